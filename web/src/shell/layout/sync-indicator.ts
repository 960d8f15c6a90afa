import type { PullProgress, SendProgress, SyncStatus } from '../../sync/status';

/** The synced tables as the workshop names them. */
const TABLE_LABELS: Record<string, string> = {
  services: 'Services',
  customers: 'Clients',
  vehicles: 'Véhicules',
  appointments: 'Rendez-vous',
  catalog_vehicles: 'Catalogue des véhicules',
  catalog_prices: 'Tarifs du catalogue',
};

export const tableLabel = (table: string): string => TABLE_LABELS[table] ?? table;

/** "4000 / 20000", or the rows alone while the server has not told its count. */
export const pullCountText = (p: PullProgress): string => (p.total === null ? `${p.received}` : `${p.received} / ${p.total}`);

/** "Rendez-vous 4000 / 20000". */
export const pullProgressText = (p: PullProgress): string => `${tableLabel(p.table)} ${pullCountText(p)}`;

export const sendProgressText = (p: SendProgress): string => `Envoi ${p.sent} / ${p.total}`;

/** The table of a first pull with the most rows still to come: the one the device waits for. */
export function slowestPull(pulls: readonly PullProgress[]): PullProgress | undefined {
  const left = (p: PullProgress) => (p.total ?? Number.POSITIVE_INFINITY) - p.received;
  return pulls.reduce<PullProgress | undefined>((worst, p) => (worst === undefined || left(p) > left(worst) ? p : worst), undefined);
}

type IndicatorStatus = Pick<SyncStatus, 'online' | 'syncing' | 'pending'> &
  Partial<Pick<SyncStatus, 'firstPull' | 'sending'>> & { lastError?: string | null };

/** The indicator's short French text. */
export function syncIndicatorText(s: IndicatorStatus): string {
  const pending = s.pending > 0 ? `${s.pending} en attente` : '';
  const withPending = (text: string) => (pending ? `${text} · ${pending}` : text);
  if (!s.online) return withPending('Hors ligne');
  if (s.syncing) {
    // A long queue on its way or a new device's first pull: how far it got, not just that it runs.
    if (s.sending) return sendProgressText(s.sending);
    const pull = slowestPull(s.firstPull ?? []);
    if (pull) return withPending(pullProgressText(pull));
    return withPending('Synchronisation…');
  }
  // The last pass failed somewhere: never claim the work has reached the server.
  if (s.lastError) return withPending('Synchronisation incomplète');
  return pending || 'Synchronisé';
}
