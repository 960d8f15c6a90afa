// Pure decisions of the sync engine, apart from any I/O.
import type { SyncedTable } from '../../../common/tables';

/** Tables the pull brings up to date, in pull order. Service lines are merged by the screens. */
export const syncTables = [
  'services',
  'customers',
  'vehicles',
  'appointments',
  'catalog_vehicles',
  'catalog_prices',
  'appointment_photos',
] as const satisfies readonly SyncedTable[];
export type SyncTable = (typeof syncTables)[number];

/** Order in which the realtime channel subscribes. */
export const realtimeTables: readonly SyncTable[] = [
  'appointments',
  'customers',
  'vehicles',
  'services',
  'catalog_prices',
  'catalog_vehicles',
  'appointment_photos',
];

export const PAGE_SIZE = 1000;
export const ID_SLICE = 100;

/**
 * Whether rows asked for by id (`wanted` of them) are better read as the whole table in pages:
 * when they make up most of what the device holds of it (`held` rows, at least as many), a few
 * page requests replace one request per 100 ids.
 */
export const readsMostOfTable = (wanted: number, held: number): boolean => held >= wanted && wanted * 2 >= held;

/** Runs `run` over `work`, `atOnce` items at a time. */
export async function inParallel<T>(work: readonly T[], atOnce: number, run: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < work.length) {
      const i = next++;
      await run(work[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, work.length) }, worker));
}
/**
 * How far behind its watermark a change pull reads again when it has no horizon from the server:
 * the server stamps a row when it writes it, so a transaction that commits later than one stamped
 * after it lands behind the watermark. Far longer than a request's transaction lasts.
 */
export const PULL_MARGIN_MS = 5 * 60_000;

/**
 * Where a change pull starts reading, and whether that time itself is included: nowhere (every
 * row) when nothing was pulled yet; else from the earlier of the watermark and the previous
 * pull's horizon, as a row that pull missed committed after it and so is stamped at or after its
 * horizon; strictly after the watermark when the horizon lies past it (every row at the
 * watermark's time had committed, and was seen, by then). Without a horizon (a server that does
 * not tell it, a device that never asked) the pull reads again a margin behind the watermark.
 */
export function changePullStart(
  watermark: string | undefined,
  previousHorizon: string | undefined,
): { since: string; inclusive: boolean } | undefined {
  if (watermark === undefined) return undefined;
  const w = Date.parse(watermark);
  const h = previousHorizon === undefined ? Number.NaN : Date.parse(previousHorizon);
  if (!Number.isFinite(w) || !Number.isFinite(h)) {
    return { since: Number.isFinite(w) ? new Date(w - PULL_MARGIN_MS).toISOString() : watermark, inclusive: true };
  }
  return h > w ? { since: watermark, inclusive: false } : { since: previousHorizon!, inclusive: true };
}

function timeOf(value: unknown): number {
  if (typeof value !== 'string' || value === '') return Number.NaN;
  return Date.parse(value);
}

/**
 * Newest wins, on the server's times only: whether a backend row should replace the local one.
 * A local row still holding a device write (`_dirty`) carries the device's own time, which says
 * nothing against the server's; callers never offer a row whose write still waits in the queue,
 * so such a row is a write the server has settled (or one taken out of the queue), and the
 * server's copy replaces it. Equal times keep the local row.
 */
export function isNewer(
  remote: { updated_at?: unknown },
  local: { updated_at?: unknown; _dirty?: unknown } | null | undefined,
): boolean {
  if (!local) return true;
  const r = timeOf(remote.updated_at);
  if (Number.isNaN(r)) return false;
  if (local._dirty === true) return true;
  const l = timeOf(local.updated_at);
  if (Number.isNaN(l)) return true;
  return r > l;
}

/**
 * Whether a local row may be purged against watermark `watermark`: only rows last written before
 * the previous pull (or at its time, with `orAt`, when the server is asked to confirm each row
 * gone); a missing time counts as zero, an unreadable one never qualifies.
 */
export function isPurgeCandidateTime(updatedAt: unknown, watermark: string, orAt = false): boolean {
  const w = Date.parse(watermark);
  const t = updatedAt === undefined || updatedAt === null ? 0 : typeof updatedAt === 'string' ? Date.parse(updatedAt) : Number.NaN;
  return Number.isFinite(t) && Number.isFinite(w) && (t < w || (orAt && t === w));
}

const LOCAL_ONLY_FIELDS = ['_deleted', '_dirty', 'customers', 'vehicles', 'services', 'appt_services'] as const;

/** The copy of a row that may be sent: without local-only fields and joined sub-objects. */
export function uploadForm(row: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...row };
  for (const field of LOCAL_ONLY_FIELDS) delete copy[field];
  return copy;
}

export function isForeignKeyMessage(message: string | null | undefined): boolean {
  return (message ?? '').toLowerCase().includes('foreign key');
}

/** The message of anything thrown: its `message`, else its text form. */
export function errorMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const m = (error as { message: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  return String(error);
}

/** The greatest timestamp text, compared as text (the backend's uniform ISO form). */
export function maxTimestampText(values: Iterable<unknown>): string | undefined {
  let max: string | undefined;
  for (const v of values) if (typeof v === 'string' && v !== '' && (max === undefined || v > max)) max = v;
  return max;
}

export function slices<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
