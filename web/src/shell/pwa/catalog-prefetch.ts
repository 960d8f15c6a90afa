import type { BackendClient } from '../../backend/types';
import { callFunction } from '../../functions/call';

export const CATALOG_STORAGE_KEY = 'orvanne_catalog';

/** Fetches the catalogue and keeps its JSON for offline screens; any failure keeps the old copy. */
export async function prefetchCatalog(backend: BackendClient, storage: Pick<Storage, 'setItem'>, online: boolean): Promise<void> {
  if (!online) return;
  try {
    const catalog = await callFunction(backend, 'getCatalog');
    if (catalog && typeof catalog === 'object') storage.setItem(CATALOG_STORAGE_KEY, JSON.stringify(catalog));
  } catch {
    // Offline, server function missing or storage full: the previous catalogue stays.
  }
}
