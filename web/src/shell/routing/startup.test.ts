// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackgroundWork } from './startup';
import { installModuleLoadRecovery, RELOADED_AFTER_CHUNK_ERROR_KEY, recoverFromModuleLoadError } from './chunk-recovery';
import { setUpServiceWorker, UPDATE_CHECK_EVERY_MS } from '../pwa/sw-register';
import { holdUnsavedWork } from '../../ui/unsaved-work';

describe('background work at start', () => {
  // Fake timers let the delays be checked to the millisecond. The real ones must come back,
  // because flush in the later suites waits on a real setTimeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('online: preloads screens at 1.5 s and fetches the catalogue at 2 s, then on every reconnection', () => {
    const work = { isOnline: () => true, preloadScreens: vi.fn(), prefetchCatalog: vi.fn() };
    const stop = startBackgroundWork(window, work);
    // The steps add up to the two limits: 1499 + 1 = 1500 ms for the screens, then 499 + 1 more =
    // 2000 ms for the catalogue.
    vi.advanceTimersByTime(1499);
    expect(work.preloadScreens).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work.preloadScreens).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(499);
    expect(work.prefetchCatalog).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work.prefetchCatalog).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('online'));
    expect(work.prefetchCatalog).toHaveBeenCalledTimes(2);
    // stop also removes the "online" listener, so the count stays at 2 after the next event.
    stop();
    window.dispatchEvent(new Event('online'));
    expect(work.prefetchCatalog).toHaveBeenCalledTimes(2);
  });

  it('offline at start: no preload; the catalogue waits for the next "online" event', async () => {
    const fetched: string[] = [];
    let online = false;
    const work = {
      isOnline: () => online,
      preloadScreens: vi.fn(),
      // As the real prefetch: it asks nothing while offline.
      prefetchCatalog: () => {
        if (online) fetched.push('getCatalog');
      },
    };
    const stop = startBackgroundWork(window, work);
    vi.advanceTimersByTime(5000);
    expect(work.preloadScreens).not.toHaveBeenCalled();
    expect(fetched).toEqual([]);
    online = true;
    window.dispatchEvent(new Event('online'));
    expect(fetched).toEqual(['getCatalog']);
    stop();
  });

  it('leaving before the timers fire cancels them', () => {
    const work = { isOnline: () => true, preloadScreens: vi.fn(), prefetchCatalog: vi.fn() };
    // Calls the returned stop function at once, before time has moved.
    startBackgroundWork(window, work)();
    vi.advanceTimersByTime(5000);
    expect(work.preloadScreens).not.toHaveBeenCalled();
    expect(work.prefetchCatalog).not.toHaveBeenCalled();
  });
});

/** The page's side of the platform's service-worker API, recording what the page asks of it. */
class FakeContainer extends EventTarget {
  /**
   * Not null means a worker already controls the page; a test sets null to play a first visit.
   */
  controller: object | null = {};
  registered: string[] = [];
  unregistered = 0;
  /**
   * The comma expression counts the call, then resolves to true, as a successful unregister does.
   */
  registrations = [{ unregister: async () => ((this.unregistered += 1), true) }];
  /**
   * Properties laid over the fake registration by register, for example { waiting } for an update
   * ready to take over.
   */
  registration: Record<string, unknown> | null = null;
  failRegistration = false;
  updateChecks = 0;
  toActive: unknown[] = [];
  async getRegistrations() {
    return this.registrations;
  }
  async register(url: string) {
    if (this.failRegistration) throw new Error('refused');
    this.registered.push(url);
    // An EventTarget, so listeners can be attached to it. The spread of this.registration comes
    // last so that a test's values replace the null defaults.
    const reg = Object.assign(new EventTarget(), {
      waiting: null,
      installing: null,
      active: { postMessage: (m: unknown) => this.toActive.push(m) },
      update: async () => {
        this.updateChecks += 1;
      },
      ...this.registration,
    });
    return reg;
  }
}

/**
 * Builds a window with just the parts the setup is given here, around the container. Reloads and
 * pushed addresses are recorded instead of carried out, so one test can go on after a "reload".
 */
function pageWith(container: FakeContainer, opts: { framed?: boolean; hostname?: string } = {}) {
  const reload = vi.fn();
  const pushed: string[] = [];
  const win = Object.assign(new EventTarget(), {
    navigator: { serviceWorker: container, onLine: true },
    document: Object.assign(new EventTarget(), { visibilityState: 'visible' }),
    // The global is looked up when called, so vi.useFakeTimers also drives the periodic check.
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: ReturnType<typeof setInterval>) => clearInterval(id),
    location: { hostname: opts.hostname ?? 'atelier.example', origin: 'https://atelier.example', reload },
    history: { pushState: (_s: unknown, _t: string, url: string) => pushed.push(url) },
    caches: { keys: async () => ['tarvik-shell-v3', 'tarvik-assets-v2', 'tarvik-static-v8'], delete: vi.fn(async () => true) },
  }) as unknown as Window & { caches: { delete: ReturnType<typeof vi.fn> } };
  // Added afterwards because the window refers to itself. Outside a frame self and top are the
  // same object; the bare {} makes them differ.
  Object.assign(win, { self: win, top: opts.framed ? {} : win });
  return { win, reload, pushed };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the setup's asynchronous
 * steps on the fakes are done by then. Under fake timers it would hang, hence
 * advanceTimersByTimeAsync(0) in the test that uses them.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('service worker setup', () => {
  it.each([
    ['inside a frame', { framed: true }],
    ['on a preview host', { hostname: 'pr-12.preview.example' }],
  ])('%s: unregisters every worker and registers none', async (_case, opts) => {
    const container = new FakeContainer();
    const { win } = pageWith(container, opts);
    setUpServiceWorker(win, { previewHosts: ['*.preview.example'], showUpdateToast: vi.fn() });
    await flush();
    expect(container.unregistered).toBe(1);
    expect(container.registered).toEqual([]);
  });

  it('registers /sw.js, drops the old shell caches and reloads on the first controller change only', async () => {
    const container = new FakeContainer();
    const { win, reload } = pageWith(container);
    setUpServiceWorker(win, { previewHosts: [], showUpdateToast: vi.fn() });
    await flush();
    expect(container.registered).toEqual(['/sw.js']);
    // The page holds three caches; tarvik-static-v8 must survive.
    expect(win.caches.delete.mock.calls.map((c) => c[0])).toEqual(['tarvik-shell-v3', 'tarvik-assets-v2']);
    container.dispatchEvent(new Event('controllerchange'));
    // A second change must not reload again, or the page could end up in a reload loop.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not reload when a first visit is taken over, but does for an update accepted later', async () => {
    const container = new FakeContainer();
    container.controller = null;
    const { win, reload } = pageWith(container);
    setUpServiceWorker(win, { previewHosts: [], showUpdateToast: vi.fn() });
    await flush();
    // The page had no controller, so this change is the first worker taking over. It uses up the
    // first-visit exception: the second change reloads, and the third is ignored.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('with a dialog open, offers the reload instead and reloads once it closes', async () => {
    const container = new FakeContainer();
    const { win, reload } = pageWith(container);
    const offerReload = vi.fn();
    setUpServiceWorker(win, { previewHosts: [], showUpdateToast: vi.fn(), offerReload });
    await flush();
    const closeDialog = holdUnsavedWork();
    container.dispatchEvent(new Event('controllerchange'));
    expect(offerReload).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    // Releasing the hold runs the postponed reload synchronously, so no flush is needed before the
    // check.
    closeDialog();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('offers a worker that is already waiting', async () => {
    const container = new FakeContainer();
    const waiting = { postMessage: vi.fn() };
    container.registration = { waiting };
    const showUpdateToast = vi.fn();
    const { win, reload } = pageWith(container);
    setUpServiceWorker(win, { previewHosts: [], showUpdateToast, offerReload: vi.fn() });
    await flush();
    expect(showUpdateToast).toHaveBeenCalledWith(waiting, expect.any(Function));
    // "Recharger" was chosen (and agreed to over the open dialog): the takeover reloads at once.
    const closeDialog = holdUnsavedWork();
    // Runs the callback handed to the toast, as its button would. Having agreed, the user gets the
    // reload even though the hold taken above is still in place.
    showUpdateToast.mock.calls[0][1]();
    expect(waiting.postMessage).toHaveBeenCalledWith('SKIP_WAITING');
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
    // The hold lives in the unsaved-work module, not in the fake window, so leaving it would
    // affect later tests.
    closeDialog();
  });

  it('looks for a new release at start, back in the foreground or online, on realtime reconnect and hourly', async () => {
    // Must come before the setup, so that the interval it starts is a fake one.
    vi.useFakeTimers();
    try {
      const container = new FakeContainer();
      const { win } = pageWith(container);
      // Receives the listener the setup registers, so the test can play a realtime reconnection by
      // calling it.
      let reconnected = () => {};
      setUpServiceWorker(win, {
        previewHosts: [],
        showUpdateToast: vi.fn(),
        onRealtimeReconnect: (listener) => ((reconnected = listener), () => {}),
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(container.updateChecks).toBe(1);
      expect(container.toActive).toEqual([{ type: 'PAGE_STARTED' }]);
      win.document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(0);
      reconnected();
      await vi.advanceTimersByTimeAsync(0);
      win.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
      // One check at start plus one each for the foreground, the reconnection and "online" makes
      // 4; the interval then brings the fifth.
      expect(container.updateChecks).toBe(4);
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_EVERY_MS);
      expect(container.updateChecks).toBe(5);
      // While offline a reconnection must not ask for an update, so the count stays at 5.
      Object.assign(win.navigator, { onLine: false });
      reconnected();
      await vi.advanceTimersByTimeAsync(0);
      expect(container.updateChecks).toBe(5);
    } finally {
      // In a finally because this suite has no afterEach: a failed check would otherwise leave
      // fake timers on, and flush would hang in the tests after it.
      vi.useRealTimers();
    }
  });

  it('tells the worker which build this page runs', async () => {
    const container = new FakeContainer();
    setUpServiceWorker(pageWith(container).win, { previewHosts: [], showUpdateToast: vi.fn() });
    const channel = new MessageChannel();
    // Assigning onmessage also starts the port, so the answer sent through port2 is delivered.
    const answer = new Promise<unknown>((resolve) => (channel.port1.onmessage = (e) => resolve(e.data)));
    // Sent without a flush first, so the message listener must be attached synchronously by the
    // setup.
    container.dispatchEvent(new MessageEvent('message', { data: { type: 'WHICH_BUILD' }, ports: [channel.port2] }));
    expect(await answer).toEqual({ build: expect.stringMatching(/sw-register/) });
    // An open port with a listener can keep the Node process running.
    channel.port1.close();
  });

  it('warns when registration fails', async () => {
    const container = new FakeContainer();
    container.failRegistration = true;
    // Keeps the expected warning out of the test output; the spy sits on the global console and is
    // restored at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setUpServiceWorker(pageWith(container).win, { previewHosts: [], showUpdateToast: vi.fn() });
    await flush();
    expect(warn).toHaveBeenCalledWith('SW registration failed', expect.any(Error));
    warn.mockRestore();
  });

  it('follows "NAVIGATE" to its own origin without reloading and ignores others', async () => {
    const container = new FakeContainer();
    const { win, pushed, reload } = pageWith(container);
    const popstates: Event[] = [];
    win.addEventListener('popstate', (e) => popstates.push(e));
    setUpServiceWorker(win, { previewHosts: [], showUpdateToast: vi.fn() });
    const message = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }));
    message({ type: 'NAVIGATE', url: '/?section=rdv&focus=a1' });
    message({ type: 'NAVIGATE', url: 'https://evil.example/' });
    message({ type: 'NAVIGATE', url: 42 });
    message({ type: 'OTHER', url: '/revenu' });
    message(null);
    expect(pushed).toEqual(['/?section=rdv&focus=a1']);
    // pushState fires no popstate by itself, so the setup must dispatch one for a router listening
    // to it to notice the new address. The four ignored messages add neither an address nor an
    // event.
    expect(popstates).toHaveLength(1);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('module-load recovery', () => {
  // A tab with its own session storage, one worker and two caches. Its reload is a spy, so the
  // stored marker is what a second call finds, as it would after a real reload.
  function tab(online: boolean) {
    const store = new Map<string, string>();
    const unregister = vi.fn(async () => true);
    const deleteCache = vi.fn(async () => true);
    const reload = vi.fn();
    const win = {
      navigator: { onLine: online, serviceWorker: { getRegistrations: async () => [{ unregister }] } },
      sessionStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => store.set(k, v) },
      caches: { keys: async () => ['tarvik-static-v8', 'tarvik-html-v8'], delete: deleteCache },
      location: { reload },
    } as unknown as Window;
    return { win, store, unregister, deleteCache, reload };
  }

  it('drops the workers and caches and reloads once per tab', async () => {
    const t = tab(true);
    await recoverFromModuleLoadError(t.win);
    await recoverFromModuleLoadError(t.win);
    expect(t.store.get(RELOADED_AFTER_CHUNK_ERROR_KEY)).toBe('1');
    // One worker, both caches and one reload, although the recovery was called twice: the marker
    // stops the second call.
    expect([t.unregister.mock.calls.length, t.deleteCache.mock.calls.length, t.reload.mock.calls.length]).toEqual([1, 2, 1]);
  });

  it("suppresses the bundler's failure event without reloading: a screen loaded ahead of need may fail", async () => {
    const t = tab(true);
    const win = Object.assign(new EventTarget(), t.win) as unknown as Window;
    const remove = installModuleLoadRecovery(win);
    // Cancelable like Vite's own event. Preventing it keeps Vite from throwing the error, so the
    // import resolves without a module, the case loadScreen handles after its await.
    const failure = new Event('vite:preloadError', { cancelable: true });
    win.dispatchEvent(failure);
    // Gives an asynchronous recovery time to run, without which the missing reload would prove
    // nothing.
    await flush();
    expect(failure.defaultPrevented).toBe(true);
    expect(t.reload).not.toHaveBeenCalled();
    remove();
  });

  it('offline keeps the worker and caches the tab needs to start again, and its one reload', async () => {
    const t = tab(false);
    await recoverFromModuleLoadError(t.win);
    expect([t.unregister, t.deleteCache, t.reload].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    // The marker is not written offline, so a failure once the tab is online again can still use
    // the reload.
    expect(t.store.has(RELOADED_AFTER_CHUNK_ERROR_KEY)).toBe(false);
  });
});
