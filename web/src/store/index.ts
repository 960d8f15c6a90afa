// The page's local store and repositories (default instance), with the shared formats and the
// service display order.
import { defaultEngine } from '../sync/default-instance';
import type { Repositories, TableRepository } from './repo';
import type { LocalStore } from './local-store';

export * from './format';
export * from './service-order';
export * from './types';
export { newId } from './ids';
export { LOCAL_DB_NAME, LOCAL_DB_VERSION } from './schema';
export { createLocalStore, openLocalDatabase, type LocalStore, type StoreOps, type QueueOps } from './local-store';
export type { Repositories, TableRepository, ListOptions, JoinFlags, Joined, JoinCaches } from './repo';
export { createSyncEngine, type SyncEngine } from '../sync/engine';

function lazyRepository<K extends keyof Repositories>(name: K): Repositories[K] {
  const repo = () => defaultEngine().repositories[name] as unknown as TableRepository<{ id: string }>;
  const lazy: TableRepository<{ id: string }> = {
    list: (options) => repo().list(options),
    get: (id) => repo().get(id),
    insert: (row) => repo().insert(row),
    update: (id, changes) => repo().update(id, changes),
    delete: (id) => repo().delete(id),
  };
  return lazy as unknown as Repositories[K];
}

export const customers = lazyRepository('customers');
export const vehicles = lazyRepository('vehicles');
export const services = lazyRepository('services');
export const appointments = lazyRepository('appointments');
/** The four repositories by table name. */
export const repo: Repositories = { customers, vehicles, services, appointments };

/** The page's local store. */
export function localStore(): LocalStore {
  return defaultEngine().store;
}

export const metaGet = <T = unknown>(key: string) => defaultEngine().metaGet<T>(key);
export const metaSet = (key: string, value: unknown) => defaultEngine().metaSet(key, value);
