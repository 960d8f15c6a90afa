import { useSyncExternalStore } from 'react';
import type { SyncStatus, SyncStatusListener } from './status';

export interface SyncStatusSource {
  getSyncStatus(): SyncStatus;
  subscribeSyncStatus(listener: SyncStatusListener): () => void;
}

/** Re-renders on every change of the status record of `source`. */
export function useSyncStatusOf(source: SyncStatusSource): SyncStatus {
  return useSyncExternalStore(
    (onChange) => source.subscribeSyncStatus(() => onChange()),
    source.getSyncStatus,
    source.getSyncStatus,
  );
}
