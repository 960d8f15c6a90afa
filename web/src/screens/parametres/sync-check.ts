// The check both diagnostics buttons run before trusting the server's copy: a sync pass, then
// nothing may be left in the device's queues.
import { errorText } from './error-text';

export interface SyncCheckPorts {
  syncNow(): Promise<void>;
  /** Entries left in the outbox and the webhook queue together. */
  countQueued(): Promise<number>;
}

export type SyncCheckOutcome = { ok: true } | { ok: false; line: string; toast: string };

/** The sync queue panel's title, which the incomplete-sync line points to. */
export const SYNC_QUEUE_TITLE = 'File de synchronisation';

export async function syncCheck(ports: SyncCheckPorts): Promise<SyncCheckOutcome> {
  try {
    await ports.syncNow();
    const left = await ports.countQueued();
    if (left > 0) {
      return {
        ok: false,
        line: `✗ Synchronisation incomplète\u202F: ${left} opération(s) encore en file. Voir "${SYNC_QUEUE_TITLE}" ci-dessous.`,
        toast: 'Synchronisation incomplète',
      };
    }
    return { ok: true };
  } catch (error) {
    return { ok: false, line: `✗ Échec de synchronisation\u202F: ${errorText(error)}`, toast: 'Échec de synchronisation' };
  }
}
