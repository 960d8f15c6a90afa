import WebSocket from 'ws';
import { createBackendClient } from '../client.js';
import { memoryStorage, type SessionStorage } from '../session-store.js';
import type { BackendClient, Session } from '../types.js';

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

/**
 * A TCP relay in front of the server, standing for the network between device and server: tests
 * cut its connections to play a dropped link.
 */
export async function startRelay(
  target: string,
): Promise<{ url: string; open(): number; upgrades(): number; heads(): string[]; cut(): void; close(): Promise<void> }> {
  const { createServer, connect } = await import('node:net');
  const { hostname, port } = new URL(target);
  const pairs = new Set<{ a: import('node:net').Socket; b: import('node:net').Socket; upgraded: boolean }>();
  let upgrades = 0;
  const heads: string[] = [];
  const relay = createServer((a) => {
    const b = connect(Number(port), hostname);
    const pair = { a, b, upgraded: false };
    pairs.add(pair);
    a.once('data', (chunk) => {
      pair.upgraded = /upgrade: websocket/i.test(chunk.toString('latin1'));
      if (pair.upgraded) {
        upgrades += 1;
        heads.push(chunk.toString('latin1').split('\r\n\r\n')[0]);
      }
    });
    a.pipe(b);
    b.pipe(a);
    const end = () => {
      pairs.delete(pair);
      a.destroy();
      b.destroy();
    };
    a.on('close', end).on('error', end);
    b.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const relayPort = (relay.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${relayPort}`,
    /** Open WebSocket connections through the relay. */
    open: () => [...pairs].filter((p) => p.upgraded && !p.a.destroyed).length,
    /** WebSocket connections opened through the relay so far. */
    upgrades: () => upgrades,
    /** The request heads of the WebSocket upgrades, in order. */
    heads: () => [...heads],
    cut() {
      for (const { a, b } of pairs) {
        a.destroy();
        b.destroy();
      }
      pairs.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const { a, b } of pairs) {
          a.destroy();
          b.destroy();
        }
        relay.close(() => resolve());
      }),
  };
}

/** Waits for something another process or connection brings about (a mail, a closed socket). */
export async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}
