// A signed-in device against a real test server whose requests pass through a hook, which may
// follow, delay, fail or hold them (pushes held keep the device's writes queued).
import { WebSocket as NodeWebSocket } from 'ws';
import { createBackendClient } from '../../backend/client';
import type { BackendClient } from '../../backend/types';
import { createTestDevice, type TestDevice } from '../../sync/testing/device';
import type { World } from '../../sync/testing/world';

export type FetchHook = (url: string, init: RequestInit | undefined, answer: () => Promise<Response>) => Promise<Response>;

export interface OnlineDevice {
  device: TestDevice;
  client: BackendClient;
  /** What screens' loaders take: the device's store and repositories, its backend and connectivity. */
  source: {
    store: TestDevice['engine']['store'];
    repositories: TestDevice['engine']['repositories'];
    backend(): BackendClient;
    isOnline(): boolean;
    warn(message: string, error: unknown): void;
  };
  setOnline(online: boolean): void;
  warnings: string[];
  close(): Promise<void>;
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

const isWrite = (init: RequestInit | undefined) => !!init?.method && init.method !== 'GET' && init.method !== 'HEAD';

/** A hook failing every table write as a lost network would, while `held()` is true. */
export function holdTableWrites(held: () => boolean): FetchHook {
  return (url, init, answer) =>
    held() && isWrite(init) && url.includes('/rest/v1/') ? Promise.reject(new TypeError('fetch failed')) : answer();
}

export async function onlineDevice(world: World, hook: FetchHook = (_u, _i, answer) => answer()): Promise<OnlineDevice> {
  const client = createBackendClient({
    url: world.server.url,
    fetch: (input, init) => hook(String(input instanceof Request ? input.url : input), init, () => globalThis.fetch(input, init)),
    storage: memoryStorage(),
    WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    detectSessionInUrl: false,
  });
  const { error } = await client.auth.signInWithPassword({ email: world.email, password: world.password });
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  let online = true;
  const device = createTestDevice({ backend: client, online: true });
  const warnings: string[] = [];
  return {
    device,
    client,
    warnings,
    source: {
      store: device.engine.store,
      repositories: device.engine.repositories,
      backend: () => client,
      isOnline: () => online,
      warn: (message) => warnings.push(message),
    },
    setOnline(value) {
      online = value;
      device.setOnline(value);
    },
    async close() {
      await device.engine.store.close().catch(() => {});
      await client.auth.signOut().catch(() => {});
    },
  };
}
