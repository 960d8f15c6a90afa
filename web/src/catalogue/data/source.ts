// The page's catalogue source: the signed-in backend client, the platform's online flag and
// local storage.
import { useMemo } from 'react';
import { useBackend } from '../../app/BackendContext';
import { callFunction } from '../../functions/call';
import type { BackendClient } from '../../backend/types';
import { useCatalogQuery, type CatalogSource, type CatalogState } from './query';
import { browserStorage } from './storage';

export const isDeviceOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

export function catalogSourceOf(backend: BackendClient): CatalogSource {
  return { getCatalog: () => callFunction(backend, 'getCatalog'), isOnline: isDeviceOnline, storage: browserStorage() };
}

export function useCatalogSource(): CatalogSource {
  const backend = useBackend();
  return useMemo(() => catalogSourceOf(backend), [backend]);
}

/** `loadCatalog`: the catalogue, its loading flag and its error, shared by every screen. */
export function useCatalog(): CatalogState {
  return useCatalogQuery(useCatalogSource());
}
