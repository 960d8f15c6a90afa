// One reload per tab when a lazily loaded screen module fails to load (typically after a new
// deployment removed the old hashed files): drop the service workers and caches, then reload.

export const RELOADED_AFTER_CHUNK_ERROR_KEY = 'tarvik:reloaded-after-chunk-error';

const MODULE_LOAD_FAILURES = ['Failed to fetch dynamically imported module', 'Importing a module script failed'];

/** Whether a rejection reason (an error, or anything else) says a module failed to load. */
export function isModuleLoadError(reason: unknown): boolean {
  let text: string;
  try {
    text =
      reason && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string'
        ? (reason as { message: string }).message
        : String(reason);
  } catch {
    return false;
  }
  return MODULE_LOAD_FAILURES.some((m) => text.includes(m));
}

/** Reloads the tab once; later failures in the same tab do nothing. */
export async function recoverFromModuleLoadError(win: Window = window): Promise<void> {
  // Offline the module simply could not be fetched: dropping the worker and its caches then would
  // leave a tab that can no longer start without a network. The error screen offers "Réessayer".
  if (win.navigator.onLine === false) return;
  try {
    if (win.sessionStorage.getItem(RELOADED_AFTER_CHUNK_ERROR_KEY)) return;
    win.sessionStorage.setItem(RELOADED_AFTER_CHUNK_ERROR_KEY, '1');
  } catch {
    return;
  }
  try {
    const registrations = (await win.navigator.serviceWorker?.getRegistrations()) ?? [];
    await Promise.all(registrations.map((r) => r.unregister().catch(() => false)));
  } catch {
    // Nothing to unregister.
  }
  try {
    if ('caches' in win) {
      const names = await win.caches.keys();
      await Promise.all(names.map((n) => win.caches.delete(n).catch(() => false)));
    }
  } catch {
    // No cache storage.
  }
  win.location.reload();
}

/** Listens for module-load failures; returns the function that removes the listeners. */
export function installModuleLoadRecovery(win: Window = window): () => void {
  // The bundler's failure event comes for screens loaded ahead of need too, whose failures are
  // ignored: it only turns the failure into an import without a module, and the screen loader
  // reloads the tab when the screen being opened is the one missing.
  const onPreloadError = (event: Event) => {
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    if (!isModuleLoadError(event.reason)) return;
    event.preventDefault();
    void recoverFromModuleLoadError(win);
  };
  win.addEventListener('vite:preloadError', onPreloadError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('vite:preloadError', onPreloadError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}
