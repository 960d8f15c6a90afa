// The local store's types, the shared formats and the service display order. The page's own
// store and repositories belong to its engine (app/page-engine.ts).

export * from './format';
export * from './service-order';
export * from './types';
export { newId } from './ids';
export { LOCAL_DB_NAME, LOCAL_DB_VERSION } from './schema';
export { createLocalStore, openLocalDatabase, type LocalStore, type StoreOps, type QueueOps } from './local-store';
export type { Repositories, TableRepository, ListOptions, JoinFlags, Joined, JoinCaches } from './repo';
