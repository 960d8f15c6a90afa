/*
 * Builds one short label from the sync status: being offline outranks a running sync, and a
 * waiting count above zero is added to either, so 3 entries offline give "Hors ligne · 3 en
 * attente".
 */
import type { SyncStatus } from './sync-bridge';

/** The indicator's short French text. */
export function syncIndicatorText(s: Pick<SyncStatus, 'online' | 'syncing' | 'pending'>): string {
  const pending = s.pending > 0 ? `${s.pending} en attente` : '';
  if (!s.online) return pending ? `Hors ligne · ${pending}` : 'Hors ligne';
  if (s.syncing) return pending ? `Synchronisation… · ${pending}` : 'Synchronisation…';
  return pending || 'Synchronisé';
}
