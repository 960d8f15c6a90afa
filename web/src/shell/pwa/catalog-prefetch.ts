import type { BackendClient } from '../../backend/types';
import { callFunction } from '../../functions/call';
import { CATALOG_STORAGE_KEY, parseCatalog, writeStoredCatalog } from '../../catalogue/data/storage';

export { CATALOG_STORAGE_KEY };

/**
 * Fetches the catalogue and keeps its JSON for offline screens. Any failure, or an answer that is
 * not a catalogue, keeps the old copy.
 */
export async function prefetchCatalog(backend: BackendClient, storage: Pick<Storage, 'setItem'>, online: boolean): Promise<void> {
  if (!online) return;
  try {
    const catalog = parseCatalog(await callFunction(backend, 'getCatalog'));
    if (catalog) writeStoredCatalog(storage, catalog);
  } catch {
    // Offline or server function missing: the previous catalogue stays.
  }
}
