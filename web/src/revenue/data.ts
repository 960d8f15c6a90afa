// Reads what the revenue figures are computed from: the finished appointments of a span, as
// small entries (id, time, price) rather than whole rows, so a year of work costs the device a
// few hundred kB. Online the server's, in one narrow read, with what this device has queued and
// not yet pushed taking the place of the server's copy; offline, or when the server fails or is
// silent, the device's own. The rows a screen lists are then read by id (`loadRevenueRows`).
import type { BackendClient } from '../backend/types';
import type { LocalStore } from '../store/local-store';
import type { Joined } from '../store/repo';
import type { LocalAppointment } from '../store/types';
import { joinFromDevice } from '../sync/join-references';
import { pendingWrites, storeServerRows } from '../sync/server-merge';
import { withTimeLimit } from '../backend/time-limit';
import { inPeriod, isRevenue, type RevenuePeriods } from './rules';

export interface RevenueSource {
  store: LocalStore;
  backend(): BackendClient;
  isOnline(): boolean;
}

export type RevenueAppointment = Joined<LocalAppointment>;

/** What the figures need of a finished, priced appointment. */
export interface RevenueEntry {
  id: string;
  scheduled_at: string;
  price: unknown;
  status: string;
}

/** The columns of the narrow read; the entries are never stored, so partial rows never reach the device. */
const ENTRY_COLUMNS = 'id,status,scheduled_at,price';

/** Ids per read by id, which keeps the address short. */
const ID_BATCH = 100;

/** Newest first; the id breaks ties the same way the server's order does. */
export function newestFirst(a: { scheduled_at: string; id: string }, b: { scheduled_at: string; id: string }): number {
  const d = Date.parse(b.scheduled_at) - Date.parse(a.scheduled_at);
  if (d !== 0 && !Number.isNaN(d)) return d;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * From the start of the year, or of the week when it began in December: in the first days of
 * January this week's figures still need last year's Saturday to Thursday.
 */
export function loadedSince(periods: RevenuePeriods): Date {
  return periods.wkStart < periods.yStart ? periods.wkStart : periods.yStart;
}

const entryOf = (row: { id: string; status: string; scheduled_at: string; price?: unknown }): RevenueEntry => ({
  id: row.id,
  status: row.status,
  scheduled_at: row.scheduled_at,
  price: row.price,
});

// Times are stored as the server or the device wrote them (an offset or a Z, with or without
// milliseconds), so the index is read a little wider than the span and the span checked exactly.
const INDEX_SLACK_MS = 2 * 86_400_000;

/** The device's live appointments scheduled in [start, end), read through the time index. */
export async function localAppointmentsBetween(store: LocalStore, start: Date, end: Date): Promise<LocalAppointment[]> {
  const rows = await store.appointments.getAllByIndexRange(
    'scheduled_at',
    new Date(start.getTime() - INDEX_SLACK_MS).toISOString(),
    new Date(end.getTime() + INDEX_SLACK_MS).toISOString(),
  );
  return rows.filter((row) => row._deleted !== true && inPeriod(row, start, end));
}

/**
 * The revenue entries (finished and priced) scheduled in [start, end), newest first. Every
 * failure falls back to the device's list: the figures then reflect what the device holds.
 */
export async function loadRevenueEntries(source: RevenueSource, start: Date, end: Date): Promise<RevenueEntry[]> {
  const counts = (a: LocalAppointment | RevenueEntry) => isRevenue(a) && inPeriod(a, start, end);
  const local = async () => (await localAppointmentsBetween(source.store, start, end)).filter(counts).map(entryOf).sort(newestFirst);
  if (!source.isOnline()) return local();
  let server: RevenueEntry[];
  try {
    // One read of the whole span: one snapshot, so no row is missed or counted twice between pages.
    const { data, error } = await withTimeLimit(
      source
        .backend()
        .from<RevenueEntry>('appointments')
        .select(ENTRY_COLUMNS)
        .eq('status', 'termine')
        .gte('scheduled_at', start.toISOString())
        .lt('scheduled_at', end.toISOString())
        .order('scheduled_at', { ascending: false })
        .order('id', { ascending: true }),
    );
    if (error || !data) return local();
    server = data;
  } catch {
    return local();
  }
  try {
    if (server.length === 0) {
      const mine = await local();
      if (mine.length > 0) return mine;
    }
    // Records written here and not yet pushed count as the device has them now: finished here,
    // they join the list; cancelled, moved or deleted here, they leave it.
    // Read once the answer is here: a change queued while the read was on its way counts too.
    const pending = await pendingWrites(source.store, 'appointments');
    const queued = (await source.store.appointments.getMany([...pending.ids])).filter(
      (row): row is LocalAppointment => !!row && row._deleted !== true && counts(row),
    );
    return [...server.filter((r) => counts(r) && !pending.ids.has(r.id)), ...queued.map(entryOf)].sort(newestFirst);
  } catch {
    return local();
  }
}

/**
 * The rows of `entries` with their customer, vehicle and primary service, in the entries' order:
 * the device's copies, and online the ones it lacks read from the server and stored. An entry the
 * device cannot read at all is left out.
 */
export async function loadRevenueRows(source: RevenueSource, entries: readonly RevenueEntry[]): Promise<RevenueAppointment[]> {
  const ids = entries.map((e) => e.id);
  const stored = await source.store.appointments.getMany(ids);
  const byId = new Map<string, LocalAppointment>();
  for (const row of stored) if (row && row._deleted !== true) byId.set(row.id, row);
  const online = source.isOnline();
  const missing = ids.filter((id, i) => !stored[i]);
  if (online && missing.length > 0) {
    try {
      const batches: Promise<LocalAppointment[]>[] = [];
      for (let i = 0; i < missing.length; i += ID_BATCH) {
        batches.push(
          withTimeLimit(source.backend().from<LocalAppointment>('appointments').select('*').in('id', missing.slice(i, i + ID_BATCH))).then(({ data, error }) => {
            if (error || !data) throw new Error(error?.message ?? 'no rows');
            return data;
          }),
        );
      }
      const fetched = (await Promise.all(batches)).flat();
      const pending = await storeServerRows(source.store, 'appointments', fetched);
      for (const row of fetched) if (!pending.ids.has(row.id)) byId.set(row.id, row);
    } catch {
      /* the rows stay out; the figures still count them */
    }
  }
  const rows = ids.map((id) => byId.get(id)).filter((row): row is LocalAppointment => !!row);
  return joinFromDevice(source, rows, { fetchMissing: online });
}

/** The span the revenue screen reads: the year of `periods` and the days of this week before it. */
export function revenueSpan(periods: RevenuePeriods): { start: Date; end: Date } {
  return { start: loadedSince(periods), end: periods.yEnd };
}
