/*
 * Drives openPgliteThread with in-memory databases, so the values, errors and notifications
 * asserted here have crossed between two threads. The first suite shares one database and table,
 * and its tests depend on order: the opening test expects a single row, which the ids committed by
 * the transaction test would break. The watchdog suite opens its own database with a short limit,
 * because a stall makes that instance refuse later statements.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db.js';
import { openPgliteThread } from './pglite-thread.js';
import { isDatabaseUnavailable } from './unavailable.js';

describe('the embedded database in its own thread', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openPgliteThread(':memory:');
    await db.exec(`CREATE TABLE t (id int PRIMARY KEY, at timestamptz, price numeric, data jsonb)`);
  }, 60_000);
  afterAll(() => db.close());

  it('answers values, errors and batches as the engine does in the same thread', async () => {
    const ins = await db.query('INSERT INTO t VALUES ($1, $2, $3, $4)', [1, '2026-03-07 10:30:00+01', '12.5', '{"a":[1]}']);
    expect(ins.affectedRows).toBe(1);
    const { rows } = await db.query('SELECT * FROM t');
    // 10:30 at +01 comes back as 09:30 UTC text, the numeric as a number and the jsonb already
    // parsed.
    expect(rows).toEqual([{ id: 1, at: '2026-03-07T09:30:00.000Z', price: 12.5, data: { a: [1] } }]);
    await expect(db.query('INSERT INTO t (id) VALUES (1)')).rejects.toMatchObject({ code: '23505', detail: expect.stringContaining('(id)=(1)') });
    const ok = await db.batch("SET LOCAL TimeZone = 'UTC'", [{ text: 'SELECT id FROM t WHERE id = $1', values: ['1'] }]);
    expect(ok[0].rows).toEqual([{ id: 1 }]);
    // Id 2 inserts before the duplicate id 1 fails, so the count of 1 below shows the batch was
    // undone as a whole.
    await expect(
      db.batch('', [
        { text: 'INSERT INTO t (id) VALUES ($1)', values: ['2'] },
        { text: 'INSERT INTO t (id) VALUES ($1)', values: ['1'] },
      ]),
    ).rejects.toMatchObject({ code: '23505' });
    expect((await db.query('SELECT count(*)::int AS n FROM t')).rows).toEqual([{ n: 1 }]);
  });

  it('keeps a transaction to itself: committed whole, or rolled back when its callback throws', async () => {
    await db.transaction(async (tx) => {
      await tx.query('INSERT INTO t (id) VALUES (10)');
      await tx.query('INSERT INTO t (id) VALUES (11)');
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.query('INSERT INTO t (id) VALUES (12)');
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');
    await expect(db.transaction((tx) => tx.query('INSERT INTO t (id) VALUES (10)'))).rejects.toMatchObject({ code: '23505' });
    const value = await db.transaction(async (tx) => (await tx.query<{ s: string }>("SELECT current_setting('TimeZone') AS s")).rows[0].s, "SET LOCAL TimeZone = 'Africa/Algiers'");
    expect(value).toBe('Africa/Algiers');
    expect((await db.query('SELECT id FROM t WHERE id >= 10 ORDER BY id')).rows).toEqual([{ id: 10 }, { id: 11 }]);
  });

  it('delivers notifications, and dumps the data directory', async () => {
    const got: string[] = [];
    const unlisten = await db.listen('changes', (p) => got.push(p));
    await db.query(`SELECT pg_notify('changes', 'bonjour')`);
    await new Promise((r) => setTimeout(r, 100));
    await unlisten();
    await db.query(`SELECT pg_notify('changes', 'après')`);
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual(['bonjour']);
    // gunzipSync throws on data that is not gzip, so this checks the format as well as the length.
    expect(gunzipSync(await db.dumpDataDir!()).length).toBeGreaterThan(0);
  });

  it('leaves this thread free while a statement runs', async () => {
    const slow = db.query('SELECT pg_sleep(1)');
    const started = performance.now();
    // Had the one-second statement blocked this thread, the 20 ms timer would fire well past 300
    // ms.
    await new Promise((r) => setTimeout(r, 20));
    expect(performance.now() - started).toBeLessThan(300);
    await slow;
  });
});

describe('the watchdog', () => {
  it('reports a statement that does not return within the limit, and refuses what follows', async () => {
    let stalledAfter = 0;
    // With a 300 ms limit the watchdog also ticks every 300 ms, so it reports at roughly 300 to
    // 600 ms, well before the two-second sleep ends.
    const db = await openPgliteThread(':memory:', { stallMs: 300, onStall: (ms) => (stalledAfter = ms) });
    try {
      const slow = db.query('SELECT pg_sleep(2)').catch(() => undefined);
      await new Promise((r) => setTimeout(r, 1500));
      expect(stalledAfter).toBeGreaterThanOrEqual(300);
      const refused = await db.query('SELECT 1').catch((err: unknown) => err);
      expect(isDatabaseUnavailable(refused)).toBe(true);
      // Closing does not wait on the stalled statement for ever.
      const closing = performance.now();
      // A stalled instance refuses its own close request at once, so close goes straight to
      // terminating the worker.
      await db.close();
      expect(performance.now() - closing).toBeLessThan(6000);
      await slow;
    } finally {
      await db.close();
    }
  }, 30_000);
});
