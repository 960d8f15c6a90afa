/*
 * Runs the app in process against a test database, with the free-space threshold set so that the
 * real disk counts as full or as roomy. No disk has to be filled: appWith passes the threshold to
 * watchDiskSpace and hands the resulting watcher to the app. Each test stops its watcher in a
 * finally block, while the database is shared by the whole file.
 */
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app.js';
import { testConfig } from '../config.js';
import { createServerDeps } from '../deps.js';
import { createLogger } from '../log.js';
import { openTestDb } from '../testing/db.js';
import type { Db } from './db.js';
import { watchDiskSpace } from './disk-space.js';

let db: Db;
let drop: () => Promise<void>;
beforeAll(async () => ({ db, drop } = await openTestDb()));
afterAll(() => drop());

async function appWith(minFreeBytes: number, base: Db = db) {
  const diskSpace = await watchDiskSpace(tmpdir(), { minFreeBytes });
  const deps = await createServerDeps({ config: testConfig(), db, log: createLogger('silent') }, { diskSpace });
  return { app: createApp({ ...deps, db: base }), stop: () => diskSpace.stop() };
}

const post = (path: string, body: unknown) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

describe('a nearly full disk', () => {
  it('refuses every write with 503 and a JSON error, and keeps serving reads', async () => {
    // No disk has this many bytes free, so the first look, which watchDiskSpace awaits before
    // returning, already reports low.
    const { app, stop } = await appWith(Number.MAX_SAFE_INTEGER);
    try {
      for (const [path, body] of [
        ['/rest/v1/customers', { full_name: 'Karim' }],
        ['/auth/v1/token?grant_type=password', { email: 'a@b.dz', password: 'secret-1' }],
        ['/api/fn/ensureCatalogPrice', { data: {} }],
      ] as const) {
        const res = await app.request(path, post(path, body));
        expect(res.status).toBe(503);
        expect(((await res.json()) as { message: string }).message).toMatch(/Espace disque insuffisant/);
      }
      const health = await app.request('/healthz');
      expect(health.status).toBe(200);
      expect(await health.json()).toEqual({ ok: true, disk: 'low' });
      expect((await app.request('/api/fn/getCatalog')).status).toBe(200);
    } finally {
      stop();
    }
    // Asks the database directly, past the app: the refused customer must not have left a row.
    const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM customers');
    expect(rows[0].n).toBe(0);
  });

  it('lets writes through while a WAL segment still fits', async () => {
    // Free space is never below zero, so low() stays false however full the machine is.
    const { app, stop } = await appWith(0);
    try {
      const res = await app.request('/auth/v1/token?grant_type=password', post('', { email: 'a@b.dz', password: 'secret-1' }));
      // A 400 rather than 503 shows that the request got past the disk check and was turned down
      // for its credentials.
      expect(res.status).toBe(400);
    } finally {
      stop();
    }
  });
});

describe('/healthz', () => {
  it('answers 503 within its limit when the database does not answer', async () => {
    // A query that never settles, neither answering nor failing, so only a time limit in the
    // health check can end the wait.
    const stalled: Db = { ...db, query: () => new Promise(() => undefined) as never };
    const { app, stop } = await appWith(0, stalled);
    try {
      const started = Date.now();
      expect((await app.request('/healthz')).status).toBe(503);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      stop();
    }
  });
});
