// Joins appointments read from the server with their customer, vehicle and primary service,
// read from the server too and stored on the device; a reference with a write still queued here
// is joined as the device has it.
import type { BackendClient } from '../backend/types';
import type { LocalStore } from '../store/local-store';
import { subObject, type Joined } from '../store/repo';
import type { LocalAppointment, RowStoreName } from '../store/types';
import { storeServerRows } from './server-merge';
import { withTimeLimit } from '../backend/time-limit';

export interface JoinSource {
  store: LocalStore;
  backend(): BackendClient;
}

export class ReadFailed extends Error {}

const ID_BATCH = 100;

type Reference = 'customers' | 'vehicles' | 'services';
const REFERENCES: readonly { key: Reference; column: 'customer_id' | 'vehicle_id' | 'service_id'; table: RowStoreName }[] = [
  { key: 'customers', column: 'customer_id', table: 'customers' },
  { key: 'vehicles', column: 'vehicle_id', table: 'vehicles' },
  // The primary service is a catalogue price row.
  { key: 'services', column: 'service_id', table: 'catalog_prices' },
];

async function readByIds(backend: BackendClient, table: string, ids: readonly string[]): Promise<Record<string, unknown>[]> {
  const batches: Promise<Record<string, unknown>[]>[] = [];
  for (let i = 0; i < ids.length; i += ID_BATCH) {
    const slice = ids.slice(i, i + ID_BATCH);
    batches.push(
      withTimeLimit(backend.from(table).select('*').in('id', slice)).then(({ data, error }) => {
        if (error || !data) throw new ReadFailed(error?.message ?? 'no rows');
        return data;
      }),
    );
  }
  return (await Promise.all(batches)).flat();
}

/**
 * Each row with its customer, vehicle and primary service, read in batches of ids. A failed read
 * throws, or counts as no rows with `failedReadIsEmpty`; nothing is stored before all reads end.
 */
export async function joinReferences(
  source: JoinSource,
  rows: LocalAppointment[],
  options: { failedReadIsEmpty?: boolean } = {},
): Promise<Joined<LocalAppointment>[]> {
  const backend = source.backend();
  const lookups = await Promise.all(
    REFERENCES.map(async ({ column, table }) => {
      const ids = [...new Set(rows.map((r) => r[column]).filter((id): id is string => typeof id === 'string' && id !== ''))];
      let fetched: Record<string, unknown>[] = [];
      try {
        if (ids.length > 0) fetched = await readByIds(backend, table, ids);
      } catch (error) {
        if (!options.failedReadIsEmpty) throw error;
      }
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
  return joinWith(rows, maps);
}

function joinWith(rows: readonly LocalAppointment[], maps: readonly Map<string, Record<string, unknown>>[]): Joined<LocalAppointment>[] {
  return rows.map((row) => {
    const joined: Record<string, unknown> = { ...row };
    REFERENCES.forEach(({ key, column }, i) => {
      const id = row[column];
      const ref = typeof id === 'string' ? maps[i].get(id) : undefined;
      if (ref) joined[key] = subObject(key, ref);
      else delete joined[key];
    });
    return joined as Joined<LocalAppointment>;
  });
}

/**
 * Each row joined with the device's copies of its references, read by id; with `fetchMissing`,
 * the references the device lacks are read from the server by id and stored.
 * A synced device thus joins a short list without any request. A failed read leaves the missing
 * references out.
 */
export async function joinFromDevice(
  source: JoinSource,
  rows: readonly LocalAppointment[],
  options: { fetchMissing: boolean },
): Promise<Joined<LocalAppointment>[]> {
  const maps = await Promise.all(
    REFERENCES.map(async ({ column, table }) => {
      const ids = [...new Set(rows.map((r) => r[column]).filter((id): id is string => typeof id === 'string' && id !== ''))];
      const map = new Map<string, Record<string, unknown>>();
      const stored = (await source.store[table].getMany(ids)) as (Record<string, unknown> | undefined)[];
      // A reference deleted here stays out; only those the device never had are asked for.
      const missing: string[] = [];
      ids.forEach((id, i) => {
        const row = stored[i];
        if (!row) missing.push(id);
        else if (row._deleted !== true) map.set(id, row);
      });
      if (!options.fetchMissing || missing.length === 0) return map;
      try {
        const fetched = await readByIds(source.backend(), table, missing);
        const pending = await storeServerRows(source.store, table, fetched);
        for (const row of fetched) if (!pending.ids.has(row.id as string)) map.set(row.id as string, row);
      } catch {
        /* the references stay missing; the list shows what the device has */
      }
      return map;
    }),
  );
  return joinWith(rows, maps);
}

