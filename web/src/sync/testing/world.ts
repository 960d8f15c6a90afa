// A real server and several devices talking to it, for the integration tests. Each device has
// its own IndexedDB, backend client (signed in), connectivity flag and clock.
import { WebSocket as NodeWebSocket } from 'ws';
import { createBackendClient } from '../../backend/client';
import type { BackendClient } from '../../backend/types';
import { startTestServer, type TestServer } from '../../../../server/testing/server';
import type { SyncPorts } from '../ports';
import { createTestDevice, type TestDevice } from './device';

export interface WorldDevice extends TestDevice {
  client: BackendClient;
  /** Shifts this device's clock by `ms` (negative: behind the server). */
  setClockSkew(ms: number): void;
}

export interface World {
  server: TestServer;
  email: string;
  password: string;
  device(opts?: {
    url?: string;
    online?: boolean;
    ports?: Partial<SyncPorts>;
    requestTimeoutMs?: number;
    /** Another account to sign in with (the world's own by default). */
    user?: { email: string; password: string };
  }): Promise<WorldDevice>;
  close(): Promise<void>;
}

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

export async function startWorld(
  opts: { role?: 'admin' | 'gerant' | 'employee'; env?: Record<string, string> } = {},
): Promise<World> {
  const server = await startTestServer({ env: opts.env });
  const password = 'mot-de-passe-solide';
  const user = await server.createUser({ role: opts.role ?? 'admin', password, fullName: 'Atelier' });
  const devices: WorldDevice[] = [];
  return {
    server,
    email: user.email,
    password,
    async device(o = {}) {
      const client = createBackendClient({
        url: o.url ?? server.url,
        fetch: globalThis.fetch,
        storage: memoryStorage(),
        WebSocket: NodeWebSocket as unknown as typeof WebSocket,
        detectSessionInUrl: false,
        ...(o.requestTimeoutMs !== undefined ? { requestTimeoutMs: o.requestTimeoutMs } : {}),
      });
      const { error } = await client.auth.signInWithPassword(o.user ?? { email: user.email, password });
      if (error) throw new Error(`sign-in failed: ${error.message}`);
      let skew = 0;
      const device = createTestDevice({
        backend: client,
        online: o.online ?? true,
        now: () => Date.now() + skew,
        ...o.ports,
      });
      const d: WorldDevice = { ...device, client, setClockSkew: (ms) => (skew = ms) };
      devices.push(d);
      return d;
    },
    async close() {
      for (const d of devices) {
        await d.engine.store.close().catch(() => {});
        await d.client.auth.signOut().catch(() => {});
      }
      await server.close();
    },
  };
}

/** Waits until `condition` holds, re-checking after each turn of the event loop (no clock involved). */
export async function until(condition: () => Promise<boolean> | boolean, what: string, turns = 2000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`never happened: ${what}`);
}

/** Waits until the device's background passes are over (nothing running, nothing queued). */
export async function settle(device: TestDevice): Promise<void> {
  // A pass started by a write may still be running; one more call joins it (or its rerun).
  for (let i = 0; i < 3; i++) await device.engine.syncNow().catch(() => {});
}
