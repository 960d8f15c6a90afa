// What the engine's modules share: the local store, the ports and the status record.
import type { BackendClient } from '../backend/types';
import type { LocalStore } from '../store/local-store';
import type { EntryAccount } from '../store/types';
import type { EngineLogger, Timers } from './ports';
import type { SyncStatusStore } from './status';
import type { SyncTable } from './rules';

export interface SyncOptions {
  tables?: readonly SyncTable[];
  checkPurge?: boolean;
}

export interface EngineContext {
  store: LocalStore;
  backend(): BackendClient;
  fetch: typeof fetch;
  now(): number;
  nowIso(): string;
  newId(): string;
  isOnline(): boolean;
  timers: Timers;
  log: EngineLogger;
  status: SyncStatusStore;
  /** Starts a pass (bound once the driver exists). */
  syncNow(options?: SyncOptions): Promise<void>;
  /** Tells that a write was queued: starts a pass, or offline recounts what waits (bound with `syncNow`). */
  written(): void;
  /** The signed-in user's access token, or undefined; never throws. */
  accessToken(): Promise<string | undefined>;
  /** The signed-in account, which queued writes carry; null when nobody is; never throws. */
  account(): Promise<EntryAccount | null>;
}
