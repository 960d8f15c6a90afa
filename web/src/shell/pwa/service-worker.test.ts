/*
 * Tests the service worker's caching, offline navigation, push and notification-click behaviour by
 * running the script inside a `vm` context. `startWorker` builds fresh fakes for each test, and
 * the script registers its listeners on them as it loads. `dispatch` then plays the browser: it
 * sends an event to those listeners, collects what they pass to `respondWith` and `waitUntil`, and
 * returns the response, or null when the worker left the request alone. Tests steer the worker by
 * swapping the network or the window list between events, then inspect the caches, shown
 * notifications and opened windows.
 */
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';

// Runs the real worker script in a small worker-like global: in-memory cache storage, a fetch
// the test answers, window clients that record what the worker asks of them.

const source = readFileSync(new URL('../../../public/sw.js', import.meta.url), 'utf8');
const ORIGIN = 'https://atelier.example';

/**
 * Entries are keyed by absolute address, so the string "/clients" and a Request for the same page
 * on `ORIGIN` find one entry. The query is part of the key: "/?section=rdv" does not match "/".
 */
class MemoryCache {
  entries = new Map<string, Response>();
  async match(req: Request | string) {
    const hit = this.entries.get(new URL(typeof req === 'string' ? req : req.url, ORIGIN).href);
    // A response body can be read only once, so the stored copy stays unread and each match hands
    // out a clone.
    return hit ? hit.clone() : undefined;
  }
  async put(req: Request | string, res: Response) {
    this.entries.set(new URL(typeof req === 'string' ? req : req.url, ORIGIN).href, res.clone());
  }
}

/**
 * `open` creates a missing cache and afterwards returns the same instance, so a test holding a
 * cache sees what the worker writes to it later. `stores` is open to tests that look into a cache
 * without creating it.
 */
class MemoryCacheStorage {
  stores = new Map<string, MemoryCache>();
  async open(name: string) {
    if (!this.stores.has(name)) this.stores.set(name, new MemoryCache());
    return this.stores.get(name)!;
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  async has(name: string) {
    return this.stores.has(name);
  }
}

interface FakeClient {
  url: string;
  focused: boolean;
  navigatedTo: string | null;
  messages: unknown[];
  focus(): Promise<void>;
  navigate?: (url: string) => Promise<unknown>;
  postMessage(m: unknown): void;
}

/**
 * Builds a tab that records what is done to it. `navigate` defaults to working; "fails" makes the
 * call reject, and `postFails` makes `postMessage` throw before anything is recorded.
 */
function windowClient(url: string, opts: { navigate?: 'ok' | 'fails' | 'absent'; postFails?: boolean } = {}): FakeClient {
  const c: FakeClient = {
    url,
    focused: false,
    navigatedTo: null,
    messages: [],
    async focus() {
      c.focused = true;
    },
    postMessage(m) {
      if (opts.postFails) throw new Error('detached');
      c.messages.push(m);
    },
  };
  // For "absent" the method is left off the object altogether, so a check for its existence finds
  // undefined rather than a function that fails.
  if (opts.navigate !== 'absent') {
    c.navigate = async (to: string) => {
      if (opts.navigate === 'fails') throw new TypeError('not controlled');
      c.navigatedTo = to;
      return c;
    };
  }
  return c;
}

type Network = (req: Request) => Promise<Response>;

/** Request as a worker sees it: relative addresses resolve against the worker's origin. */
class WorkerRequest extends Request {
  /**
   * Node's Request refuses a relative address, having no page or worker location to resolve it
   * against.
   */
  constructor(input: RequestInfo | URL, init?: RequestInit) {
    super(typeof input === 'string' ? new URL(input, ORIGIN) : input, init);
  }
}

/**
 * Loads a new copy of the worker with its own caches, windows and network, so nothing carries over
 * between calls. The returned object holds both the recorded effects and the functions that fire
 * events.
 */
function startWorker() {
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  const caches = new MemoryCacheStorage();
  const shown: { title: string; options: NotificationOptions & { data?: { url: string } } }[] = [];
  const opened: string[] = [];
  let windows: FakeClient[] = [];
  // Until a test calls `setNetwork`, each fetch fails with a TypeError, as a real one does
  // offline.
  let network: Network = async () => {
    throw new TypeError('Failed to fetch');
  };
  let networkCalls = 0;
  const self: Record<string, unknown> = {
    location: new URL(`${ORIGIN}/sw.js`),
    // Handlers are kept per event type in registration order, and `dispatch` calls them in that
    // order.
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] ??= []).push(fn),
    skipWaiting: async () => undefined,
    clients: {
      claim: async () => undefined,
      matchAll: async () => windows,
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
    registration: {
      showNotification: async (title: string, options: NotificationOptions) => {
        shown.push({ title, options });
      },
    },
    // An import attempted by the script fails here, so the script can continue past one only by
    // catching the error.
    importScripts: () => {
      throw new Error('NetworkError');
    },
  };
  // Besides the language's own built-ins, the script sees only the globals listed here. If the
  // worker starts using another platform API, it has to be added or the script meets a
  // ReferenceError.
  const context = vm.createContext({
    self,
    caches,
    // Counts each call before answering, failures included. `network` is read at call time, so a
    // replacement set in the middle of a test applies from the next fetch on.
    fetch: (input: Request | string) => {
      networkCalls++;
      return network(typeof input === 'string' ? new Request(new URL(input, ORIGIN)) : input);
    },
    Request: WorkerRequest,
    Response,
    URL,
    setTimeout,
    clearTimeout,
    console,
    importScripts: self.importScripts,
  });
  // Has to run before the first `dispatch`, because this is when the script adds its listeners; an
  // event type without listeners is silently ignored.
  vm.runInContext(source, context);

  // Fires one event and waits for its outcome. A null result means that `respondWith` was not
  // called, which in a browser lets the request go to the network as usual.
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    const waits: Promise<unknown>[] = [];
    let responded: Promise<Response> | null = null;
    const e = {
      ...event,
      waitUntil: (p: Promise<unknown>) => waits.push(p),
      respondWith: (p: Promise<Response> | Response) => {
        responded = Promise.resolve(p);
      },
    };
    for (const fn of listeners[type] ?? []) fn(e);
    // The response is awaited first, so work handed to `waitUntil` while it is being made is still
    // in `waits` when `Promise.all` reads the list. A rejected response is thrown to the test
    // before the remaining work is awaited.
    const response = responded ? await responded : null;
    await Promise.all(waits);
    return response as Response | null;
  };

  return {
    caches,
    shown,
    opened,
    // A getter, because a plain property would copy the count as it stands now, zero, and never
    // change.
    get networkCalls() {
      return networkCalls;
    },
    setNetwork(n: Network) {
      network = n;
    },
    setWindows(w: FakeClient[]) {
      windows = w;
    },
    install: () => dispatch('install', {}),
    activate: () => dispatch('activate', {}),
    fetch: (url: string, init: RequestInit & { navigate?: boolean } = {}) => {
      const request = new Request(new URL(url, ORIGIN), init);
      // Node's Request cannot be built with mode "navigate"; the worker only reads the field.
      const req = init.navigate ? new Proxy(request, { get: (t, k) => (k === 'mode' ? 'navigate' : Reflect.get(t, k)) }) : request;
      return dispatch('fetch', { request: req });
    },
    // Null stands for a push without data. Otherwise the fake data offers `text()` alone, so a
    // worker calling `json()` would fail here.
    push: (text: string | null) => dispatch('push', { data: text === null ? null : { text: () => text } }),
    // Resolves to whether the worker closed the notification. Without an address the notification
    // has no data at all, which exercises the default target.
    click: (url?: string) => {
      let closed = false;
      const notification = { data: url === undefined ? undefined : { url }, close: () => (closed = true) };
      return dispatch('notificationclick', { notification }).then(() => closed);
    },
  };
}

const page = (body: string, status = 200) =>
  new Response(body, { status, headers: { 'Content-Type': 'text/html; charset=utf-8' } });

describe('service worker caches', () => {
  let sw: ReturnType<typeof startWorker>;
  beforeEach(() => {
    sw = startWorker();
  });

  it('precaches what it can; a failing path does not block installation', async () => {
    // Each page's body is its own address, so the last check also proves that a page was stored
    // under the right key.
    sw.setNetwork(async (req) => (new URL(req.url).pathname === '/catalogue' ? Promise.reject(new TypeError('offline')) : page(req.url)));
    await sw.install();
    const stat = sw.caches.stores.get('tarvik-static-v8')!;
    expect(stat.entries.size).toBe(11);
    expect(await stat.match('/catalogue')).toBeUndefined();
    expect(await (await stat.match('/clients'))!.text()).toBe(`${ORIGIN}/clients`);
  });

  it('activation keeps only the four current caches', async () => {
    // Seven caches go in and three must go: the two "v7" ones and "other". Both sides are compared
    // sorted, so creation order plays no part.
    for (const name of ['tarvik-static-v7', 'tarvik-html-v7', 'other', 'tarvik-static-v8', 'tarvik-runtime-v8', 'tarvik-html-v8', 'tarvik-fonts-v8']) {
      await sw.caches.open(name);
    }
    await sw.activate();
    expect((await sw.caches.keys()).sort()).toEqual(['tarvik-fonts-v8', 'tarvik-html-v8', 'tarvik-runtime-v8', 'tarvik-static-v8']);
  });

  it.each([
    ['/rest/v1/appointments?select=*'],
    ['/auth/v1/user'],
    ['/api/fn/getCatalog'],
    ['/realtime/v1'],
  ])('never answers the backend path %s', async (path) => {
    // With a copy planted in the runtime cache, a null result shows that the worker declines these
    // paths even when it could answer from storage.
    const runtime = await sw.caches.open('tarvik-runtime-v8');
    await runtime.put(path, new Response('stale'));
    expect(await sw.fetch(path)).toBeNull();
    expect(await sw.fetch(path, { navigate: true })).toBeNull();
  });

  it('lets a POST to the origin pass untouched', async () => {
    expect(await sw.fetch('/clients', { method: 'POST', body: 'x' })).toBeNull();
    // Together with the null response, a count of zero shows that the worker neither answered the
    // request nor sent it itself.
    expect(sw.networkCalls).toBe(0);
  });

  it('leaves other origins alone but caches web fonts first', async () => {
    expect(await sw.fetch('https://cdn.example/lib.js')).toBeNull();
    sw.setNetwork(async () => new Response('font'));
    await sw.fetch('https://fonts.gstatic.com/s/inter.woff2');
    // The first fetch has filled the cache, so with the network now failing, only a stored copy
    // can give "font".
    sw.setNetwork(async () => Promise.reject(new TypeError('offline')));
    expect(await (await sw.fetch('https://fonts.gstatic.com/s/inter.woff2'))!.text()).toBe('font');
  });

  it('serves hashed files from the cache once stored; a miss offline fails', async () => {
    sw.setNetwork(async () => new Response('js-v1'));
    await sw.fetch('/assets/index-abc.js');
    // The network now has a newer body, so receiving "js-v1" proves that the cache was asked
    // first.
    sw.setNetwork(async () => new Response('js-v2'));
    expect(await (await sw.fetch('/assets/index-abc.js'))!.text()).toBe('js-v1');
    sw.setNetwork(async () => Promise.reject(new TypeError('offline')));
    await expect(sw.fetch('/assets/other.js')).rejects.toThrow();
  });

  it('answers icons from the cache and refreshes them behind', async () => {
    const stat = await sw.caches.open('tarvik-static-v8');
    await stat.put('/icons/icon-192.png', new Response('old'));
    sw.setNetwork(async () => new Response('new'));
    expect(await (await sw.fetch('/icons/icon-192.png'))!.text()).toBe('old');
    // `dispatch` awaits the work passed to `waitUntil` before returning, so a refresh registered
    // there is finished when this line reads the cache.
    expect(await (await stat.match('/icons/icon-192.png'))!.text()).toBe('new');
  });

  it('takes the deployment settings from the network first, the last copy offline', async () => {
    sw.setNetwork(async () => new Response('cfg-1'));
    expect(await (await sw.fetch('/app-config.js'))!.text()).toBe('cfg-1');
    // The opposite of the hashed files: a changed answer must show at once, and the offline read
    // further down must give "cfg-2", so the second answer has to replace the first in the cache.
    sw.setNetwork(async () => new Response('cfg-2'));
    expect(await (await sw.fetch('/app-config.js'))!.text()).toBe('cfg-2');
    sw.setNetwork(async () => Promise.reject(new TypeError('offline')));
    expect(await (await sw.fetch('/app-config.js'))!.text()).toBe('cfg-2');
  });
});

describe('service worker navigations', () => {
  let sw: ReturnType<typeof startWorker>;
  beforeEach(async () => {
    sw = startWorker();
    // Installation fills the precache with bodies that name their path, which lets the offline
    // tests tell which entry answered. Each test then sets its own network.
    sw.setNetwork(async (req) => page(`precached ${new URL(req.url).pathname}`));
    await sw.install();
  });

  it('stores a 2xx page and shows a 404 unchanged without storing it', async () => {
    sw.setNetwork(async (req) => (new URL(req.url).pathname === '/nope' ? page('missing', 404) : page('fresh')));
    expect(await (await sw.fetch('/revenu', { navigate: true }))!.text()).toBe('fresh');
    const res = (await sw.fetch('/nope', { navigate: true }))!;
    expect([res.status, await res.text()]).toEqual([404, 'missing']);
    const html = sw.caches.stores.get('tarvik-html-v8')!;
    expect(await html.match('/revenu')).toBeDefined();
    expect(await html.match('/nope')).toBeUndefined();
  });

  // "/clients" has a precached page of its own. "/revenu" does not, and "/?section=rdv" differs
  // from "/" by its query, so both are expected to get the start page.
  it.each([
    ['/clients', 'precached /clients'],
    ['/revenu', 'precached /'],
    ['/?section=rdv', 'precached /'],
  ])('offline with an empty page cache, %s is answered with %s', async (path, body) => {
    sw.setNetwork(async () => Promise.reject(new TypeError('offline')));
    expect(await (await sw.fetch(path, { navigate: true }))!.text()).toBe(body);
  });

  it('offline prefers the stored page over the precached one', async () => {
    // Installation already stored "precached /clients". The online visit adds a copy with another
    // body, so the text received offline shows which of the two won.
    sw.setNetwork(async () => page('visited clients'));
    await sw.fetch('/clients', { navigate: true });
    sw.setNetwork(async () => Promise.reject(new TypeError('offline')));
    expect(await (await sw.fetch('/clients', { navigate: true }))!.text()).toBe('visited clients');
  });

  it('offline with nothing cached answers the 503 offline page', async () => {
    // Removes what `beforeEach` installed, start page included, leaving only the worker's built-in
    // answer.
    sw.caches.stores.clear();
    sw.setNetwork(async () => Promise.reject(new TypeError('offline')));
    const res = (await sw.fetch('/revenu', { navigate: true }))!;
    expect(res.status).toBe(503);
    expect(res.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    const text = await res.text();
    expect(text).toContain('<title>Hors ligne</title>');
    expect(text).toContain('Vérifiez votre connexion.');
  });
});

describe('service worker push', () => {
  // Each row gives the raw push text and the notification expected from it. In the row with both
  // levels, "Haut" beats "Bas", the empty body gives way to "Corps", the tag "x" comes from
  // `data`, and the address, missing in both, takes the default.
  it.each([
    ['no data', null, { title: 'Orvanne', body: '', url: '/tableau-de-bord', tag: 'tarvik-notif' }],
    ['empty object', '{}', { title: 'Orvanne', body: '', url: '/tableau-de-bord', tag: 'tarvik-notif' }],
    ['text that is not JSON', 'Nouveau RDV', { title: 'Orvanne', body: 'Nouveau RDV', url: '/tableau-de-bord', tag: 'tarvik-notif' }],
    [
      'members inside data',
      JSON.stringify({ data: { title: 'RDV', body: 'Demain 9h', url: '/?section=rdv', tag: 'appt-1' } }),
      { title: 'RDV', body: 'Demain 9h', url: '/?section=rdv', tag: 'appt-1' },
    ],
    [
      'top level wins, empty texts fall through to data',
      JSON.stringify({ title: 'Haut', body: '', data: { title: 'Bas', body: 'Corps', tag: 'x' } }),
      { title: 'Haut', body: 'Corps', url: '/tableau-de-bord', tag: 'x' },
    ],
    ['data that is not an object', JSON.stringify({ title: 'T', data: 'oops' }), { title: 'T', body: '', url: '/tableau-de-bord', tag: 'tarvik-notif' }],
  ])('%s', async (_case, text, expected) => {
    const sw = startWorker();
    await sw.push(text);
    // Unusable data must still produce exactly one notification.
    expect(sw.shown).toHaveLength(1);
    const { title, options } = sw.shown[0];
    expect({ title, body: options.body, url: options.data?.url, tag: options.tag }).toEqual(expected);
    expect(options).toMatchObject({ icon: '/icons/icon-192.png', badge: '/icons/icon-192.png', renotify: true });
  });
});

describe('service worker notification click', () => {
  it('opens the dashboard in a new window when no tab is open', async () => {
    const sw = startWorker();
    // No address is passed and the window list is empty, so this covers the default target and the
    // new window together; `openWindow` must receive the absolute address.
    expect(await sw.click()).toBe(true);
    expect(sw.opened).toEqual([`${ORIGIN}/tableau-de-bord`]);
  });

  it('focuses an open tab of the origin and navigates it there', async () => {
    const sw = startWorker();
    const other = windowClient('https://elsewhere.example/');
    const tab = windowClient(`${ORIGIN}/clients`);
    // The foreign tab comes first, so a worker that simply took the first window would focus the
    // wrong one.
    sw.setWindows([other, tab]);
    await sw.click('/?section=rdv');
    expect([other.focused, tab.focused, tab.navigatedTo]).toEqual([false, true, `${ORIGIN}/?section=rdv`]);
    expect(sw.opened).toEqual([]);
  });

  it('tells the page to navigate when the tab cannot be navigated, and moves on when posting fails', async () => {
    const sw = startWorker();
    // The first tab has no `navigate` and throws on posting, so the worker has to go on to the
    // second. There `navigate` rejects and the message is the fallback; it carries the address as
    // given, "/revenu", without the origin. No new window may open, since a tab was reached.
    const detached = windowClient(`${ORIGIN}/a`, { navigate: 'absent', postFails: true });
    const uncontrolled = windowClient(`${ORIGIN}/b`, { navigate: 'fails' });
    sw.setWindows([detached, uncontrolled]);
    await sw.click('/revenu');
    expect(uncontrolled.messages).toEqual([{ type: 'NAVIGATE', url: '/revenu' }]);
    expect(sw.opened).toEqual([]);
  });
});
