// What the sync engine needs from the world around it. The page passes the browser's own; tests
// pass a fresh IndexedDB factory, a backend client per device and controllable clocks.
import type { BackendClient } from '../backend/types';

/** The part of the browser's LockManager the push uses. */
export interface LockPort {
  /** Rejects (an AbortError) when `signal` aborts before the lock is granted. */
  request<T>(name: string, options: { signal?: AbortSignal }, callback: () => Promise<T>): Promise<T>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface EngineLogger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The window's connectivity events; absent outside a browser window. */
export interface ConnectivityEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** The document's visibility: the page coming back to the foreground. */
export interface ForegroundEvents {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** A channel to the other tabs of the profile (a BroadcastChannel in a browser). */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface SyncPorts {
  indexedDB: IDBFactory;
  /** Defaults to "orvanne_local". */
  dbName?: string;
  /** The client, or a getter for it when it is created later than the engine. */
  backend: BackendClient | (() => BackendClient);
  /** Used for the webhook posts. */
  fetch: typeof fetch;
  now?: () => number;
  /** The platform's online flag; true when the platform has none. */
  isOnline?: () => boolean;
  /** Where "online" and "offline" events arrive; without it `bootSync` does nothing. */
  events?: ConnectivityEvents | null;
  /** Where the page tells it came back to the foreground (the document); absent: never. */
  foreground?: ForegroundEvents | null;
  timers?: Timers;
  log?: EngineLogger;
  /**
   * The browser's Web Locks, which keep pushes of the tabs of one profile apart. Defaults to
   * `navigator.locks` where it exists; null (or no Web Locks) uses a lease in the database.
   */
  locks?: LockPort | null;
  /**
   * Where the tabs of the profile tell each other which tables a pass changed, since one tab's
   * push or pull changes the database every tab reads. Defaults to a BroadcastChannel in a
   * browser window; null: none.
   */
  tabs?: TabChannel | null;
}

export const defaultTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};
