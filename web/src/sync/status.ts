// The page's one observable sync status record, replaced as a whole on every change.

export interface SyncStatus {
  online: boolean;
  syncing: boolean;
  /** Outbox plus webhook entries waiting. */
  pending: number;
  /** End of the last completed pass, ms since the epoch. */
  lastSyncAt: number | null;
  /** What the last completed pass changed; a new record for every pass. */
  lastChange: SyncChange | null;
  /** Latest failure since the current pass began. */
  lastError: string | null;
  /** The tables of a first pull still running (a new device), in pull order; empty otherwise. */
  firstPull: readonly PullProgress[];
  /** A long queue being sent, while it is; null otherwise. */
  sending: SendProgress | null;
}

/** Rows a table's first pull received, of the server's count (null until the server told it). */
export interface PullProgress {
  table: string;
  received: number;
  total: number | null;
}

/** Queued writes sent (or tried) of those waiting when the push began. */
export interface SendProgress {
  sent: number;
  total: number;
}

/** The tables whose rows a pass pulled, purged or pushed, at the pass's end (ms since the epoch). */
export interface SyncChange {
  at: number;
  tables: readonly string[];
}

export type SyncStatusListener = (status: SyncStatus) => void;

export interface SyncStatusStore {
  getSyncStatus(): SyncStatus;
  setSyncStatus(fields: Partial<SyncStatus>): void;
  /** Calls `listener` at once with the current record; answers the unsubscribe function. */
  subscribeSyncStatus(listener: SyncStatusListener): () => void;
}

export function createSyncStatusStore(online: boolean, onListenerError?: (error: unknown) => void): SyncStatusStore {
  let status: SyncStatus = Object.freeze({
    online,
    syncing: false,
    pending: 0,
    lastSyncAt: null,
    lastChange: null,
    lastError: null,
    firstPull: [],
    sending: null,
  });
  // A Set keeps subscription order and registers a listener once.
  const listeners = new Set<SyncStatusListener>();
  const call = (listener: SyncStatusListener) => {
    try {
      listener(status);
    } catch (error) {
      // One broken screen must not stop the others from hearing about the change.
      onListenerError?.(error);
    }
  };
  return {
    getSyncStatus: () => status,
    setSyncStatus(fields) {
      status = Object.freeze({ ...status, ...fields });
      for (const listener of [...listeners]) call(listener);
    },
    subscribeSyncStatus(listener) {
      listeners.add(listener);
      call(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
