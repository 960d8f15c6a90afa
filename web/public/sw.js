/* Orvanne service worker: offline start and navigation, push notifications.
   Backend requests are never cached: offline data comes from the app's local store. */

// Both stamped by the build: the content hash of the release, and every file its pages name.
const VERSION = 'dev';
const BUILD_FILES = [];

/**
 * The version is part of each cache name: changing it makes the new worker fill fresh caches, and
 * activate then deletes whatever is not in CURRENT_CACHES.
 */
const STATIC_CACHE = `tarvik-static-${VERSION}`;
const RUNTIME_CACHE = `tarvik-runtime-${VERSION}`;
const HTML_CACHE = `tarvik-html-${VERSION}`;
const FONTS_CACHE = `tarvik-fonts-${VERSION}`;
const CURRENT_CACHES = [STATIC_CACHE, RUNTIME_CACHE, HTML_CACHE, FONTS_CACHE];

const PRECACHE_URLS = [
  '/',
  '/tableau-de-bord',
  '/nouveau',
  '/clients',
  '/vehicules',
  '/catalogue',
  '/parametres',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/icon-maskable-512.png',
  '/icons/apple-touch-icon.png',
];
const INSTALL_URLS = [...new Set([...PRECACHE_URLS, ...BUILD_FILES])];

const NAVIGATION_TIMEOUT_MS = 3000;
const GOOGLE_FONTS_HOSTS = ['fonts.googleapis.com', 'fonts.gstatic.com'];
const BACKEND_PATH_PREFIXES = ['/rest/', '/auth/', '/realtime/', '/api/'];
const RUNTIME_CONFIG_PATH = '/app-config.js';
const DEFAULT_URL = '/tableau-de-bord';
const DEFAULT_TAG = 'tarvik-notif';
const ICON = '/icons/icon-192.png';
// The newest page fetched, under a key no route uses, and the entry script it names.
const LATEST_PAGE_KEY = '/__latest-page';
const LATEST_ENTRY_KEY = '/__latest-entry';
// How long an open page has to say which build it runs before it counts as another one.
const BUILD_QUESTION_TIMEOUT_MS = 1500;

// The deployment's settings (the backend host suffix). Missing offline or in tests: defaults.
try {
  // importScripts is synchronous, so the settings are in place before the next statement reads
  // them; a failed load throws.
  importScripts(RUNTIME_CONFIG_PATH);
} catch (e) {
  /* no settings: the backend lives on the site's own origin */
}
const backendHostSuffix = String((self.__ORVANNE_CONFIG__ && self.__ORVANNE_CONFIG__.backendHostSuffix) || '');

/* ---- request tests ---- */

function isSameOrigin(url) {
  return url.origin === self.location.origin;
}

function isBackendApi(url) {
  // The suffix is tested first because endsWith('') is true for any host, which would make each
  // request count as a backend one.
  if (backendHostSuffix && url.hostname.endsWith(backendHostSuffix)) return true;
  return isSameOrigin(url) && BACKEND_PATH_PREFIXES.some((p) => url.pathname.startsWith(p));
}

function isHashedAsset(url) {
  return isSameOrigin(url) && (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/_build/'));
}

function isGoogleFonts(url) {
  return GOOGLE_FONTS_HOSTS.includes(url.hostname);
}

function isIconOrManifest(url) {
  return (
    isSameOrigin(url) &&
    (url.pathname.startsWith('/icons/') || url.pathname === '/manifest.webmanifest' || url.pathname === '/favicon.ico')
  );
}

function isRuntimeConfig(url) {
  return isSameOrigin(url) && url.pathname === RUNTIME_CONFIG_PATH;
}

/* ---- strategies ---- */

/**
 * A hashed file never changes under its name: it may come from any version's cache, so a page
 * still running an older release finds its scripts after a newer worker took over.
 */
async function hashedAsset(request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) {
    const copy = response.clone();
    await caches
      .open(STATIC_CACHE)
      .then((cache) => cache.put(request, copy))
      .catch(() => undefined);
  }
  return response;
}

async function cacheFirst(request, cacheName) {
  const cache = await caches.open(cacheName);
  const cached = await cache.match(request);
  // A stored copy is returned with no freshness check, so a file changed under the same URL stays
  // old until its cache is replaced.
  if (cached) return cached;
  const response = await fetch(request);
  // A body can be read once, so the cache gets a clone. Error statuses and opaque answers have ok
  // false and are not stored; a failed write is ignored so the response still reaches the page.
  if (response.ok) await cache.put(request, response.clone()).catch(() => undefined);
  return response;
}

function staleWhileRevalidate(event, request, cacheName) {
  // The fetch starts whether or not a copy is stored. A network failure becomes null, so waitUntil
  // does not see a rejection and the last step can turn it into Response.error() when the cache is
  // empty too.
  const network = caches.open(cacheName).then((cache) =>
    fetch(request)
      .then(async (response) => {
        if (response.ok) await cache.put(request, response.clone()).catch(() => undefined);
        return response;
      })
      .catch(() => null),
  );
  // Keeps the worker alive until the refresh is stored, since a cached reply can settle long
  // before it.
  event.waitUntil(network);
  return caches
    .open(cacheName)
    .then((cache) => cache.match(request))
    .then((cached) => cached || network.then((response) => response || Response.error()));
}

/** The deployment's settings: fresh from the network, the last copy when offline. */
async function networkFirst(request, cacheName) {
  const cache = await caches.open(cacheName);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone()).catch(() => undefined);
    return response;
  } catch (err) {
    const cached = (await cache.match(request)) || (await caches.match(request));
    if (cached) return cached;
    throw err;
  }
}

function offlinePage() {
  const html =
    '<!doctype html><html lang="fr"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Hors ligne</title></head>' +
    '<body style="margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'background:#000;color:#fff;font-family:system-ui,sans-serif;text-align:center">' +
    '<h1>Hors ligne</h1><p>Vérifiez votre connexion.</p></body></html>';
  return new Response(html, { status: 503, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}

/** The module script a page starts from ("/assets/index-….js"), or null. */
function entryScriptOf(html) {
  const match = /<script\b[^>]*\btype=["']?module["']?[^>]*\bsrc=["']([^"']+)["']/i.exec(html);
  if (!match) return null;
  try {
    return new URL(match[1], self.location.origin).pathname;
  } catch (e) {
    return null;
  }
}

/**
 * Keeps a fetched page. Every route answers the same page of a release, so the cache holds the
 * pages of one release only: a page of another one clears it first. A page of a release this
 * worker does not serve means the site has a new version: look for its worker at once.
 */
async function storePage(request, response) {
  const text = await response.clone().text();
  const entry = entryScriptOf(text);
  const cache = await caches.open(HTML_CACHE);
  const marker = await cache.match(LATEST_ENTRY_KEY);
  const known = marker ? await marker.text() : null;
  if (entry !== known) {
    const keys = await cache.keys();
    await Promise.all(keys.map((key) => cache.delete(key)));
    await cache.put(LATEST_ENTRY_KEY, new Response(entry || ''));
  }
  await cache.put(request, response);
  await cache.put(LATEST_PAGE_KEY, new Response(text, { status: response.status, headers: response.headers }));
  if (entry && BUILD_FILES.length > 0 && !BUILD_FILES.includes(entry)) {
    self.registration.update().catch(() => undefined);
  }
}

/** The last page fetched when it belongs to another release than this worker's precached one. */
async function newerPageThanOurs(html) {
  const marker = await html.match(LATEST_ENTRY_KEY);
  if (!marker) return undefined;
  const entry = await marker.text();
  if (!entry || BUILD_FILES.includes(entry)) return undefined;
  return html.match(LATEST_PAGE_KEY);
}

async function networkFirstHtml(request) {
  let timedOut = false;
  const network = fetch(request);
  const timeout = new Promise((_, reject) => {
    setTimeout(() => {
      timedOut = true;
      reject(new Error('timeout'));
    }, NAVIGATION_TIMEOUT_MS);
  });
  try {
    const response = await Promise.race([network, timeout]);
    if (response.ok && !timedOut) await storePage(request, response.clone()).catch(() => undefined);
    return response;
  } catch (err) {
    // A late answer after the time-out is dropped, never stored.
    network.catch(() => undefined);
    const html = await caches.open(HTML_CACHE);
    const stat = await caches.open(STATIC_CACHE);
    return (
      (await html.match(request)) ||
      (await newerPageThanOurs(html)) ||
      (await stat.match(request)) ||
      (await stat.match('/')) ||
      (await html.match('/')) ||
      offlinePage()
    );
  }
}

/* ---- lifecycle ---- */

/** A copy of a file for the precache: a hashed file from any cache, anything else from the network. */
async function precacheCopy(path) {
  if (path.startsWith('/assets/')) {
    const cached = await caches.match(path);
    if (cached) return cached;
  }
  const response = await fetch(new Request(path, { cache: 'reload' }));
  if (!response.ok) throw new Error(`precache: ${path} answered ${response.status}`);
  return response;
}

// The worker installs only with every file of its release cached: a page it serves offline never
// names a script it does not have. A failed install leaves the running worker in place, and the
// next update check tries again.
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(STATIC_CACHE);
      await Promise.all(INSTALL_URLS.map(async (path) => cache.put(path, await precacheCopy(path))));
      // The deployment's settings, for a start offline; the page does without them when missing.
      try {
        const config = await fetch(new Request(RUNTIME_CONFIG_PATH, { cache: 'reload' }));
        if (config.ok) await (await caches.open(RUNTIME_CACHE)).put(RUNTIME_CONFIG_PATH, config);
      } catch (e) {
        /* offline: the last copy in an older cache still answers */
      }
      await self.skipWaiting();
    })(),
  );
});

/** Asks an open page which build it runs: the path of one of its scripts, or null without an answer. */
function buildOf(client) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), BUILD_QUESTION_TIMEOUT_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      const build = event.data && event.data.build;
      resolve(typeof build === 'string' ? build : null);
    };
    try {
      client.postMessage({ type: 'WHICH_BUILD' }, [channel.port2]);
    } catch (e) {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

/**
 * Deletes the caches of other versions once no open page may need them: every page open runs
 * this release. A page that does not answer may be an older one still loading its screens.
 */
async function pruneOldCaches() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const builds = await Promise.all(windows.map(buildOf));
  if (!builds.every((build) => build !== null && BUILD_FILES.includes(build))) return;
  const names = await caches.keys();
  await Promise.all(names.filter((n) => !CURRENT_CACHES.includes(n)).map((n) => caches.delete(n)));
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await self.clients.claim();
      await pruneOldCaches();
    })(),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (data === 'SKIP_WAITING' || (data && typeof data === 'object' && data.type === 'SKIP_WAITING')) {
    self.skipWaiting();
    return;
  }
  // A page of this release has started: the older caches may have no one left to serve.
  if (data && typeof data === 'object' && data.type === 'PAGE_STARTED') event.waitUntil(pruneOldCaches());
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  let url;
  try {
    url = new URL(request.url);
  } catch (e) {
    return;
  }
  if (isBackendApi(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirstHtml(request));
    return;
  }
  if (isHashedAsset(url)) {
    event.respondWith(hashedAsset(request));
    return;
  }
  if (isGoogleFonts(url)) {
    event.respondWith(cacheFirst(request, FONTS_CACHE));
    return;
  }
  if (isIconOrManifest(url)) {
    event.respondWith(staleWhileRevalidate(event, request, STATIC_CACHE));
    return;
  }
  if (isRuntimeConfig(url)) {
    event.respondWith(networkFirst(request, RUNTIME_CACHE));
    return;
  }
  if (isSameOrigin(url)) {
    event.respondWith(staleWhileRevalidate(event, request, RUNTIME_CACHE));
  }
});

/* ---- push ---- */

function firstText(...values) {
  for (const v of values) {
    if (typeof v === 'string' && v !== '') return v;
  }
  return undefined;
}

/** Title, body, url and tag of a push message; each member at the top level wins over `data`. */
function notificationFromPush(text) {
  let payload = {};
  if (text !== null && text !== undefined && text !== '') {
    try {
      const parsed = JSON.parse(text);
      // JSON that is not an object becomes the body, so the text 12 shows as "12"; text that is
      // not JSON is shown whole.
      payload = parsed && typeof parsed === 'object' ? parsed : { body: String(parsed) };
    } catch (e) {
      return { title: 'Orvanne', body: text, url: DEFAULT_URL, tag: DEFAULT_TAG };
    }
  }
  const data = payload.data && typeof payload.data === 'object' && !Array.isArray(payload.data) ? payload.data : {};
  return {
    title: firstText(payload.title, data.title) || 'Orvanne',
    body: firstText(payload.body, data.body) || '',
    url: firstText(payload.url, data.url) || DEFAULT_URL,
    tag: firstText(payload.tag, data.tag) || DEFAULT_TAG,
  };
}

self.addEventListener('push', (event) => {
  let text = null;
  try {
    text = event.data ? event.data.text() : null;
  } catch (e) {
    text = null;
  }
  const n = notificationFromPush(text);
  // renotify alerts again when a message replaces one with the same tag. It requires a non-empty
  // tag, which the default guarantees.
  event.waitUntil(
    self.registration.showNotification(n.title, {
      body: n.body,
      tag: n.tag,
      icon: ICON,
      badge: ICON,
      renotify: true,
      data: { url: n.url },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = (event.notification.data && event.notification.data.url) || DEFAULT_URL;
  // A path resolves against the site's origin; an absolute URL keeps its own.
  const resolved = new URL(target, self.location.origin).href;
  event.waitUntil(
    (async () => {
      // Uncontrolled windows are included although navigate() rejects for them; the message below
      // covers that case.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        let origin;
        try {
          origin = new URL(client.url).origin;
        } catch (e) {
          continue;
        }
        if (origin !== self.location.origin) continue;
        try {
          await client.focus();
        } catch (e) {
          /* focusing may be refused; the page is still told where to go */
        }
        if ('navigate' in client) {
          try {
            await client.navigate(resolved);
            return;
          } catch (e) {
            /* not controlled by this worker: tell the page instead */
          }
        }
        try {
          // The page receives the unresolved target, and the search ends at the first window that
          // accepts either the navigation or the message.
          client.postMessage({ type: 'NAVIGATE', url: target });
          return;
        } catch (e) {
          /* try the next window */
        }
      }
      await self.clients.openWindow(resolved);
    })(),
  );
});
