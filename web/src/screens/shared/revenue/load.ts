// Loads the year's finished appointments that the revenue figures are computed from: the
// device's list at once, then the server's, stored on the device, with what this device has
// queued and not yet pushed taking the place of the server's copy.
import type { BackendClient } from '../../../backend/types';
import type { LocalStore } from '../../../store/local-store';
import type { Joined, JoinedCustomer, JoinedService, JoinedVehicle, Repositories } from '../../../store/repo';
import type { LocalAppointment, RowStoreName } from '../../../store/types';
import { storeServerRows } from '../server-merge';
import { inPeriod, type RevenuePeriods } from './rules';

export interface RevenueSource {
  store: LocalStore;
  repositories: Pick<Repositories, 'appointments'>;
  backend(): BackendClient;
  isOnline(): boolean;
}

export type RevenueAppointment = Joined<LocalAppointment>;

export const REVENUE_PAGE_SIZE = 1000;
const ID_BATCH = 100;

/** Newest first; the id breaks ties the same way the server's order does. */
export function newestFirst(a: { scheduled_at: string; id: string }, b: { scheduled_at: string; id: string }): number {
  const d = Date.parse(b.scheduled_at) - Date.parse(a.scheduled_at);
  if (d !== 0 && !Number.isNaN(d)) return d;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

class ReadFailed extends Error {}

async function readFinishedPages(backend: BackendClient, periods: RevenuePeriods): Promise<LocalAppointment[]> {
  // Pages over a time many rows share are only stable with a unique tie-break; a row written
  // between two reads still shifts the offsets, so rows are also kept once by id.
  const byId = new Map<string, LocalAppointment>();
  for (let from = 0; ; from += REVENUE_PAGE_SIZE) {
    const { data, error } = await backend
      .from<LocalAppointment>('appointments')
      .select('*')
      .eq('status', 'termine')
      .gte('scheduled_at', periods.yStart.toISOString())
      .lt('scheduled_at', periods.yEnd.toISOString())
      .order('scheduled_at', { ascending: false })
      .order('id', { ascending: true })
      .range(from, from + REVENUE_PAGE_SIZE - 1);
    if (error || !data) throw new ReadFailed(error?.message ?? 'no rows');
    for (const row of data) if (!byId.has(row.id)) byId.set(row.id, row);
    if (data.length < REVENUE_PAGE_SIZE) break;
  }
  return [...byId.values()];
}

type Reference = 'customers' | 'vehicles' | 'services';
const REFERENCES: readonly { key: Reference; column: 'customer_id' | 'vehicle_id' | 'service_id'; table: RowStoreName }[] = [
  { key: 'customers', column: 'customer_id', table: 'customers' },
  { key: 'vehicles', column: 'vehicle_id', table: 'vehicles' },
  // The primary service is a catalogue price row.
  { key: 'services', column: 'service_id', table: 'catalog_prices' },
];

function subObject(key: Reference, row: Record<string, unknown>): JoinedCustomer | JoinedVehicle | JoinedService {
  switch (key) {
    case 'customers':
      return { full_name: row.full_name as string, phone: (row.phone ?? null) as string | null };
    case 'vehicles':
      return {
        brand: row.brand as string,
        model: row.model as string,
        year: (row.year ?? null) as number | null,
        license_plate: (row.license_plate ?? null) as string | null,
        has_sunroof: row.has_sunroof === true,
      };
    case 'services':
      return { name: row.service_name as string, default_price: Number(row.price) || 0 };
  }
}

async function readByIds(backend: BackendClient, table: string, ids: readonly string[]): Promise<Record<string, unknown>[]> {
  const batches: Promise<Record<string, unknown>[]>[] = [];
  for (let i = 0; i < ids.length; i += ID_BATCH) {
    const slice = ids.slice(i, i + ID_BATCH);
    batches.push(
      Promise.resolve(backend.from(table).select('*').in('id', slice)).then(({ data, error }) => {
        if (error || !data) throw new ReadFailed(error?.message ?? 'no rows');
        return data;
      }),
    );
  }
  return (await Promise.all(batches)).flat();
}

/** Joins each row with its customer, vehicle and primary service, reading them from the server. */
async function joinReferences(source: RevenueSource, rows: LocalAppointment[]): Promise<RevenueAppointment[]> {
  const backend = source.backend();
  const lookups = await Promise.all(
    REFERENCES.map(async ({ column, table }) => {
      const ids = [...new Set(rows.map((r) => r[column]).filter((id): id is string => typeof id === 'string' && id !== ''))];
      const fetched = ids.length > 0 ? await readByIds(backend, table, ids) : [];
      return { ids, fetched, table };
    }),
  );
  // Every read succeeded: only now does anything reach the store.
  const maps = await Promise.all(
    lookups.map(async ({ ids, fetched, table }) => {
      const pending = await storeServerRows(source.store, table, fetched);
      const map = new Map<string, Record<string, unknown>>();
      for (const row of fetched) if (!pending.ids.has(row.id as string)) map.set(row.id as string, row);
      // The device's copy where it has a queued write, or where the server sent nothing.
      const rest = ids.filter((id) => !map.has(id));
      const stored = (await (source.store[table].getMany(rest) as Promise<(Record<string, unknown> | undefined)[]>)) ?? [];
      for (const row of stored) if (row && row._deleted !== true) map.set(row.id as string, row);
      return map;
    }),
  );
  return rows.map((row) => {
    const joined: Record<string, unknown> = { ...row };
    REFERENCES.forEach(({ key, column }, i) => {
      const id = row[column];
      const ref = typeof id === 'string' ? maps[i].get(id) : undefined;
      if (ref) joined[key] = subObject(key, ref);
      else delete joined[key];
    });
    return joined as RevenueAppointment;
  });
}

/**
 * The finished appointments scheduled in the year of `periods`, newest first. Every failure
 * falls back to the device's list: the figures then reflect what the device holds.
 */
export async function loadFinishedAppointments(
  source: RevenueSource,
  periods: RevenuePeriods,
  withJoins = false,
): Promise<RevenueAppointment[]> {
  const finishedInYear = (a: LocalAppointment) => a.status === 'termine' && inPeriod(a, periods.yStart, periods.yEnd);
  const local = await source.repositories.appointments.list({
    filter: finishedInYear,
    sort: newestFirst,
    with: withJoins ? { customers: true, vehicles: true, services: true } : undefined,
  });
  if (!source.isOnline()) return local;
  try {
    const server = await readFinishedPages(source.backend(), periods);
    if (server.length === 0 && local.length > 0) return local;
    const pending = await storeServerRows(source.store, 'appointments', server);
    // Records written here and not yet pushed count as the device has them now: finished here,
    // they join the list; cancelled, moved or deleted here, they leave it.
    const queued = (await source.store.appointments.getMany([...pending.ids])).filter(
      (row): row is LocalAppointment => !!row && row._deleted !== true && finishedInYear(row),
    );
    const rows = [...server.filter((r) => !pending.ids.has(r.id)), ...queued].sort(newestFirst);
    return withJoins ? await joinReferences(source, rows) : rows;
  } catch {
    return local;
  }
}
