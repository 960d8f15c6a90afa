/*
 * Connects the catalogue view to the page's engine, backend and query client, passing them on as
 * props with two callbacks.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { useBackend } from '../../app/BackendContext';
import { pageEngine } from '../../app/page-engine';
import { CATALOG_QUERY_KEY, refreshCatalog, useCatalogSource } from '../../catalogue';
import { useOnline } from '../../app/use-online';
import { CatalogueView } from './CatalogueView';
import { CATALOGUE_TABLES } from './data';

/** The catalogue at "/catalogue", on the page's store and backend. */
export function CatalogueScreen() {
  const backend = useBackend();
  const engine = pageEngine();
  const online = useOnline();
  const queryClient = useQueryClient();
  const source = useCatalogSource();
  // Must keep its identity between renders: the view runs a sync effect that depends on it, so a
  // new function each time would start another pass.
  const syncCatalog = useCallback(() => engine.syncNow({ tables: CATALOGUE_TABLES, checkPurge: false }), [engine]);
  const afterCatalogWrite = useCallback(() => {
    // If the refresh fails, the cached catalogue is marked stale instead, so it gets fetched
    // again.
    refreshCatalog(queryClient, source).catch(() => queryClient.invalidateQueries({ queryKey: CATALOG_QUERY_KEY }));
  }, [queryClient, source]);
  return (
    <CatalogueView
      store={engine.store}
      backend={backend}
      syncCatalog={syncCatalog}
      afterCatalogWrite={afterCatalogWrite}
      online={online}
    />
  );
}
