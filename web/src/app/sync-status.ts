// The sync status as React sees it: the page's engine by default, a test device where a screen
// test provides one (`SyncSourceProvider`).
import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { SyncStatus, SyncStatusListener } from '../sync/status';
import { pageEngine } from './page-engine';

export interface SyncStatusSource {
  getSyncStatus(): SyncStatus;
  subscribeSyncStatus(listener: SyncStatusListener): () => void;
}

const SyncSourceContext = createContext<SyncStatusSource | null>(null);

/** Makes the screens below follow `source` instead of the page's engine. */
export function SyncSourceProvider({ source, children }: { source: SyncStatusSource; children?: ReactNode }) {
  return createElement(SyncSourceContext.Provider, { value: source }, children);
}

/** The status source of the screens here: the provided one, else the page's engine. */
export function useSyncSource(): SyncStatusSource {
  return useContext(SyncSourceContext) ?? pageEngine();
}

/** Re-renders on every change of the status record of `source`. */
export function useSyncStatusOf(source: SyncStatusSource): SyncStatus {
  return useSyncExternalStore(
    (onChange) => source.subscribeSyncStatus(() => onChange()),
    source.getSyncStatus,
    source.getSyncStatus,
  );
}

/** The sync status of the screens here, re-rendering on every change. */
export function useSyncStatus(): SyncStatus {
  return useSyncStatusOf(useSyncSource());
}
