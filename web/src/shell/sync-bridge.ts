// The shell's only door to the sync engine: the layout starts it and shows its status.
// Until the engine's default instance is available this keeps the connectivity part of the status.
import { useSyncExternalStore } from 'react';

export interface SyncStatus {
  online: boolean;
  syncing: boolean;
  pending: number;
  lastSyncAt: number | null;
  lastError: string | null;
}

let status: SyncStatus = {
  online: typeof navigator === 'undefined' ? true : navigator.onLine !== false,
  syncing: false,
  pending: 0,
  lastSyncAt: null,
  lastError: null,
};
const listeners = new Set<(s: SyncStatus) => void>();
let booted = false;

function setStatus(patch: Partial<SyncStatus>): void {
  status = { ...status, ...patch };
  for (const l of listeners) l(status);
}

export function getSyncStatus(): SyncStatus {
  return status;
}

export function subscribeSyncStatus(listener: (s: SyncStatus) => void): () => void {
  listeners.add(listener);
  listener(status);
  return () => listeners.delete(listener);
}

export function bootSync(): void {
  if (booted || typeof window === 'undefined') return;
  booted = true;
  window.addEventListener('online', () => setStatus({ online: true }));
  window.addEventListener('offline', () => setStatus({ online: false }));
}

export function useSyncStatus(): SyncStatus {
  return useSyncExternalStore(
    (onChange) => subscribeSyncStatus(() => onChange()),
    getSyncStatus,
    getSyncStatus,
  );
}
