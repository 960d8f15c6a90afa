// What the bench pages share: timing one step, and a sync engine talking to the real server.
import type { BackendClient } from '../web/src/backend/types';
import { createSyncEngine, type SyncEngine } from '../web/src/sync/engine';

/** The wall time of `fn` in milliseconds. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** An online engine on its own database `dbName`, reaching the server through `backend()`. */
export function onlineEngine(dbName: string, backend: () => BackendClient): SyncEngine {
  return createSyncEngine({
    indexedDB: window.indexedDB,
    dbName,
    backend,
    fetch: (i, o) => fetch(i, o),
    isOnline: () => true,
    events: null,
    log: console,
  });
}
