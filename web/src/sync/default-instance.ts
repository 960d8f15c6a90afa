// The page's single engine, created on first use. The page installs its backend client once at
// start (`installDefaultBackend`); the engine asks for it only when it first talks to the network.
import type { BackendClient } from '../backend/types';
import { createSyncEngine, type SyncEngine } from './engine';

let backend: BackendClient | null = null;
let engine: SyncEngine | null = null;

export function installDefaultBackend(client: BackendClient): void {
  backend = client;
}

function installedBackend(): BackendClient {
  if (!backend) throw new Error('Client du serveur non installé');
  return backend;
}

export function defaultEngine(): SyncEngine {
  if (!engine) {
    const hasWindow = typeof window !== 'undefined' && typeof window.addEventListener === 'function';
    engine = createSyncEngine({
      indexedDB: globalThis.indexedDB,
      backend: installedBackend,
      fetch: (input, init) => globalThis.fetch(input, init),
      isOnline: () => typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean' || navigator.onLine,
      events: hasWindow ? window : null,
      log: console,
    });
  }
  return engine;
}
