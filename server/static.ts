/*
 * Serves a built web app from a directory, falling back to index.html for paths that belong to its
 * client-side router. A URL path is first confined to the root, then read from disk, and only if
 * that finds nothing does the fallback apply. The file finally served, which may differ from the
 * one requested, decides the content type and whether a page policy is attached.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Context } from 'hono';
import { pagePolicy } from './security-headers.js';

export const WEB_DIST = fileURLToPath(new URL('../web/dist/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

const BACKEND_PREFIXES = ['/rest/', '/auth/', '/realtime/', '/api/'];

/** How long a browser may keep a file: the worker and pages always revalidate, hashed assets never change. */
export function cacheControlFor(urlPath: string): string {
  if (urlPath === '/sw.js') return 'no-cache, must-revalidate';
  if (urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  if (urlPath.endsWith('.html') || urlPath === '/') return 'no-cache';
  return 'public, max-age=3600';
}

/** Paths that fall back to index.html: app routes, i.e. no file extension and not the backend. */
export function isSpaRoute(urlPath: string): boolean {
  // The added slash makes a bare "/rest" count as backend, while "/restaurant" stays an app route.
  if (BACKEND_PREFIXES.some((p) => urlPath.startsWith(p) || `${urlPath}/` === p)) return false;
  // "/orders/12" has no extension and gets the app; a missing "/assets/x.js" does not, so a script
  // request is never answered with a page.
  return path.posix.extname(urlPath) === '';
}

/** The file under root for a URL path, or null when it would leave root. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Normalising from a leading slash folds ".." segments at the top: "/../a" becomes "/a". The dot
  // then makes the path relative to root.
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const base = path.resolve(root);
  // The separator matters: without it, a root of /srv/web would also accept /srv/web-old.
  return full === base || full.startsWith(base + path.sep) ? full : null;
}

/**
 * Null stands for no path, a missing or unreadable file, and a directory alike, so the caller has
 * one case to handle.
 */
async function fileAt(file: string | null): Promise<Buffer | null> {
  if (!file) return null;
  try {
    if (!(await stat(file)).isFile()) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}

/** Serves the built web app from root, with the single-page fallback. */
export function staticFiles(root: string = WEB_DIST) {
  return async (c: Context): Promise<Response> => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return c.json({ code: 'not_found', message: 'Introuvable' }, 404);
    const urlPath = c.req.path === '' ? '/' : c.req.path;
    const candidate = urlPath.endsWith('/') ? `${urlPath}index.html` : urlPath;
    let served = candidate;
    let body = await fileAt(resolveUnder(root, candidate));
    if (!body && isSpaRoute(urlPath)) {
      // Recorded so that the type and caching follow the page: "/orders/12" is cached as "/",
      // hence no-cache, rather than for the 3600 seconds its own path would give.
      served = '/index.html';
      body = await fileAt(path.join(root, 'index.html'));
    }
    if (!body && served === '/index.html') {
      // A server started without `npm run build` still answers clearly.
      return c.text("Application web non construite\u202F: lancez «\u202Fnpm run build\u202F».", 503);
    }
    if (!body) return c.json({ code: 'not_found', message: 'Introuvable' }, 404);
    const type = TYPES[path.extname(served).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': cacheControlFor(served === '/index.html' ? '/' : urlPath),
      'X-Content-Type-Options': 'nosniff',
    };
    // Hashed from the very content being sent, since a browser refuses an inline script whose hash
    // does not match.
    if (type.startsWith('text/html')) headers['Content-Security-Policy'] = pagePolicy(body.toString('utf8'));
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(new Uint8Array(body) as Uint8Array<ArrayBuffer>, 200, headers);
  };
}
