// Registers the service worker, offers its updates and follows its "NAVIGATE" messages.
import { hostMatches } from '../../app/runtime-config';
// Direct module import: the rest of the control kit stays out of the first bundle.
import { hasUnsavedWork, whenNoUnsavedWork } from '../../ui/unsaved-work';
import { reloadIntoNewVersion } from './update-reload';

export const SERVICE_WORKER_URL = '/sw.js';
const OBSOLETE_CACHE_PREFIXES = ['tarvik-shell-', 'tarvik-assets-'];

/** The path, query and fragment of `url` when it lies on `origin`, else null. */
export function sameOriginTarget(url: unknown, origin: string): string | null {
  if (typeof url !== 'string') return null;
  try {
    const target = new URL(url, origin);
    if (target.origin !== origin) return null;
    return `${target.pathname}${target.search}${target.hash}`;
  } catch {
    return null;
  }
}

function runsInFrame(win: Window): boolean {
  try {
    return win.self !== win.top;
  } catch {
    return true;
  }
}

export interface ServiceWorkerSetup {
  previewHosts: readonly string[];
  showUpdateToast: (worker: ServiceWorker) => void;
  /**
   * Offers the reload into a version that took over while a form or dialog was open; the page
   * then reloads on the offer's action or once the last one closes. Without it the page reloads.
   */
  offerReload?: (reload: () => void) => void;
}

/** Returns the function that removes the page's listeners. */
export function setUpServiceWorker(win: Window, setup: ServiceWorkerSetup): () => void {
  const container = win.navigator.serviceWorker;
  if (!container) return () => {};

  if (runsInFrame(win) || hostMatches(win.location.hostname, setup.previewHosts)) {
    // The site editor's preview and framed pages run without a worker, so they never show stale files.
    void container
      .getRegistrations()
      .then((regs) => Promise.all(regs.map((r) => r.unregister())))
      .catch(() => undefined);
    return () => {};
  }

  if ('caches' in win) {
    void win.caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => OBSOLETE_CACHE_PREFIXES.some((p) => n.startsWith(p))).map((n) => win.caches.delete(n))),
      )
      .catch(() => undefined);
  }

  // On a first visit the page starts without a controller and the new worker claims it: it serves
  // this very version, so reloading would only throw away what the user has begun to type. The
  // reload is for a page that was controlled and now runs under a newer worker, and it waits for
  // an open form or dialog.
  let controlled = container.controller != null;
  let reloaded = false;
  const onControllerChange = () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    if (reloaded) return;
    reloaded = true;
    reloadIntoNewVersion({
      hasUnsavedWork,
      whenNoUnsavedWork,
      offerReload: setup.offerReload ?? ((reload) => reload()),
      reload: () => win.location.reload(),
    });
  };
  container.addEventListener('controllerchange', onControllerChange);

  const onMessage = (event: MessageEvent) => {
    try {
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (!data || data.type !== 'NAVIGATE') return;
      const target = sameOriginTarget(data.url, win.location.origin);
      if (!target) return;
      win.history.pushState(null, '', target);
      win.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    } catch {
      // A message we cannot follow changes nothing.
    }
  };
  container.addEventListener('message', onMessage);

  container
    .register(SERVICE_WORKER_URL)
    .then((registration) => {
      void registration.update().catch(() => undefined);
      if (registration.waiting) setup.showUpdateToast(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        if (!installing) return;
        installing.addEventListener('statechange', () => {
          if (installing.state === 'installed' && container.controller) setup.showUpdateToast(installing);
        });
      });
    })
    .catch((err: unknown) => {
      console.warn('SW registration failed', err);
    });

  return () => {
    container.removeEventListener('controllerchange', onControllerChange);
    container.removeEventListener('message', onMessage);
  };
}
