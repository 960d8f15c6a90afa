// The page's one engine, created on first use. The signed-in layout installs the page's backend
// client (`installPageBackend`); the engine asks for it only when it first talks to the network.
// Screens and the shell reach every operation through `pageEngine()`: the engine's own map of
// operations is the only list of them.
import type { BackendClient } from '../backend/types';
import { createSyncEngine, type SyncEngine } from '../sync/engine';

let backend: BackendClient | null = null;
let engine: SyncEngine | null = null;

export function installPageBackend(client: BackendClient): void {
  backend = client;
}

function installedBackend(): BackendClient {
  if (!backend) throw new Error('Client du serveur non installé');
  return backend;
}

export function pageEngine(): SyncEngine {
  if (!engine) {
    const hasWindow = typeof window !== 'undefined' && typeof window.addEventListener === 'function';
    engine = createSyncEngine({
      indexedDB: globalThis.indexedDB,
      backend: installedBackend,
      fetch: (input, init) => globalThis.fetch(input, init),
      isOnline: () => typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean' || navigator.onLine,
      events: hasWindow ? window : null,
      foreground: typeof document !== 'undefined' ? document : null,
      log: console,
    });
  }
  return engine;
}
