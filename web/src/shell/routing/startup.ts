// The root's background work after the first screen: screen preloading and catalogue prefetch.

export const PRELOAD_DELAY_MS = 1500;
export const CATALOG_DELAY_MS = 2000;

export interface BackgroundWork {
  isOnline: () => boolean;
  /** Loads the screen modules ahead of need. */
  preloadScreens: () => void;
  /** Fetches the catalogue into local storage; checks connectivity itself. */
  prefetchCatalog: () => void;
}

/**
 * Preloads the screens 1.5 s after start when online; fetches the catalogue 2 s after start and
 * again on every reconnection. Returns the function that cancels what has not run yet.
 */
export function startBackgroundWork(win: Pick<Window, 'setTimeout' | 'clearTimeout' | 'addEventListener' | 'removeEventListener'>, work: BackgroundWork): () => void {
  const preload = work.isOnline() ? win.setTimeout(work.preloadScreens, PRELOAD_DELAY_MS) : undefined;
  const catalog = win.setTimeout(work.prefetchCatalog, CATALOG_DELAY_MS);
  const onOnline = () => work.prefetchCatalog();
  win.addEventListener('online', onOnline);
  return () => {
    if (preload !== undefined) win.clearTimeout(preload);
    win.clearTimeout(catalog);
    win.removeEventListener('online', onOnline);
  };
}
