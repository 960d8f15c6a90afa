// Loads the year's finished appointments that the revenue figures are computed from: online the
// server's, stored on the device, with what this device has queued and not yet pushed taking the
// place of the server's copy; offline, or when the server fails or is silent, the device's own.
import type { BackendClient } from '../backend/types';
import type { LocalStore } from '../store/local-store';
import type { Joined, Repositories } from '../store/repo';
import type { LocalAppointment } from '../store/types';
import { joinReferences, ReadFailed } from '../sync/join-references';
import { storeServerRows } from '../sync/server-merge';
import { withTimeLimit } from '../backend/time-limit';
import { inPeriod, type RevenuePeriods } from './rules';

export interface RevenueSource {
  store: LocalStore;
  repositories: Pick<Repositories, 'appointments'>;
  backend(): BackendClient;
  isOnline(): boolean;
}

export type RevenueAppointment = Joined<LocalAppointment>;

export const REVENUE_PAGE_SIZE = 1000;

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

async function readFinishedPages(backend: BackendClient, periods: RevenuePeriods): Promise<LocalAppointment[]> {
  // Pages over a time many rows share are only stable with a unique tie-break; a row written
  // between two reads still shifts the offsets, so rows are also kept once by id.
  const byId = new Map<string, LocalAppointment>();
  for (let from = 0; ; from += REVENUE_PAGE_SIZE) {
    const { data, error } = await withTimeLimit(
      backend
        .from<LocalAppointment>('appointments')
        .select('*')
        .eq('status', 'termine')
        .gte('scheduled_at', loadedSince(periods).toISOString())
        .lt('scheduled_at', periods.yEnd.toISOString())
        .order('scheduled_at', { ascending: false })
        .order('id', { ascending: true })
        .range(from, from + REVENUE_PAGE_SIZE - 1),
    );
    if (error || !data) throw new ReadFailed(error?.message ?? 'no rows');
    for (const row of data) if (!byId.has(row.id)) byId.set(row.id, row);
    if (data.length < REVENUE_PAGE_SIZE) break;
  }
  return [...byId.values()];
}

/**
 * The finished appointments scheduled in the year of `periods` (and the days of this week before
 * it), newest first. Every
 * failure falls back to the device's list: the figures then reflect what the device holds.
 */
export async function loadFinishedAppointments(
  source: RevenueSource,
  periods: RevenuePeriods,
  withJoins = false,
): Promise<RevenueAppointment[]> {
  const finishedInYear = (a: LocalAppointment) => a.status === 'termine' && inPeriod(a, loadedSince(periods), periods.yEnd);
  // The device's list is read only when it is the answer: a full scan of the store would
  // otherwise cost every online load as much as the server's pages.
  const localList = () =>
    source.repositories.appointments.list({
      filter: finishedInYear,
      sort: newestFirst,
      with: withJoins ? { customers: true, vehicles: true, services: true } : undefined,
    });
  if (!source.isOnline()) return localList();
  let server: LocalAppointment[];
  try {
    server = await readFinishedPages(source.backend(), periods);
  } catch {
    return localList();
  }
  if (server.length === 0) {
    const local = await localList();
    if (local.length > 0) return local;
  }
  try {
    const pending = await storeServerRows(source.store, 'appointments', server);
    // Records written here and not yet pushed count as the device has them now: finished here,
    // they join the list; cancelled, moved or deleted here, they leave it.
    const queued = (await source.store.appointments.getMany([...pending.ids])).filter(
      (row): row is LocalAppointment => !!row && row._deleted !== true && finishedInYear(row),
    );
    const rows = [...server.filter((r) => !pending.ids.has(r.id)), ...queued].sort(newestFirst);
    return withJoins ? await joinReferences(source, rows) : rows;
  } catch {
    return localList();
  }
}
