/*
 * Sends the service worker the events a browser would and checks its caching, navigation, push and
 * notification-click behaviour. startWorker evaluates the stamped script in a fresh context,
 * collects the listeners it registers and returns methods that dispatch to them, along with the
 * recorded effects. A test usually sets the network, caches or open windows first, dispatches an
 * event, then inspects the answer and the caches. Each startWorker call has its own caches and
 * counters, so no state passes from one worker to the next.
 */
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import { stampWorker } from '../../../build/worker-stamp';

// Runs the real worker script in a small worker-like global: in-memory cache storage, a fetch
// the test answers, window clients that record what the worker asks of them.

const template = readFileSync(new URL('../../../public/sw.js', import.meta.url), 'utf8');
/**
 * Base for every relative address here, so "/clients" and its absolute form end up under the same
 * cache key.
 */
const ORIGIN = 'https://atelier.example';
const BUILD_FILES = ['/assets/index-r1.js', '/assets/clients-r1.js', '/logo.svg'];
/** The worker as the build writes it, for a release "r1" whose pages start from index-r1.js. */
const source = stampWorker(template, 'r1', BUILD_FILES);

/**
 * A simplified Cache keyed by the full address, query included: "/?section=rdv" and "/" are two
 * entries. Method, Vary headers and match options play no part.
 */
class MemoryCache {
  entries = new Map<string, Response>();
  async match(req: Request | string) {
    const hit = this.entries.get(new URL(typeof req === 'string' ? req : req.url, ORIGIN).href);
    // A response body can be read only once; handing out the stored object would leave the next
    // match with a used body.
    return hit ? hit.clone() : undefined;
  }
  async put(req: Request | string, res: Response) {
    // Storing a clone leaves the caller's response readable, so it can still be returned to the
    // page.
    this.entries.set(new URL(typeof req === 'string' ? req : req.url, ORIGIN).href, res.clone());
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(req: Request | string) {
    return this.entries.delete(new URL(typeof req === 'string' ? req : req.url, ORIGIN).href);
  }
}

/**
 * Holds the named caches in a public map, so tests can inspect or drop one without going through
 * the worker.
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
  async match(req: Request | string) {
    // A Map iterates in insertion order, so the cache opened first wins when several hold the
    // address. Searching all of them is what makes a file of another release reachable.
    for (const cache of this.stores.values()) {
      const hit = await cache.match(req);
      if (hit) return hit;
    }
    return undefined;
  }
}

/**
 * What a test can observe of a window. navigate is optional because one test needs a tab that
 * lacks it.
 */
interface FakeClient {
  url: string;
  focused: boolean;
  navigatedTo: string | null;
  messages: unknown[];
  focus(): Promise<void>;
  navigate?: (url: string) => Promise<unknown>;
  postMessage(m: unknown, transfer?: MessagePort[]): void;
}

/** `build`: the script path the page answers when the worker asks which release it runs. */
function windowClient(
  url: string,
  opts: { navigate?: 'ok' | 'fails' | 'absent'; postFails?: boolean; build?: string } = {},
): FakeClient {
  // The methods write to c itself, so a test sees the effects on the very object it passed to
  // setWindows.
  const c: FakeClient = {
    url,
    focused: false,
    navigatedTo: null,
    messages: [],
    async focus() {
      c.focused = true;
    },
    postMessage(m, transfer?: MessagePort[]) {
      if (opts.postFails) throw new Error('detached');
      c.messages.push(m);
      const port = transfer?.[0];
      // Replies on the transferred port like a live page. Without a build the message is recorded
      // but stays unanswered, which stands for a page that does not respond.
      if (port && opts.build) port.postMessage({ build: opts.build });
    },
  };
  if (opts.navigate !== 'absent') {
    c.navigate = async (to: string) => {
      // Browsers reject navigate() with a TypeError for a window the worker does not control.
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
  constructor(input: RequestInfo | URL, init?: RequestInit) {
    super(typeof input === 'string' ? new URL(input, ORIGIN) : input, init);
  }
}

/**
 * Starts one worker and returns the handle the tests drive it with. The variables below are shared
 * by the fake globals, which write them, and the handle, which reads or replaces them.
 */
function startWorker() {
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  const caches = new MemoryCacheStorage();
  const shown: { title: string; options: NotificationOptions & { data?: { url: string } } }[] = [];
  const opened: string[] = [];
  let windows: FakeClient[] = [];
  // Offline by default: a test that sets no network gets the same TypeError as a failed browser
  // fetch.
  let network: Network = async () => {
    throw new TypeError('Failed to fetch');
  };
  let networkCalls = 0;
  let updateChecks = 0;
  let skippedWaiting = false;
  const self: Record<string, unknown> = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] ??= []).push(fn),
    skipWaiting: async () => {
      skippedWaiting = true;
    },
    clients: {
      claim: async () => undefined,
      matchAll: async () => windows,
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
    registration: {
      update: async () => {
        updateChecks++;
      },
      showNotification: async (title: string, options: NotificationOptions) => {
        shown.push({ title, options });
      },
    },
    // Any script the worker tries to import fails to load, so these tests run it without imported
    // code.
    importScripts: () => {
      throw new Error('NetworkError');
    },
  };
  // A vm context brings the language built-ins but no web globals, so those the script may use are
  // passed in by hand.
  const context = vm.createContext({
    self,
    caches,
    // network is looked up at call time, so setNetwork also affects a worker already running. The
    // count goes up before the call, so failed requests are counted too.
    fetch: (input: Request | string) => {
      networkCalls++;
      return network(typeof input === 'string' ? new Request(new URL(input, ORIGIN)) : input);
    },
    Request: WorkerRequest,
    Response,
    URL,
    setTimeout,
    clearTimeout,
    MessageChannel,
    console,
    importScripts: self.importScripts,
  });
  // Evaluating the script registers its listeners; nothing has been installed or activated yet.
  vm.runInContext(source, context);

  // Plays one event and resolves once its work is done. A null result means no listener called
  // respondWith, so the request was left to the browser; a rejected answer or waitUntil promise
  // rejects the dispatch, which the failed install and offline miss tests rely on.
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
    // The answer is awaited first, so waitUntil promises added while it was being prepared are in
    // the list by the time it is read.
    const response = responded ? await responded : null;
    await Promise.all(waits);
    return response as Response | null;
  };

  return {
    caches,
    shown,
    opened,
    // The counters are reassigned variables, so they need getters; plain properties would keep the
    // values they had when the handle was built.
    get networkCalls() {
      return networkCalls;
    },
    get updateChecks() {
      return updateChecks;
    },
    get skippedWaiting() {
      return skippedWaiting;
    },
    message: (data: unknown) => dispatch('message', { data }),
    setNetwork(n: Network) {
      network = n;
    },
    setWindows(w: FakeClient[]) {
      windows = w;
    },
    install: () => dispatch('install', {}),
    activate: () => dispatch('activate', {}),
    // For a navigation only mode is faked. Other fields are read from the real request, because
    // Request's getters throw when they run on a proxy.
    fetch: (url: string, init: RequestInit & { navigate?: boolean } = {}) => {
      const request = new Request(new URL(url, ORIGIN), init);
      // Node's Request cannot be built with mode "navigate"; the worker only reads the field.
      const req = init.navigate ? new Proxy(request, { get: (t, k) => (k === 'mode' ? 'navigate' : Reflect.get(t, k)) }) : request;
      return dispatch('fetch', { request: req });
    },
    // Null text gives an event without data. Otherwise only text() is offered, so the worker has
    // to parse any JSON itself.
    push: (text: string | null) => dispatch('push', { data: text === null ? null : { text: () => text } }),
    // Resolves to whether the worker closed the notification, read after all the event's work has
    // finished.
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

  it('installs with every page and build file cached, hashed files taken from older caches', async () => {
    // An older release already holds one of the files the new build lists, under the same hashed
    // name.
    const old = await sw.caches.open('tarvik-static-r0');
    await old.put('/assets/clients-r1.js', new Response('from r0 cache'));
    const fetched: string[] = [];
    sw.setNetwork(async (req) => {
      fetched.push(new URL(req.url).pathname);
      // The body is the requested address, so each cached entry tells where it came from.
      return page(req.url);
    });
    await sw.install();
    const stat = sw.caches.stores.get('tarvik-static-r1')!;
    // The exact size catches a missing or an extra entry; changing the list of files cached at
    // install changes this number.
    expect(stat.entries.size).toBe(15);
    expect(await (await stat.match('/clients'))!.text()).toBe(`${ORIGIN}/clients`);
    // This body exists only in the older cache, so it proves the file was copied and not
    // downloaded again.
    expect(await (await stat.match('/assets/clients-r1.js'))!.text()).toBe('from r0 cache');
    expect(fetched).not.toContain('/assets/clients-r1.js');
    expect(sw.skippedWaiting).toBe(true);
  });

  it.each([
    ['a page offline', '/catalogue', 'reject'],
    ['a script of the build answering 404', '/assets/index-r1.js', '404'],
  ])('fails the install on %s, so the running worker stays', async (_case, failing, how) => {
    sw.setNetwork(async (req) => {
      // Everything else succeeds, so a single failing file is enough to reject the install.
      if (new URL(req.url).pathname !== failing) return page(req.url);
      if (how === 'reject') throw new TypeError('offline');
      return page('missing', 404);
    });
    await expect(sw.install()).rejects.toThrow();
    expect(sw.skippedWaiting).toBe(false);
  });

  // Two caches of the older release, one with an unrelated name and the four of this release.
  // CURRENT is in alphabetical order because one test compares it directly with a sorted list.
  const OLD_AND_CURRENT = ['tarvik-static-r0', 'tarvik-html-r0', 'other', 'tarvik-static-r1', 'tarvik-runtime-r1', 'tarvik-html-r1', 'tarvik-fonts-r1'];
  const CURRENT = ['tarvik-fonts-r1', 'tarvik-html-r1', 'tarvik-runtime-r1', 'tarvik-static-r1'];

  // A page counts as this release when its script is one of the build's files, so clients-r1.js
  // qualifies as well as index-r1.js. One older or silent page is enough to keep every cache.
  it.each([
    ['no page is open', [], CURRENT],
    ['every page runs this release', [{ build: '/assets/index-r1.js' }, { build: '/assets/clients-r1.js' }], CURRENT],
    ['a page still runs the older release', [{ build: '/assets/index-r1.js' }, { build: '/assets/index-r0.js' }], OLD_AND_CURRENT],
    ['a page does not answer', [{ build: '/assets/index-r1.js' }, {}], OLD_AND_CURRENT],
  ])('activation deletes the other caches only when %s', async (_case, pages, kept) => {
    for (const name of OLD_AND_CURRENT) await sw.caches.open(name);
    sw.setWindows(pages.map((p, i) => windowClient(`${ORIGIN}/p${i}`, p)));
    await sw.activate();
    expect((await sw.caches.keys()).sort()).toEqual([...kept].sort());
  });

  it('deletes the older caches once the last page of the older release is replaced', async () => {
    for (const name of OLD_AND_CURRENT) await sw.caches.open(name);
    sw.setWindows([windowClient(`${ORIGIN}/a`, { build: '/assets/index-r0.js' })]);
    await sw.activate();
    expect(await sw.caches.has('tarvik-static-r0')).toBe(true);
    sw.setWindows([windowClient(`${ORIGIN}/a`, { build: '/assets/index-r1.js' })]);
    // Activation happens only once, so a starting page sends this message to have the windows
    // checked again; the r1 answer now lets the older caches go.
    await sw.message({ type: 'PAGE_STARTED' });
    expect((await sw.caches.keys()).sort()).toEqual(CURRENT);
  });

  it('serves an older release its scripts from its own cache after the newer worker took over', async () => {
    const old = await sw.caches.open('tarvik-static-r0');
    await old.put('/assets/agenda-r0.js', new Response('old screen'));
    // With the network down, the r0 cache is the only place this script can come from.
    sw.setNetwork(async () => Promise.reject(new TypeError('offline')));
    expect(await (await sw.fetch('/assets/agenda-r0.js'))!.text()).toBe('old screen');
  });

  it.each([
    ['/rest/v1/appointments?select=*'],
    ['/auth/v1/user'],
    ['/api/fn/getCatalog'],
    ['/realtime/v1'],
  ])('never answers the backend path %s', async (path) => {
    const runtime = await sw.caches.open('tarvik-runtime-r1');
    // A stale copy is planted so that a worker looking in its caches would find it; null shows it
    // did not answer, neither for a plain request nor for a navigation.
    await runtime.put(path, new Response('stale'));
    expect(await sw.fetch(path)).toBeNull();
    expect(await sw.fetch(path, { navigate: true })).toBeNull();
  });

  it('lets a POST to the origin pass untouched', async () => {
    expect(await sw.fetch('/clients', { method: 'POST', body: 'x' })).toBeNull();
    // Null alone would not exclude a fetch made on the side; the counter does.
    expect(sw.networkCalls).toBe(0);
  });

  it('leaves other origins alone but caches web fonts first', async () => {
    expect(await sw.fetch('https://cdn.example/lib.js')).toBeNull();
    sw.setNetwork(async () => new Response('font'));
    await sw.fetch('https://fonts.gstatic.com/s/inter.woff2');
    // Offline, the second request can be answered only from the copy stored by the first.
    sw.setNetwork(async () => Promise.reject(new TypeError('offline')));
    expect(await (await sw.fetch('https://fonts.gstatic.com/s/inter.woff2'))!.text()).toBe('font');
  });

  it('serves hashed files from the cache once stored; a miss offline fails', async () => {
    sw.setNetwork(async () => new Response('js-v1'));
    await sw.fetch('/assets/index-abc.js');
    // The network now has other content, yet js-v1 must come back: a hashed name stands for fixed
    // content, so a stored copy is never out of date.
    sw.setNetwork(async () => new Response('js-v2'));
    expect(await (await sw.fetch('/assets/index-abc.js'))!.text()).toBe('js-v1');
    sw.setNetwork(async () => Promise.reject(new TypeError('offline')));
    await expect(sw.fetch('/assets/other.js')).rejects.toThrow();
  });

  it('answers icons from the cache and refreshes them behind', async () => {
    const stat = await sw.caches.open('tarvik-static-r1');
    await stat.put('/icons/icon-192.png', new Response('old'));
    sw.setNetwork(async () => new Response('new'));
    expect(await (await sw.fetch('/icons/icon-192.png'))!.text()).toBe('old');
    // dispatch has waited for the event's waitUntil promises, so a refresh registered there is
    // finished: the caller got the old icon and the cache holds the new one.
    expect(await (await stat.match('/icons/icon-192.png'))!.text()).toBe('new');
  });

  it('takes the deployment settings from the network first, the last copy offline, of any version', async () => {
    sw.setNetwork(async () => new Response('cfg-1'));
    expect(await (await sw.fetch('/app-config.js'))!.text()).toBe('cfg-1');
    sw.setNetwork(async () => new Response('cfg-2'));
    // cfg-1 is already stored at this point, so getting cfg-2 proves the network is asked first.
    expect(await (await sw.fetch('/app-config.js'))!.text()).toBe('cfg-2');
    sw.setNetwork(async () => Promise.reject(new TypeError('offline')));
    expect(await (await sw.fetch('/app-config.js'))!.text()).toBe('cfg-2');
    // With this release's copy gone, only the r0 cache can answer, which is still better than
    // starting without settings.
    sw.caches.stores.delete('tarvik-runtime-r1');
    await (await sw.caches.open('tarvik-runtime-r0')).put('/app-config.js', new Response('cfg-r0'));
    expect(await (await sw.fetch('/app-config.js'))!.text()).toBe('cfg-r0');
  });
});

describe('service worker navigations', () => {
  let sw: ReturnType<typeof startWorker>;
  beforeEach(async () => {
    sw = startWorker();
    // Each precached page names its own path, so a test can tell from the body which entry was
    // served.
    sw.setNetwork(async (req) => page(`precached ${new URL(req.url).pathname}`));
    await sw.install();
  });

  it('stores a 2xx page and shows a 404 unchanged without storing it', async () => {
    sw.setNetwork(async (req) => (new URL(req.url).pathname === '/nope' ? page('missing', 404) : page('fresh')));
    expect(await (await sw.fetch('/revenu', { navigate: true }))!.text()).toBe('fresh');
    const res = (await sw.fetch('/nope', { navigate: true }))!;
    expect([res.status, await res.text()]).toEqual([404, 'missing']);
    const html = sw.caches.stores.get('tarvik-html-r1')!;
    expect(await html.match('/revenu')).toBeDefined();
    expect(await html.match('/nope')).toBeUndefined();
  });

  // "/revenu" is not precached and falls back to the start page. "/?section=rdv" does not match
  // the key "/" because of its query, yet must reach the same page.
  it.each([
    ['/clients', 'precached /clients'],
    ['/revenu', 'precached /'],
    ['/?section=rdv', 'precached /'],
  ])('offline with an empty page cache, %s is answered with %s', async (path, body) => {
    sw.setNetwork(async () => Promise.reject(new TypeError('offline')));
    expect(await (await sw.fetch(path, { navigate: true }))!.text()).toBe(body);
  });

  it('offline prefers the stored page over the precached one', async () => {
    sw.setNetwork(async () => page('visited clients'));
    await sw.fetch('/clients', { navigate: true });
    sw.setNetwork(async () => Promise.reject(new TypeError('offline')));
    expect(await (await sw.fetch('/clients', { navigate: true }))!.text()).toBe('visited clients');
  });

  it('a page of a newer release clears the older pages, looks for the new worker and is what offline serves', async () => {
    // The entry script's name is what tells releases apart: index-r2.js is not among this worker's
    // build files.
    const newer = (body: string) => page(`<script type="module" src="/assets/index-r2.js"></script>${body}`);
    sw.setNetwork(async () => page('<script type="module" src="/assets/index-r1.js"></script>clients r1'));
    await sw.fetch('/clients', { navigate: true });
    // A page of the worker's own release must not trigger an update check.
    expect(sw.updateChecks).toBe(0);
    sw.setNetwork(async () => newer('revenu r2'));
    await sw.fetch('/revenu', { navigate: true });
    expect(sw.updateChecks).toBe(1);
    sw.setNetwork(async () => Promise.reject(new TypeError('offline')));
    // "/clients" was stored as an r1 page and "/catalogue" only precached; both must now give the
    // r2 page, so that offline use does not mix releases.
    for (const path of ['/clients', '/catalogue', '/revenu']) {
      expect(await (await sw.fetch(path, { navigate: true }))!.text()).toContain('index-r2.js');
    }
  });

  it('offline with nothing cached answers the 503 offline page', async () => {
    // Drops the precached pages as well, since the setup's install would otherwise supply a
    // fallback.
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
  // Each field is resolved separately: top level, then data, then the default. In the row with
  // both levels, "Haut" wins as title, the empty body gives way to "Corps", and the missing url
  // takes the default.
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
    expect(sw.shown).toHaveLength(1);
    const { title, options } = sw.shown[0];
    expect({ title, body: options.body, url: options.data?.url, tag: options.tag }).toEqual(expected);
    // A notification that reuses a tag replaces the earlier one silently unless renotify is set.
    expect(options).toMatchObject({ icon: '/icons/icon-192.png', badge: '/icons/icon-192.png', renotify: true });
  });
});

describe('service worker notification click', () => {
  it('opens the dashboard in a new window when no tab is open', async () => {
    const sw = startWorker();
    // No url is given, so the notification carries no data and the worker has to choose the
    // dashboard itself.
    expect(await sw.click()).toBe(true);
    expect(sw.opened).toEqual([`${ORIGIN}/tableau-de-bord`]);
  });

  it('focuses an open tab of the origin and navigates it there', async () => {
    const sw = startWorker();
    const other = windowClient('https://elsewhere.example/');
    const tab = windowClient(`${ORIGIN}/clients`);
    // The foreign tab comes first, so simply taking the first window would fail the test.
    sw.setWindows([other, tab]);
    await sw.click('/?section=rdv');
    expect([other.focused, tab.focused, tab.navigatedTo]).toEqual([false, true, `${ORIGIN}/?section=rdv`]);
    expect(sw.opened).toEqual([]);
  });

  it('tells the page to navigate when the tab cannot be navigated, and moves on when posting fails', async () => {
    const sw = startWorker();
    // This tab can neither navigate nor receive a message, so the worker has to go on to the next
    // one.
    const detached = windowClient(`${ORIGIN}/a`, { navigate: 'absent', postFails: true });
    const uncontrolled = windowClient(`${ORIGIN}/b`, { navigate: 'fails' });
    sw.setWindows([detached, uncontrolled]);
    await sw.click('/revenu');
    // The page gets the address as the notification gave it, relative, and routes itself. The
    // delivered message counts as success, so no new window opens.
    expect(uncontrolled.messages).toEqual([{ type: 'NAVIGATE', url: '/revenu' }]);
    expect(sw.opened).toEqual([]);
  });
});
