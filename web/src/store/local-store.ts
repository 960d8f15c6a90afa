// The device database, opened once per engine and shared by every module of it. Every operation
// is its own short transaction; the few that must not interleave with others (a row written with
// its queued entry, an entry settled with the server's answer) take one transaction together.
import { unwrap, wrap, type IDBPDatabase } from 'idb';
import { mergeEntries, rowAfterAnswer, type NewEntry } from './outbox-entries';
import { LOCAL_DB_VERSION, missingLayout, upgradeLocalDb } from './schema';
import type {
  LocalAppointment,
  LocalAppointmentPhoto,
  LocalAppointmentService,
  LocalCatalogPrice,
  LocalCatalogVehicle,
  LocalConflict,
  LocalCustomer,
  LocalService,
  LocalVehicle,
  MetaEntry,
  OutboxEntry,
  PhotoBytesEntry,
  PhotoUploadEntry,
  RowStoreName,
  StoreName,
  WebhookEntry,
} from './types';
import { isRowStore } from './types';

/** The operations every store offers. */
export interface StoreOps<T, K extends IDBValidKey = string> {
  get(key: K): Promise<T | undefined>;
  /** Aligned with `keys`, `undefined` where no row exists. */
  getMany(keys: readonly K[]): Promise<(T | undefined)[]>;
  /** Every row, in primary-key order. */
  getAll(): Promise<T[]>;
  /**
   * Every row, in primary-key order, handed to `onSlice` a few hundred at a time as they are read,
   * in one transaction: a caller that keeps only a little of each row never holds the whole store.
   */
  forEachSlice(onSlice: (rows: T[]) => void): Promise<void>;
  getAllByIndex(index: string, value: IDBValidKey): Promise<T[]>;
  /** The rows whose `index` value lies between `lower` and `upper` (both included), in index order. */
  getAllByIndexRange(index: string, lower: IDBValidKey, upper: IDBValidKey): Promise<T[]>;
  put(row: T): Promise<void>;
  putMany(rows: readonly T[]): Promise<void>;
  delete(key: K): Promise<void>;
  deleteMany(keys: readonly K[]): Promise<void>;
  clear(): Promise<void>;
  count(): Promise<number>;
  /**
   * Changes the named fields of one row, in one transaction. Answers false (and writes nothing)
   * when the row is gone, so marking an entry removed meanwhile has no effect.
   */
  update(key: K, fields: Partial<T>): Promise<boolean>;
}

/** Stores whose keys the database assigns. */
export interface QueueOps<T extends { id: number }> extends StoreOps<T, number> {
  /** Adds an entry and answers its new id. */
  add(entry: Omit<T, 'id'>): Promise<number>;
}

export interface LocalStore {
  customers: StoreOps<LocalCustomer>;
  vehicles: StoreOps<LocalVehicle>;
  services: StoreOps<LocalService>;
  catalog_prices: StoreOps<LocalCatalogPrice>;
  catalog_vehicles: StoreOps<LocalCatalogVehicle>;
  appointments: StoreOps<LocalAppointment>;
  appointment_services: StoreOps<LocalAppointmentService>;
  sync_conflicts: StoreOps<LocalConflict>;
  appointment_photos: StoreOps<LocalAppointmentPhoto>;
  photo_bytes: StoreOps<PhotoBytesEntry>;
  photo_uploads: StoreOps<PhotoUploadEntry>;
  outbox: QueueOps<OutboxEntry>;
  webhooks: QueueOps<WebhookEntry>;
  meta: StoreOps<MetaEntry>;
  metaGet<T = unknown>(key: string): Promise<T | undefined>;
  metaSet(key: string, value: unknown): Promise<void>;
  /**
   * Reads and rewrites one meta value in a single transaction, so concurrent read-modify-write
   * cycles of the page never lose each other's changes.
   */
  metaChange<T>(key: string, change: (value: T | undefined) => T): Promise<T>;
  /**
   * Writes one row and queues its entry in a single transaction, merged into the newest entry
   * when that one is a write of the same record (`mergeEntries`). `build` sees the stored row and
   * answers the row to store with its entry, or null to write nothing.
   */
  writeWithEntry<T extends Record<string, unknown>>(
    table: RowStoreName,
    id: string,
    build: (current: T | undefined) => { row: T; entry: NewEntry } | null,
    also?: readonly CompanionWrite[],
  ): Promise<T | null>;
  /** Queues an entry, merged into the newest one where the same rule allows. Answers its id. */
  queueEntry(entry: NewEntry): Promise<number>;
  /**
   * Runs `work` over one read-write transaction of `stores`: everything it writes is kept, or
   * nothing when it throws. `work` may await only the transaction's own requests.
   */
  writeTogether<T>(stores: readonly StoreName[], work: (tx: TogetherTx) => Promise<T>): Promise<T>;
  /**
   * Settles a pushed entry: removes it unless a later write was merged into it meanwhile (its
   * `rev` moved), and, with the server's copy of the row, stores what the local row becomes
   * (`rowAfterAnswer`). Answers whether the entry was removed.
   */
  settleEntry(entry: OutboxEntry, table: RowStoreName | null, serverRow: Record<string, unknown> | null): Promise<boolean>;
  /**
   * Reads entry `nextId` (the push's next one) and settles `entry` as `settleEntry` does, in one
   * transaction: the read answers with the settlement's own reads, without waiting for its
   * writes, which touch neither that entry nor anything the read answers.
   */
  readThenSettle(
    nextId: number | undefined,
    entry: OutboxEntry,
    table: RowStoreName | null,
    serverRow: Record<string, unknown> | null,
  ): { next: Promise<OutboxEntry | undefined>; settled: Promise<boolean> };
  /** The queued writes, webhook events and photo uploads together, counted in one transaction. */
  pendingCount(): Promise<number>;
  /** Calls `listener` when another tab needs the database (a newer version, or a deletion). */
  onYield(listener: (info: StoreYield) => void): () => void;
  /** The open database (opening it on first use). */
  db(): Promise<IDBPDatabase>;
  close(): Promise<void>;
}

/** The writes of `writeTogether`, all on its one transaction. */
export interface TogetherTx {
  get<T>(store: StoreName, key: IDBValidKey): Promise<T | undefined>;
  getAll<T>(store: StoreName): Promise<T[]>;
  getAllByIndex<T>(store: StoreName, index: string, value: IDBValidKey): Promise<T[]>;
  /**
   * The writes are sent without waiting for their answers: the database runs a transaction's
   * requests in order, and a refused one fails the whole transaction when it ends.
   */
  put(store: StoreName, row: unknown): void;
  add(store: StoreName, row: unknown): void;
  delete(store: StoreName, key: IDBValidKey): void;
  /**
   * As `LocalStore.writeWithEntry`. `readsCurrent` false: `build` ignores the stored row (an
   * insert), which is then not read.
   */
  writeWithEntry<T extends Record<string, unknown>>(
    table: RowStoreName,
    id: string,
    build: (current: T | undefined) => { row: T; entry: NewEntry } | null,
    readsCurrent?: boolean,
  ): Promise<T | null>;
  /** As `LocalStore.metaChange`. */
  metaChange<T>(key: string, change: (value: T | undefined) => T): Promise<T>;
}

/** A write of a store that goes with a row's write, in its transaction, when the row is written. */
export type CompanionWrite =
  | { store: 'photo_bytes' | 'photo_uploads'; put: unknown }
  | { store: 'photo_bytes' | 'photo_uploads'; delete: IDBValidKey };

/** Why the database gave way to another tab. */
export interface StoreYield {
  /** Deleted (rather than opened in a newer version): every row and queued write is gone. */
  deleted: boolean;
}

/** What operations answer once the database gave way to another tab. */
export const STORE_YIELDED_MESSAGE = 'La base locale a été fermée par un autre onglet. Rechargez la page.';

/** What operations answer when the device database is of a newer release this code cannot read. */
export const NEWER_STORE_MESSAGE =
  "Les données de cet appareil ont été enregistrées par une version plus récente d'Orvanne. " +
  'Rechargez la page quand la nouvelle version est disponible\u202F: les modifications en attente sont conservées.';

export class NewerLocalStoreError extends Error {
  constructor(readonly missing: string[]) {
    super(NEWER_STORE_MESSAGE);
    this.name = 'NewerLocalStoreError';
  }
}

function openAt(factory: IDBFactory, name: string, version?: number): Promise<IDBPDatabase> {
  const request = version === undefined ? factory.open(name) : factory.open(name, version);
  request.addEventListener('upgradeneeded', (event) => {
    upgradeLocalDb(request.result, event.oldVersion, event.newVersion ?? LOCAL_DB_VERSION);
  });
  return wrap(request) as unknown as Promise<IDBPDatabase>;
}

/**
 * Opens the device database at this code's layout. A database left by a newer release (a
 * rollback, or a tab still on the older code) only ever has more stores and indexes: it is opened
 * as it is when it holds everything this code uses, and refused with a French message otherwise,
 * never changed, so its rows and queued writes wait for the newer code.
 */
export async function openLocalDatabase(factory: IDBFactory, name: string): Promise<IDBPDatabase> {
  try {
    return await openAt(factory, name, LOCAL_DB_VERSION);
  } catch (err) {
    if (!(err instanceof DOMException && err.name === 'VersionError')) throw err;
  }
  const database = await openAt(factory, name);
  const missing = missingLayout(unwrap(database));
  if (missing.length > 0) {
    database.close();
    throw new NewerLocalStoreError(missing);
  }
  return database;
}

/** Rows decoded per request when a whole store is read. */
export const READ_SLICE = 500;

type OutboxCursor = { value: unknown; update(value: unknown): Promise<unknown> } | null;
type OutboxWriter = {
  openCursor(query: null, direction: 'prev'): Promise<OutboxCursor>;
  add(value: unknown): Promise<IDBValidKey>;
};

/** The newest entry's cursor: the one a new entry may merge into. */
const newestEntry = (outbox: unknown) => (outbox as OutboxWriter).openCursor(null, 'prev');

/** Adds `entry` to the outbox, or merges it into the newest entry at `cursor`; answers the entry's id. */
async function appendEntry(outbox: unknown, cursor: OutboxCursor, entry: NewEntry): Promise<number> {
  const last = cursor?.value as OutboxEntry | undefined;
  const merged = last ? mergeEntries(last, entry) : null;
  if (cursor && merged) {
    await cursor.update(merged);
    return merged.id;
  }
  return (await (outbox as OutboxWriter).add(entry)) as number;
}

export function createLocalStore(factory: IDBFactory, name: string): LocalStore {
  let opened: Promise<IDBPDatabase> | null = null;
  let yielded = false;
  const yieldListeners = new Set<(info: StoreYield) => void>();
  const db = () => {
    if (yielded) return Promise.reject(new Error(STORE_YIELDED_MESSAGE));
    if (!opened) {
      const opening = openLocalDatabase(factory, name);
      opened = opening;
      opening.then(
        (database) => {
          // Another tab opening a newer layout, or deleting the database, waits for every open
          // connection to close: this one closes at once and stays closed until the page reloads.
          unwrap(database).addEventListener('versionchange', (event) => {
            yielded = true;
            if (opened === opening) opened = null;
            // Closed at once: the other tab waits for it.
            database.close();
            const info: StoreYield = { deleted: (event as IDBVersionChangeEvent).newVersion === null };
            for (const listener of [...yieldListeners]) {
              try {
                listener(info);
              } catch {
                /* one listener failing must not keep the others from hearing it */
              }
            }
          });
        },
        () => {
          // A failed open may be retried by the next operation.
          if (opened === opening) opened = null;
        },
      );
    }
    return opened;
  };

  function ops<T, K extends IDBValidKey>(store: StoreName): StoreOps<T, K> {
    async function forEachSlice(onSlice: (rows: T[]) => void): Promise<void> {
      // Read in slices of one transaction: the same rows as one read, but each slice is decoded
      // in its own task, so a table of 20 000 rows never blocks the page at once.
      const tx = (await db()).transaction(store, 'readonly');
      // Every store is keyed by one field of its rows.
      const keyPath = tx.store.keyPath as string;
      for (let after: IDBValidKey | undefined; ; ) {
        const slice = (await tx.store.getAll(after === undefined ? null : IDBKeyRange.lowerBound(after, true), READ_SLICE)) as T[];
        onSlice(slice);
        if (slice.length < READ_SLICE) break;
        after = (slice[slice.length - 1] as Record<string, IDBValidKey>)[keyPath];
      }
      await tx.done;
    }
    return {
      async get(key) {
        return (await (await db()).get(store, key)) as T | undefined;
      },
      async getMany(keys) {
        if (keys.length === 0) return [];
        const tx = (await db()).transaction(store, 'readonly');
        // A slice of keys at a time, so that the answers to thousands are not decoded in one task.
        const rows: unknown[] = [];
        for (let i = 0; i < keys.length; i += READ_SLICE / 4) {
          for (const row of await Promise.all(keys.slice(i, i + READ_SLICE / 4).map((k) => tx.store.get(k)))) rows.push(row);
        }
        await tx.done;
        return rows as (T | undefined)[];
      },
      async getAll() {
        const rows: T[] = [];
        await forEachSlice((slice) => {
          for (const row of slice) rows.push(row);
        });
        return rows;
      },
      forEachSlice,

      async getAllByIndex(index, value) {
        return (await (await db()).getAllFromIndex(store, index, value)) as T[];
      },
      async getAllByIndexRange(index, lower, upper) {
        return (await (await db()).getAllFromIndex(store, index, IDBKeyRange.bound(lower, upper))) as T[];
      },
      async put(row) {
        await (await db()).put(store, row);
      },
      async putMany(rows) {
        if (rows.length === 0) return;
        const tx = (await db()).transaction(store, 'readwrite');
        for (const row of rows) void tx.store.put(row);
        await tx.done;
      },
      async delete(key) {
        await (await db()).delete(store, key);
      },
      async deleteMany(keys) {
        if (keys.length === 0) return;
        const tx = (await db()).transaction(store, 'readwrite');
        for (const key of keys) void tx.store.delete(key);
        await tx.done;
      },
      async clear() {
        await (await db()).clear(store);
      },
      async count() {
        return (await db()).count(store);
      },
      async update(key, fields) {
        const tx = (await db()).transaction(store, 'readwrite');
        const current = (await tx.store.get(key)) as T | undefined;
        if (current !== undefined) await tx.store.put({ ...current, ...fields });
        await tx.done;
        return current !== undefined;
      },
    };
  }

  function queue<T extends { id: number }>(store: 'outbox' | 'webhooks'): QueueOps<T> {
    return {
      ...ops<T, number>(store),
      async add(entry) {
        return (await (await db()).add(store, entry)) as number;
      },
    };
  }

  /**
   * Settles `entry` in one transaction that also reads entry `nextId` (the push's next one) when
   * given: its answer comes with the settlement's own reads, before the settlement's writes and
   * commit, which touch neither that entry nor anything the read answers.
   */
  function settle(
    database: IDBPDatabase,
    entry: OutboxEntry,
    table: RowStoreName | null,
    serverRow: Record<string, unknown> | null,
    nextId?: number,
  ): { next: Promise<OutboxEntry | undefined>; settled: Promise<boolean> } {
    const withRow = isRowStore(table) && serverRow !== null;
    // Relaxed: the push does not wait on the disk between entries. Were the device to lose a
    // settlement, the entry would only be sent again, and every write sends the same thing twice.
    const tx = database.transaction(withRow ? [table, 'outbox'] : ['outbox'], 'readwrite', { durability: 'relaxed' });
    const outbox = tx.objectStore('outbox');
    const next = nextId === undefined ? Promise.resolve(undefined) : (outbox.get(nextId) as Promise<OutboxEntry | undefined>);
    const settled = (async () => {
      // Every read at once: one round trip to the database rather than one per read.
      const [now, ofRecord, local] = await Promise.all([
        outbox.get(entry.id) as Promise<OutboxEntry | undefined>,
        withRow ? (outbox.index('recordId').getAll(entry.recordId) as Promise<OutboxEntry[]>) : null,
        withRow ? (tx.objectStore(table).get(entry.recordId) as Promise<Record<string, unknown> | undefined>) : undefined,
        next.catch(() => undefined),
      ]);
      const removed = now !== undefined && (now.rev ?? 0) === (entry.rev ?? 0);
      if (removed) void outbox.delete(entry.id);
      else if (now?.base && entry.changed) {
        // A later write merged in meanwhile: what was just sent is now the server's value, and
        // the base the next send is compared with.
        const base = { ...now.base };
        for (const column of entry.changed) if (column in entry.payload) base[column] = entry.payload[column];
        void outbox.put({ ...now, base });
      }
      if (withRow && serverRow) {
        const waiting = (ofRecord ?? []).filter((e) => e.table === table && !(removed && e.id === entry.id));
        const row = rowAfterAnswer(serverRow, local, waiting);
        if (row) void tx.objectStore(table).put(row);
      }
      await tx.done;
      return removed;
    })();
    return { next, settled };
  }

  const meta = ops<MetaEntry, string>('meta');
  return {
    customers: ops('customers'),
    vehicles: ops('vehicles'),
    services: ops('services'),
    catalog_prices: ops('catalog_prices'),
    catalog_vehicles: ops('catalog_vehicles'),
    appointments: ops('appointments'),
    appointment_services: ops('appointment_services'),
    sync_conflicts: ops('sync_conflicts'),
    appointment_photos: ops('appointment_photos'),
    photo_bytes: ops('photo_bytes'),
    photo_uploads: ops('photo_uploads'),
    outbox: queue<OutboxEntry>('outbox'),
    webhooks: queue<WebhookEntry>('webhooks'),
    meta,
    async metaGet<T>(key: string) {
      return (await meta.get(key))?.value as T | undefined;
    },
    async metaSet(key, value) {
      await meta.put({ key, value });
    },
    async metaChange<T>(key: string, change: (value: T | undefined) => T) {
      const tx = (await db()).transaction('meta', 'readwrite');
      const current = (await tx.store.get(key)) as MetaEntry | undefined;
      const next = change(current?.value as T | undefined);
      await tx.store.put({ key, value: next });
      await tx.done;
      return next;
    },
    async writeWithEntry<T extends Record<string, unknown>>(
      table: RowStoreName,
      id: string,
      build: (current: T | undefined) => { row: T; entry: NewEntry } | null,
      also: readonly CompanionWrite[] = [],
    ) {
      const companions = [...new Set(also.map((write) => write.store))];
      const tx = (await db()).transaction([table, 'outbox', ...companions], 'readwrite');
      const outbox = tx.objectStore('outbox');
      // Both reads at once: one round trip to the database rather than two.
      const [current, newest] = await Promise.all([tx.objectStore(table).get(id) as Promise<T | undefined>, newestEntry(outbox)]);
      const built = build(current);
      if (built) {
        for (const write of also) {
          const store = tx.objectStore(write.store);
          void ('put' in write ? store.put(write.put) : store.delete(write.delete));
        }
      }
      await Promise.all([built && tx.objectStore(table).put(built.row), built && appendEntry(outbox, newest, built.entry), tx.done]);
      return built ? built.row : null;
    },
    async writeTogether(stores, work) {
      const tx = (await db()).transaction([...new Set(stores)], 'readwrite');
      const store = (name: StoreName) => tx.objectStore(name);
      // A refused write is told by the transaction's end; its own answer is not waited for.
      const sent = (request: Promise<unknown>) => void request.catch(() => {});
      // The newest entry is read once, at the start; after that it is the last one this
      // transaction added, known without asking, unless a new entry would merge into it.
      let newest: Promise<OutboxCursor> | null = stores.includes('outbox') ? newestEntry(store('outbox')) : null;
      newest?.catch(() => {});
      let ours: NewEntry | null = null;
      const outboxWritten = (entry: NewEntry | null) => {
        ours = entry;
        newest = null;
      };
      async function queue(entry: NewEntry): Promise<void> {
        const outbox = store('outbox');
        if (ours && !mergeEntries({ ...ours, id: 0 }, entry)) {
          sent(outbox.add(entry));
          outboxWritten(entry);
          return;
        }
        const cursor = await (newest ?? newestEntry(outbox));
        const last = cursor?.value as OutboxEntry | undefined;
        const merged = last ? mergeEntries(last, entry) : null;
        sent(appendEntry(outbox, cursor, entry));
        outboxWritten(merged ?? entry);
      }
      const together: TogetherTx = {
        get: async (name, key) => (await store(name).get(key)) as never,
        getAll: async (name) => (await store(name).getAll()) as never,
        getAllByIndex: async (name, index, value) => (await store(name).index(index).getAll(value)) as never,
        put: (name, row) => sent(store(name).put(row)),
        add(name, row) {
          sent(store(name).add(row));
          if (name === 'outbox') outboxWritten(row as NewEntry);
        },
        delete(name, key) {
          sent(store(name).delete(key));
          // Which entry is the newest now is asked again.
          if (name === 'outbox') outboxWritten(null);
        },
        async writeWithEntry(table, id, build, readsCurrent = true) {
          const current = readsCurrent ? await store(table).get(id) : undefined;
          const built = build(current as never);
          if (!built) return null;
          sent(store(table).put(built.row));
          await queue(built.entry);
          return built.row;
        },
        async metaChange(key, change) {
          const current = (await store('meta').get(key)) as MetaEntry | undefined;
          const next = change(current?.value as never);
          sent(store('meta').put({ key, value: next }));
          return next;
        },
      };
      let result: Awaited<ReturnType<typeof work>>;
      try {
        result = await work(together);
      } catch (error) {
        try {
          tx.abort();
        } catch {
          /* already ended by the failing request */
        }
        await tx.done.catch(() => {});
        throw error;
      }
      await tx.done;
      return result;
    },
    async queueEntry(entry) {
      const tx = (await db()).transaction('outbox', 'readwrite');
      const id = await appendEntry(tx.store, await newestEntry(tx.store), entry);
      await tx.done;
      return id;
    },
    async settleEntry(entry, table, serverRow) {
      return settle(await db(), entry, table, serverRow).settled;
    },
    readThenSettle(nextId, entry, table, serverRow) {
      const step = db().then((d) => settle(d, entry, table, serverRow, nextId));
      return { next: step.then((s) => s.next), settled: step.then((s) => s.settled) };
    },
    async pendingCount() {
      const tx = (await db()).transaction(['outbox', 'webhooks', 'photo_uploads'], 'readonly');
      const [outbox, webhooks, photos] = await Promise.all([
        tx.objectStore('outbox').count(),
        tx.objectStore('webhooks').count(),
        tx.objectStore('photo_uploads').count(),
        tx.done,
      ]);
      return outbox + webhooks + photos;
    },
    onYield(listener: (info: StoreYield) => void) {
      yieldListeners.add(listener);
      return () => {
        yieldListeners.delete(listener);
      };
    },
    db,
    async close() {
      if (opened) (await opened).close();
      opened = null;
    },
  };
}
