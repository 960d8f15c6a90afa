import WebSocket from 'ws';
import { createBackendClient } from './client.js';
import { memoryStorage, type SessionStorage } from './session-store.js';
import type { BackendClient, Session } from './types.js';

/** A client of `url` as the browser app builds it, with Node's fetch and the `ws` WebSocket. */
export function nodeClient(
  url: string,
  opts: { storage?: SessionStorage; fetch?: typeof fetch; detectSessionInUrl?: boolean } = {},
): BackendClient {
  return createBackendClient({
    url,
    storage: opts.storage ?? memoryStorage(),
    fetch: opts.fetch,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    detectSessionInUrl: opts.detectSessionInUrl ?? false,
  });
}

/** A fetch that counts the requests whose path and query contain `needle`. */
export function countingFetch(needle: string): { fetch: typeof fetch; count(): number } {
  let n = 0;
  const counted: typeof fetch = (input, init) => {
    if (String(input instanceof Request ? input.url : input).includes(needle)) n += 1;
    return fetch(input, init);
  };
  return { fetch: counted, count: () => n };
}

/** Resolves with the next value `predicate` accepts among those pushed to `push`. */
export function waiter<T>(): { push(value: T): void; next(predicate: (value: T) => boolean): Promise<T> } {
  const seen: T[] = [];
  const waiting: { predicate: (value: T) => boolean; resolve: (value: T) => void }[] = [];
  return {
    push(value) {
      seen.push(value);
      for (const w of [...waiting]) {
        if (w.predicate(value)) {
          waiting.splice(waiting.indexOf(w), 1);
          w.resolve(value);
        }
      }
    },
    next(predicate) {
      return new Promise((resolve) => waiting.push({ predicate, resolve }));
    },
  };
}

export function storedSessionOf(storage: SessionStorage): Session | null {
  const text = storage.getItem('orvanne-auth');
  return text ? (JSON.parse(text) as Session) : null;
}
