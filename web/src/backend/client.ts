/*
 * Builds one client object out of the account, table, change feed and function modules. They share
 * a single base address, and each request made through the shared transport is timed and its
 * outcome passed to the reachability listeners. The session lives in one Auth instance, from which
 * tables and functions get their token through a callback, while the change feed receives the
 * instance itself.
 */
import { Auth } from './auth.js';
import { createFunctionsClient } from './functions.js';
import { DEFAULT_REQUEST_TIMEOUT_MS, timedFetch, type Transport } from './http.js';
import { tableQuery } from './query-builder.js';
import { RealtimeSocket } from './realtime.js';
import { defaultStorage } from './session-store.js';
import type { BackendClient, BackendClientOptions, Reachability, RealtimeChannel } from './types.js';

export const DEFAULT_STORAGE_KEY = 'orvanne-auth';

/** The web app's one way to the server: tables, accounts, the change feed and server functions. */
export function createBackendClient(options: BackendClientOptions): BackendClient {
  const url = options.url.replace(/\/+$/, '');
  const baseFetch = options.fetch ?? globalThis.fetch;
  const watchers = new Set<(outcome: Reachability) => void>();
  const report = (outcome: Reachability) => {
    // Loops over a copy, so a listener may unsubscribe or add another during the call without
    // changing this round.
    for (const listener of [...watchers]) {
      try {
        listener(outcome);
      } catch {
        /* a listener's fault stays its own */
      }
    }
  };
  // Called through a wrapper: the browser's fetch refuses to run with another `this`.
  const transport: Transport = {
    url,
    fetch: timedFetch((input, init) => baseFetch(input, init), options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS, report),
  };
  const auth = new Auth({
    transport,
    storage: options.storage ?? defaultStorage(),
    storageKey: options.storageKey ?? DEFAULT_STORAGE_KEY,
    detectSessionInUrl: options.detectSessionInUrl ?? typeof window !== 'undefined',
  });
  // A function rather than a string, since a token read here would go stale after a refresh or
  // sign-out.
  const accessToken = () => auth.accessToken();
  const realtime = new RealtimeSocket({ url, auth, WebSocket: options.WebSocket });

  return {
    url,
    auth,
    from: <R = Record<string, unknown>>(table: string) => tableQuery<R>({ ...transport, accessToken }, table),
    channel: (name: string) => realtime.channel(name),
    removeChannel: (channel: RealtimeChannel) => channel.unsubscribe(),
    onRealtimeReconnect: (listener: () => void) => realtime.onReconnect(listener),
    functions: createFunctionsClient(transport, accessToken),
    onReachability(listener) {
      watchers.add(listener);
      return () => void watchers.delete(listener);
    },
  };
}
