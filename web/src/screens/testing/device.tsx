// A device for screen tests: its own in-memory IndexedDB and the real engine, kept offline so
// writes stay in the local store and the outbox.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { ReactNode } from 'react';
import { SyncSourceProvider } from '../../app/sync-status';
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

/** The screens below follow the device's sync status instead of the page's engine. */
export function OnDevice({ device, children }: { device: SyncEngine; children: ReactNode }) {
  return <SyncSourceProvider source={device}>{children}</SyncSourceProvider>;
}

/** Announces the end of a pass that changed `tables`, as the device's driver does. */
export function passEnded(device: SyncEngine, tables: readonly string[], at = Date.now()): void {
  device.setSyncStatus({ lastSyncAt: at, lastChange: { at, tables } });
}
