// The device database, opened once per engine and shared by every module of it. Every operation
// is its own short transaction: nothing here spans several steps, so callers may interleave.
import { wrap, type IDBPDatabase } from 'idb';
import { LOCAL_DB_VERSION, upgradeLocalDb } from './schema';
import type {
  LocalAppointment,
  LocalAppointmentService,
  LocalCatalogPrice,
  LocalCatalogVehicle,
  LocalCustomer,
  LocalService,
  LocalVehicle,
  MetaEntry,
  OutboxEntry,
  StoreName,
  WebhookEntry,
} from './types';

/** The operations every store offers. */
export interface StoreOps<T, K extends IDBValidKey = string> {
  get(key: K): Promise<T | undefined>;
  /** Aligned with `keys`, `undefined` where no row exists. */
  getMany(keys: readonly K[]): Promise<(T | undefined)[]>;
  /** Every row, in primary-key order. */
  getAll(): Promise<T[]>;
  getAllByIndex(index: string, value: IDBValidKey): Promise<T[]>;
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
  /** The open database (opening it on first use). */
  db(): Promise<IDBPDatabase>;
  close(): Promise<void>;
}

export function openLocalDatabase(factory: IDBFactory, name: string): Promise<IDBPDatabase> {
  const request = factory.open(name, LOCAL_DB_VERSION);
  request.addEventListener('upgradeneeded', (event) => {
    upgradeLocalDb(request.result, event.oldVersion, event.newVersion ?? LOCAL_DB_VERSION);
  });
  return wrap(request) as unknown as Promise<IDBPDatabase>;
}

export function createLocalStore(factory: IDBFactory, name: string): LocalStore {
  let opened: Promise<IDBPDatabase> | null = null;
  const db = () => {
    if (!opened) {
      opened = openLocalDatabase(factory, name);
      // A failed open may be retried by the next operation.
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  };

  function ops<T, K extends IDBValidKey>(store: StoreName): StoreOps<T, K> {
    return {
      async get(key) {
        return (await (await db()).get(store, key)) as T | undefined;
      },
      async getMany(keys) {
        if (keys.length === 0) return [];
        const tx = (await db()).transaction(store, 'readonly');
        const rows = await Promise.all(keys.map((k) => tx.store.get(k)));
        await tx.done;
        return rows as (T | undefined)[];
      },
      async getAll() {
        return (await (await db()).getAll(store)) as T[];
      },
      async getAllByIndex(index, value) {
        return (await (await db()).getAllFromIndex(store, index, value)) as T[];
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

  const meta = ops<MetaEntry, string>('meta');
  return {
    customers: ops('customers'),
    vehicles: ops('vehicles'),
    services: ops('services'),
    catalog_prices: ops('catalog_prices'),
    catalog_vehicles: ops('catalog_vehicles'),
    appointments: ops('appointments'),
    appointment_services: ops('appointment_services'),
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
    db,
    async close() {
      if (opened) (await opened).close();
      opened = null;
    },
  };
}
