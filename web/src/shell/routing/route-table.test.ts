/*
 * Checks the route table for consistency, both within itself and against the list of paths in the
 * service worker's source. The worker is read as text and its list extracted by pattern, so the
 * two lists cannot drift apart unnoticed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appRoutes, preloadedRoutes } from './route-table';

const publicDir = new URL('../../../public/', import.meta.url);
const worker = readFileSync(new URL('sw.js', publicDir), 'utf8');

/** The paths the service worker stores at install, read from its source. */
function precachedPaths(): string[] {
  const list = /const PRECACHE_URLS = \[([\s\S]*?)\];/.exec(worker);
  if (!list) throw new Error('PRECACHE_URLS not found in sw.js');
  // Only single-quoted entries are found: '/', '/clients' in the list gives the paths / and
  // /clients.
  return [...list[1].matchAll(/'([^']+)'/g)].map((m) => m[1]);
}

describe('route rows', () => {
  it('every precached page is a route, and every other precached path a public file', () => {
    const routes = new Set(appRoutes.map((r) => r.path));
    const paths = precachedPaths();
    // With an empty list the checks below would pass without testing anything.
    expect(paths.length).toBeGreaterThan(0);
    // The leading dot keeps the lookup inside the public folder; "/x.png" alone would resolve from
    // the root of the file system.
    const strays = paths.filter((p) => !routes.has(p) && !existsSync(new URL(`.${p}`, publicDir)));
    expect(strays).toEqual([]);
    // The pages the worker keeps for offline starts are also the screens loaded ahead of need.
    expect(paths.filter((p) => routes.has(p)).filter((p) => !preloadedRoutes.includes(p))).toEqual([]);
  });

  it('one row per path; menu entries only on signed-in screens', () => {
    const paths = appRoutes.map((r) => r.path);
    // routeOf returns the first match, so a second row with the same path would never be found by
    // it.
    expect(new Set(paths).size).toBe(paths.length);
    expect(appRoutes.filter((r) => r.menu && !r.layout).map((r) => r.path)).toEqual([]);
  });

  it('every screen of the layout is loaded ahead of need, so each opens offline after one visit', () => {
    expect(appRoutes.filter((r) => r.layout && !r.preload).map((r) => r.path)).toEqual([]);
  });
});
