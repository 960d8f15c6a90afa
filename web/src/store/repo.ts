// The four table repositories screens read and write through. Reads come from the local store;
// writes change the local row first, then queue the backend write and start a pass in the
// background, so they succeed without a network.
import type { SyncedTable } from '../../../common/tables';
import type { BackendClient } from '../backend/types';
import type { LocalStore, StoreOps, TogetherTx } from './local-store';
import { changedColumns, withoutLocalFields, type NewEntry } from './outbox-entries';
import type {
  EntryAccount,
  LocalAppointment,
  LocalCatalogPrice,
  LocalCustomer,
  LocalService,
  LocalVehicle,
  OutboxOp,
} from './types';

export type RepoTable = Extract<SyncedTable, 'customers' | 'vehicles' | 'services' | 'appointments'>;

export interface JoinFlags {
  customers?: boolean;
  vehicles?: boolean;
  services?: boolean;
}

export interface ListOptions<T> {
  filter?: (row: T) => boolean;
  sort?: (a: T, b: T) => number;
  with?: JoinFlags;
  /**
   * Joins only what the device holds: references missing locally are left out instead of being
   * fetched first, so a screen can paint before any network request.
   */
  localOnly?: boolean;
}

export interface JoinedCustomer {
  full_name: string;
  phone: string | null;
}
export interface JoinedVehicle {
  brand: string;
  model: string;
  year: number | null;
  license_plate: string | null;
  has_sunroof: boolean;
}
export interface JoinedService {
  name: string;
  default_price: number;
}

/** A row as joined readers see it; the sub-objects are never stored or sent. */
export type Joined<T> = T & { customers?: JoinedCustomer; vehicles?: JoinedVehicle; services?: JoinedService };

export interface TableRepository<T extends { id: string }> {
  list(options?: ListOptions<T>): Promise<Joined<T>[]>;
  get(id: string): Promise<T | undefined>;
  /** The live rows of `ids`, in their order (undefined where there is none), read by key at once. */
  getMany(ids: readonly string[]): Promise<(T | undefined)[]>;
  insert(row: Partial<T>): Promise<T>;
  update(id: string, changes: Partial<T>): Promise<T | undefined>;
  delete(id: string): Promise<void>;
}

export interface Repositories {
  customers: TableRepository<LocalCustomer>;
  vehicles: TableRepository<LocalVehicle>;
  services: TableRepository<LocalService>;
  appointments: TableRepository<LocalAppointment>;
}

export interface JoinCaches {
  customers: Map<string, LocalCustomer>;
  vehicles: Map<string, LocalVehicle>;
  /** Catalogue prices, which serve the join named `services`. */
  services: Map<string, LocalCatalogPrice>;
}

export interface RepoDeps {
  store: LocalStore;
  backend(): BackendClient;
  isOnline(): boolean;
  now(): number;
  nowIso(): string;
  newId(): string;
  /** The signed-in account, which the queued writes carry; null when nobody is signed in. */
  account(): Promise<EntryAccount | null>;
  /** Called after every write, to start a pass in the background. */
  written(): void;
}

type Source = keyof JoinCaches;
const SOURCES: readonly Source[] = ['customers', 'vehicles', 'services'];
const REFERENCE: Record<Source, string> = { customers: 'customer_id', vehicles: 'vehicle_id', services: 'service_id' };
const SOURCE_TABLE: Record<Source, 'customers' | 'vehicles' | 'catalog_prices'> = {
  customers: 'customers',
  vehicles: 'vehicles',
  services: 'catalog_prices',
};

const JOINED_KEYS = ['customers', 'vehicles', 'services', 'appt_services'] as const;

/** Joined sub-objects belong to in-memory copies only; a row handed back by a screen loses them. */
function withoutJoins<T extends Record<string, unknown>>(row: T): T {
  const copy: Record<string, unknown> = { ...row };
  for (const key of JOINED_KEYS) delete copy[key];
  return copy as T;
}

const live = <T extends { _deleted?: boolean }>(row: T | undefined): row is T => !!row && row._deleted !== true;

function referenceOf(row: Record<string, unknown>, source: Source): string | null {
  const id = row[REFERENCE[source]];
  return typeof id === 'string' && id !== '' ? id : null;
}

/** What a joined reader sees of a referenced row; readers that join server rows themselves use it too. */
export function subObject(source: Source, row: Record<string, unknown>): JoinedCustomer | JoinedVehicle | JoinedService {
  switch (source) {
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

/** Repositories over one transaction of the store (`createRepositories().within`). */
export type TogetherRepositories = Pick<Repositories, 'customers' | 'vehicles' | 'appointments'>;

export function createRepositories(deps: RepoDeps): {
  repositories: Repositories;
  caches: JoinCaches;
  within(tx: TogetherTx, account: EntryAccount | null): TogetherRepositories;
} {
  const caches: JoinCaches = { customers: new Map(), vehicles: new Map(), services: new Map() };
  const requested = (flags: JoinFlags | undefined) => SOURCES.filter((s) => flags?.[s] === true);

  async function loadJoinCaches(sources: readonly Source[]): Promise<void> {
    await Promise.all(
      sources.map(async (source) => {
        const rows = (await deps.store[SOURCE_TABLE[source]].getAll()) as Record<string, unknown>[];
        const map = new Map<string, never>();
        for (const row of rows) if (row._deleted !== true) map.set(row.id as string, row as never);
        // Swapped in whole, so a concurrent list never sees a half-filled cache.
        caches[source] = map;
      }),
    );
  }

  async function fetchSource(source: Source, ids: string[]): Promise<void> {
    const table = SOURCE_TABLE[source];
    const fetched: Record<string, unknown>[] = [];
    for (let i = 0; i < ids.length; i += 100) {
      const { data, error } = await deps.backend().from(table).select('*').in('id', ids.slice(i, i + 100));
      if (error || !data) return; // this source stops; nothing of it is stored
      fetched.push(...data);
    }
    // A row whose local write (a delete, most often) still waits in the outbox stays as the device
    // has it: storing the server's copy would bring back a row the user has just deleted.
    const pending = new Set((await deps.store.outbox.getAllByIndex('table', table)).map((e) => e.recordId));
    const rows: Record<string, unknown>[] = fetched
      .filter((row) => !pending.has(row.id as string))
      .map((row) => ({ ...row, _deleted: false }));
    await (deps.store[table] as StoreOps<Record<string, unknown>>).putMany(rows);
    const cache = caches[source] as Map<string, Record<string, unknown>>;
    for (const row of rows) cache.set(row.id as string, row);
  }

  async function fetchMissingReferences(rows: readonly Record<string, unknown>[], sources: readonly Source[]) {
    if (!deps.isOnline()) return;
    try {
      // Restores the session first so the queries below run with the user's rights.
      await deps.backend().auth.getSession();
    } catch {
      /* a missing session only means the fetch may find nothing */
    }
    await Promise.all(
      sources.map(async (source) => {
        const cache = caches[source];
        const missing = new Set<string>();
        for (const row of rows) {
          const id = referenceOf(row, source);
          if (id && !cache.has(id)) missing.add(id);
        }
        if (missing.size === 0) return;
        try {
          await fetchSource(source, [...missing]);
        } catch {
          /* references stay missing; the list shows what the device has */
        }
      }),
    );
  }

  function applyJoins<T extends Record<string, unknown>>(rows: T[], sources: readonly Source[]): Joined<T>[] {
    if (sources.length === 0) return rows;
    return rows.map((row) => {
      const copy: Record<string, unknown> = { ...row };
      for (const source of sources) {
        const id = referenceOf(row, source);
        const ref = id ? (caches[source] as Map<string, Record<string, unknown>>).get(id) : undefined;
        if (ref) copy[source] = subObject(source, ref);
        else delete copy[source];
      }
      return copy as Joined<T>;
    });
  }

  /** Where a repository reads and writes: the store, or one transaction of it. */
  interface RowIo {
    getAll<T>(table: RepoTable): Promise<T[]>;
    get<T>(table: RepoTable, id: string): Promise<T | undefined>;
    getMany<T>(table: RepoTable, ids: readonly string[]): Promise<(T | undefined)[]>;
    writeWithEntry: TogetherTx['writeWithEntry'];
    account(): Promise<EntryAccount | null>;
    written(): void;
    /** Joins read other transactions: only the store's own repositories offer them. */
    joins: boolean;
  }

  const storeIo: RowIo = {
    getAll: (table) => (deps.store[table] as unknown as StoreOps<never>).getAll(),
    get: (table, id) => (deps.store[table] as unknown as StoreOps<never>).get(id),
    getMany: (table, ids) => (deps.store[table] as unknown as StoreOps<never>).getMany(ids),
    writeWithEntry: (table, id, build) => deps.store.writeWithEntry(table, id, build),
    account: () => deps.account(),
    written: () => deps.written(),
    joins: true,
  };

  function repository<T extends { id: string; _deleted?: boolean; updated_at?: string }>(
    table: RepoTable,
    io: RowIo = storeIo,
  ): TableRepository<T> {
    return {
      async list(options = {}) {
        let rows = (await io.getAll<T>(table)).filter((row) => row._deleted !== true);
        if (options.filter) rows = rows.filter(options.filter);
        if (options.sort) rows.sort(options.sort);
        const sources = requested(options.with);
        if (sources.length === 0) return rows;
        if (!io.joins) throw new Error('joined reads are not offered inside one transaction');
        await loadJoinCaches(sources);
        if (!options.localOnly) await fetchMissingReferences(rows as unknown as Record<string, unknown>[], sources);
        return applyJoins(rows as unknown as (T & Record<string, unknown>)[], sources);
      },
      async get(id) {
        const row = await io.get<T>(table, id);
        return live(row) ? row : undefined;
      },
      async getMany(ids) {
        return (await io.getMany<T>(table, ids)).map((row) => (live(row) ? row : undefined));
      },
      async insert(row) {
        const id = typeof row.id === 'string' && row.id !== '' ? row.id : deps.newId();
        const clean = withoutLocalFields(withoutJoins({ ...row, id, updated_at: deps.nowIso() })) as unknown as T;
        const stored = { ...clean, _dirty: true } as T;
        await write(id, 'insert', () => ({ row: stored, payload: clean as unknown as Record<string, unknown> }));
        return stored;
      },
      async update(id, changes) {
        const written = await write(id, 'update', (current) => {
          // A soft-deleted row counts as gone: updating it would bring it back on the backend.
          if (!live(current)) return null;
          const given = withoutLocalFields(withoutJoins(changes as Record<string, unknown>));
          const merged = { ...current, ...given, id, updated_at: deps.nowIso(), _dirty: true } as T;
          const changed = changedColumns(current as Record<string, unknown>, merged as Record<string, unknown>);
          // Nothing changed: nothing to store or send.
          if (changed.length === 0) return { row: current, payload: null };
          const stored = current as Record<string, unknown>;
          const base = Object.fromEntries(changed.map((column) => [column, stored[column] ?? null]));
          return { row: merged, payload: withoutLocalFields(merged as Record<string, unknown>), changed, base };
        });
        return written ?? undefined;
      },
      async delete(id) {
        await write(id, 'delete', (current) => {
          if (!current) return null;
          const row = { ...current, _deleted: true, _dirty: true, updated_at: deps.nowIso() };
          // The server's stamp of the copy the user deleted: a later one means someone edited the
          // record after. A copy still holding an unsent edit carries the device's own time.
          const seen = (current as { _dirty?: boolean })._dirty !== true && typeof current.updated_at === 'string' ? { updated_at: current.updated_at } : undefined;
          return { row, payload: { id }, ...(seen ? { base: seen } : {}) };
        });
      },
    };

    /**
     * Stores the row that `build` makes of the stored one together with its queued entry, in one
     * transaction, so a pass never sees one without the other; a null payload stores nothing.
     */
    async function write(
      id: string,
      op: OutboxOp,
      build: (current: T | undefined) => { row: T; payload: Record<string, unknown> | null; changed?: string[]; base?: Record<string, unknown> } | null,
    ): Promise<T | null> {
      const account = await io.account();
      let unchanged: T | null = null;
      const stored = await io.writeWithEntry<T & Record<string, unknown>>(table, id, (current) => {
        const built = build(current);
        if (!built) return null;
        if (!built.payload) {
          unchanged = built.row;
          return null;
        }
        const entry: NewEntry = { op, table, recordId: id, payload: built.payload, createdAt: deps.now(), tries: 0, ...account };
        if (built.changed) entry.changed = built.changed;
        if (built.base) entry.base = built.base;
        return { row: built.row as T & Record<string, unknown>, entry };
      }, op !== 'insert');
      if (stored) io.written();
      return stored ?? unchanged;
    }
  }

  /**
   * Repositories whose reads and writes all go through the one transaction `tx` (which must hold
   * their stores and the outbox), for a save that is kept whole or not at all. `account` is read
   * before the transaction opens: waiting on anything else would end it. The caller starts the
   * pass once the transaction is done.
   */
  function within(tx: TogetherTx, account: EntryAccount | null): TogetherRepositories {
    const io: RowIo = {
      getAll: (table) => tx.getAll(table),
      get: (table, id) => tx.get(table, id),
      getMany: <T,>(table: RepoTable, ids: readonly string[]) => Promise.all(ids.map((id) => tx.get<T>(table, id))),
      writeWithEntry: (table, id, build, readsCurrent) => tx.writeWithEntry(table, id, build, readsCurrent),
      account: async () => account,
      written: () => {},
      joins: false,
    };
    return {
      customers: repository<LocalCustomer>('customers', io),
      vehicles: repository<LocalVehicle>('vehicles', io),
      appointments: repository<LocalAppointment>('appointments', io),
    };
  }

  return {
    caches,
    within,
    repositories: {
      customers: repository<LocalCustomer>('customers'),
      vehicles: repository<LocalVehicle>('vehicles'),
      services: repository<LocalService>('services'),
      appointments: repository<LocalAppointment>('appointments'),
    },
  };
}
