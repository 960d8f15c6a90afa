// A device for screen tests: its own in-memory IndexedDB and the real engine, kept offline so
// writes stay in the local store and the outbox.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createSyncEngine, type SyncEngine } from '../../sync/engine';

export function offlineDevice(): SyncEngine {
  return createSyncEngine({
    indexedDB: new IDBFactory(),
    backend: () => {
      throw new Error('an offline device never reaches the backend');
    },
    fetch: () => Promise.reject(new Error('offline')),
    isOnline: () => false,
  });
}
