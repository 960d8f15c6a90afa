// Registers the service worker, offers its updates and follows its "NAVIGATE" messages.
import { hostMatches } from '../../app/runtime-config';
// Direct module import: the rest of the control kit stays out of the first bundle.
import { DISCARD_QUESTION, hasUnsavedWork, whenNoUnsavedWork } from '../../ui/unsaved-work';
import { reloadIntoNewVersion } from './update-reload';

export const SERVICE_WORKER_URL = '/sw.js';
/** An open page looks for a new release at least this often. */
export const UPDATE_CHECK_EVERY_MS = 60 * 60 * 1000;
/**
 * One script of the build this page runs: the worker asks open pages for it before it deletes
 * the caches of older releases, which a page still running one of them may need.
 */
const OWN_BUILD = (() => {
  try {
    return new URL(import.meta.url).pathname;
  } catch {
    return '';
  }
})();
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
  /** Offers a waiting worker; `activate` lets it take over, which then reloads the page. */
  showUpdateToast: (worker: ServiceWorker, activate: () => void) => void;
  /**
   * Offers the reload into a version that took over while a form or dialog was open; the page
   * then reloads on the offer's action or once the last one closes. Without it the page reloads.
   */
  offerReload?: (reload: () => void) => void;
  /** Asks before a reload drops what is open; defaults to the platform's confirmation. */
  confirmDiscard?: () => boolean;
  /**
   * Subscribes to the realtime feed coming back after a drop: the server restarted, perhaps
   * into a new release. Answers the unsubscribe.
   */
  onRealtimeReconnect?: (listener: () => void) => () => void;
  /**
   * When to register: the install fetches every file of the release, which must not compete with
   * what the first screen needs. Runs `register` (at once when absent) and answers its cancel.
   */
  scheduleRegistration?: (register: () => void) => () => void;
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
  // The user chose "Recharger" for a waiting worker and agreed to lose what was open.
  let reloadAgreed = false;
  const confirmDiscard = setup.confirmDiscard ?? (() => win.confirm(DISCARD_QUESTION));
  const onControllerChange = () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    if (reloaded) return;
    reloaded = true;
    reloadIntoNewVersion({
      hasUnsavedWork: () => !reloadAgreed && hasUnsavedWork(),
      whenNoUnsavedWork,
      offerReload: setup.offerReload ?? ((reload) => reload()),
      confirmDiscard,
      reload: () => win.location.reload(),
    });
  };
  const offerWaiting = (worker: ServiceWorker) =>
    setup.showUpdateToast(worker, () => {
      reloadAgreed = true;
      worker.postMessage('SKIP_WAITING');
    });
  container.addEventListener('controllerchange', onControllerChange);

  const onMessage = (event: MessageEvent) => {
    try {
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (data && data.type === 'WHICH_BUILD') {
        event.ports[0]?.postMessage({ build: OWN_BUILD });
        return;
      }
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

  let stopped = false;
  const stopChecks: (() => void)[] = [];
  const register = () => {
    container
      .register(SERVICE_WORKER_URL)
      .then((registration) => {
        if (stopped) return;
        let checking = false;
        const checkForUpdate = () => {
          if (checking || !win.navigator.onLine) return;
          checking = true;
          registration
            .update()
            .catch(() => undefined)
            .finally(() => {
              checking = false;
            });
        };
        checkForUpdate();
        // The worker may now delete the caches of an older release nobody runs any more.
        registration.active?.postMessage({ type: 'PAGE_STARTED' });
        if (registration.waiting) offerWaiting(registration.waiting);
        registration.addEventListener('updatefound', () => {
          const installing = registration.installing;
          if (!installing) return;
          installing.addEventListener('statechange', () => {
            if (installing.state === 'installed' && container.controller) offerWaiting(installing);
          });
        });
        // A release is found when the page comes back to the foreground or the device back online,
        // when the realtime feed returns after a server restart, and at least hourly.
        const onVisible = () => {
          if (win.document.visibilityState === 'visible') checkForUpdate();
        };
        win.document.addEventListener('visibilitychange', onVisible);
        win.addEventListener('online', checkForUpdate);
        const hourly = win.setInterval(checkForUpdate, UPDATE_CHECK_EVERY_MS);
        const stopReconnect = setup.onRealtimeReconnect?.(checkForUpdate);
        stopChecks.push(() => {
          win.document.removeEventListener('visibilitychange', onVisible);
          win.removeEventListener('online', checkForUpdate);
          win.clearInterval(hourly);
          stopReconnect?.();
        });
      })
      .catch((err: unknown) => {
        console.warn('SW registration failed', err);
      });
  };
  const cancelRegistration = setup.scheduleRegistration ? setup.scheduleRegistration(register) : (register(), () => {});

  return () => {
    stopped = true;
    cancelRegistration();
    for (const stop of stopChecks) stop();
    container.removeEventListener('controllerchange', onControllerChange);
    container.removeEventListener('message', onMessage);
  };
}
