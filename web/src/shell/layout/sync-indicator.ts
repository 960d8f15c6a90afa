import type { SyncStatus } from '../../sync/status';

/** The indicator's short French text. */
export function syncIndicatorText(s: Pick<SyncStatus, 'online' | 'syncing' | 'pending'> & { lastError?: string | null }): string {
  const pending = s.pending > 0 ? `${s.pending} en attente` : '';
  const withPending = (text: string) => (pending ? `${text} · ${pending}` : text);
  if (!s.online) return withPending('Hors ligne');
  if (s.syncing) return withPending('Synchronisation…');
  // The last pass failed somewhere: never claim the work has reached the server.
  if (s.lastError) return withPending('Synchronisation incomplète');
  return pending || 'Synchronisé';
}
