// One query, under the key "catalog", serves the catalogue to every screen: fresh for 5 minutes,
// started from the device's copy, never retried, and run offline too (it then answers the copy).
import { useQuery, type QueryClient } from '@tanstack/react-query';
import { withTimeLimit } from '../../backend/time-limit';
import { parseCatalog, readStoredCatalog, writeStoredCatalog } from './storage';
import type { Catalog } from '../types';

export const CATALOG_QUERY_KEY = ['catalog'] as const;
export const CATALOG_FRESH_MS = 300_000;

export interface CatalogSource {
  /** The server's `getCatalog`. */
  getCatalog(): Promise<unknown>;
  isOnline(): boolean;
  storage: Storage | null;
}

/** The server's answer, checked; a document of another shape is an error, not an empty catalogue. */
async function fetchFromServer(source: CatalogSource): Promise<Catalog> {
  const catalog = parseCatalog(await withTimeLimit(source.getCatalog()));
  if (!catalog) throw new Error('Réponse inattendue du serveur');
  writeStoredCatalog(source.storage, catalog);
  return catalog;
}

/** Offline with a copy: the copy. Otherwise the server, falling back on the copy when it fails. */
export async function fetchCatalog(source: CatalogSource): Promise<Catalog> {
  const stored = readStoredCatalog(source.storage);
  if (stored && !source.isOnline()) return stored;
  try {
    return await fetchFromServer(source);
  } catch (error) {
    if (stored) return stored;
    throw error;
  }
}

/** `loadCatalog`: the options of the shared catalogue query. */
export function loadCatalog(source: CatalogSource) {
  return {
    queryKey: CATALOG_QUERY_KEY,
    queryFn: () => fetchCatalog(source),
    staleTime: CATALOG_FRESH_MS,
    retry: false,
    // The fetch itself knows what to do offline; the query must not pause waiting for a network.
    networkMode: 'always' as const,
    initialData: () => readStoredCatalog(source.storage) ?? undefined,
    // The copy counts as just fetched, so the first request waits until it is 5 minutes old.
    initialDataUpdatedAt: () => Date.now(),
  };
}

export interface CatalogState {
  catalog: Catalog | undefined;
  loading: boolean;
  error: Error | null;
}

/** The shared catalogue query. */
export function useCatalogQuery(source: CatalogSource): CatalogState {
  const query = useQuery(loadCatalog(source));
  return { catalog: query.data, loading: query.isLoading, error: query.error };
}

/**
 * After a catalogue write: asks the server again, keeps the copy and hands the new catalogue to
 * every screen at once. Unlike the query, a failure is reported.
 */
export async function refreshCatalog(client: QueryClient, source: CatalogSource): Promise<Catalog> {
  const catalog = await fetchFromServer(source);
  client.setQueryData(CATALOG_QUERY_KEY, catalog);
  return catalog;
}
