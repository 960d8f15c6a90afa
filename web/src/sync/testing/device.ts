// Test devices: each has its own fresh IndexedDB and its own connectivity flag.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { BackendClient } from '../../backend/types';
import { createSyncEngine, type SyncEngine } from '../engine';
import type { ConnectivityEvents, SyncPorts } from '../ports';

export interface TestDevice {
  engine: SyncEngine;
  indexedDB: IDBFactory;
  warnings: string[];
  errors: string[];
  setOnline(online: boolean): void;
  /** Fires the window event matching the current flag. */
  emit(type: 'online' | 'offline'): void;
}

/**
 * Handed to the engine uncalled as the default backend, so creating a device works and the throw
 * comes only when something calls it.
 */
export function offlineBackend(): BackendClient {
  throw new Error('no backend in this test');
}

export function createTestDevice(options: Partial<SyncPorts> & { online?: boolean } = {}): TestDevice {
  // Passing another device's factory opens the same database under a new engine, which is how a
  // reload is imitated; otherwise nothing is shared.
  const indexedDB = options.indexedDB ?? new IDBFactory();
  let online = options.online ?? false;
  const warnings: string[] = [];
  const errors: string[] = [];
  const listeners: Record<string, (() => void)[]> = { online: [], offline: [] };
  const events: ConnectivityEvents = { addEventListener: (type, fn) => listeners[type].push(fn) };
  const engine = createSyncEngine({
    backend: offlineBackend,
    fetch: globalThis.fetch,
    events,
    ...options,
    indexedDB,
    // Placed after the spread, so the local flag wins over an isOnline passed in options, and
    // setOnline keeps working.
    isOnline: () => online,
    log: {
      warn: (...args) => warnings.push(args.map(String).join(' ')),
      error: (...args) => errors.push(args.map(String).join(' ')),
    },
  });
  return {
    engine,
    indexedDB: indexedDB as IDBFactory,
    warnings,
    errors,
    // Changes only what isOnline answers. No listener runs until emit is called, so a test decides
    // separately whether the engine hears of the change.
    setOnline(value) {
      online = value;
    },
    emit(type) {
      for (const fn of listeners[type]) fn();
    },
  };
}
