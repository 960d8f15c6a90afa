/*
 * Checks what the rest of the server relies on from the database adapter: value conversion,
 * migrations, change notifications, foreign keys and batches. Each group with a database opens its
 * own in `beforeAll` and drops it at the end, and its tests share that database, so rows left by
 * one are visible to the next. The tests that count socket writes or cut connections need a
 * PostgreSQL server and run when `TEST_DATABASE_URL` is set. The last group checks the timestamp
 * conversion alone, without a database.
 */
import { Socket } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from './db.js';
import { timestampToIso } from './db.js';
import { migrate } from './migrate.js';
import { openTestDb } from '../testing/db.js';

describe('database adapter', () => {
  let db: Db;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ db, drop } = await openTestDb());
  });
  afterAll(() => drop());

  it('returns dates as texts, amounts as numbers and timestamps as ISO UTC with milliseconds', async () => {
    // One value per converted type. 10:30:00.1 at +01 is 09:30:00.1 in UTC, and the fraction is
    // padded to three digits: `09:30:00.100Z`.
    const { rows } = await db.query<Record<string, unknown>>(
      `SELECT '2025-03-07'::date AS d, 80000.5::numeric AS n, 12::int8 AS b,
              '2025-03-07 10:30:00.1+01'::timestamptz(3) AS t, '{"a":1}'::jsonb AS j`,
    );
    expect(rows[0]).toEqual({ d: '2025-03-07', n: 80000.5, b: 12, t: '2025-03-07T09:30:00.100Z', j: { a: 1 } });
  });

  it('applies each migration once and keeps data across a second run', async () => {
    await db.query(`INSERT INTO customers (full_name) VALUES ('Karim Benali')`);
    // The test database comes already migrated, so a second run has nothing to apply and answers
    // an empty list.
    expect(await migrate(db)).toEqual([]);
    const { rows } = await db.query(`SELECT full_name FROM customers`);
    expect(rows).toEqual([{ full_name: 'Karim Benali' }]);
    // The single settings row, with id 1, is expected without any insert in this group: it comes
    // from the migrations.
    const settings = await db.query(`SELECT id, webhook_url FROM settings`);
    expect(settings.rows).toEqual([{ id: 1, webhook_url: null }]);
  });

  it('stamps synced rows with its own clock, whatever the device sent', async () => {
    const { rows } = await db.query<{ updated_at: string; created_at: string }>(
      `INSERT INTO customers (id, full_name) VALUES (gen_random_uuid(), 'x') RETURNING updated_at`,
    );
    const before = Date.now();
    // Any existing customer will do; the foreign key just needs a real id.
    const c = await db.query<{ id: string }>(`SELECT id FROM customers LIMIT 1`);
    const appt = await db.query<{ updated_at: string; created_at: string }>(
      `INSERT INTO appointments (customer_id, scheduled_at, updated_at, created_at)
       VALUES ($1, now(), '2000-01-01T00:00:00Z', '2000-01-01T00:00:00Z') RETURNING updated_at, created_at`,
      [c.rows[0].id],
    );
    // The row was sent with dates in 2000, so a recent value proves the database replaced them.
    // The five seconds allow for a small gap between the clocks of the test and the database.
    expect(Date.parse(appt.rows[0].updated_at)).toBeGreaterThan(before - 5000);
    expect(Date.parse(appt.rows[0].created_at)).toBeGreaterThan(before - 5000);
    expect(rows[0].updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('announces changes of synced tables on the change channel', async () => {
    const seen: string[] = [];
    // The callback collects raw payloads, which are JSON texts naming the table and the kind of
    // change, without the row's content.
    const unlisten = await db.listen('orvanne_changes', (p) => seen.push(p));
    await db.query(`UPDATE customers SET notes = 'n'`);
    // Notifications arrive after the query has resolved, so the test polls. It looks for one
    // matching entry and tolerates others.
    await vi.waitFor(() => expect(seen.map((p) => JSON.parse(p))).toContainEqual({ table: 'customers', event: 'UPDATE' }), {
      timeout: 5000,
    });
    await unlisten();
  });

  it('keeps foreign keys that repair and history rely on', async () => {
    const orphan = db.query(
      `INSERT INTO appointments (customer_id, scheduled_at) VALUES (gen_random_uuid(), now())`,
    );
    await expect(orphan).rejects.toThrow(/foreign key/);
    const cust = await db.query<{ id: string }>(`INSERT INTO customers (full_name) VALUES ('A') RETURNING id`);
    const custId = cust.rows[0].id;
    const veh = await db.query<{ id: string }>(
      `INSERT INTO vehicles (customer_id, brand, model) VALUES ($1, 'Kia', 'Rio') RETURNING id`,
      [custId],
    );
    // `service_id` is a random id that matches no service, and the insert still succeeds, unlike
    // the unknown customer above: this column is not held by a foreign key.
    const appt = await db.query<{ id: string }>(
      `INSERT INTO appointments (customer_id, vehicle_id, scheduled_at, service_id) VALUES ($1, $2, now(), gen_random_uuid()) RETURNING id`,
      [custId, veh.rows[0].id],
    );
    await db.query(`INSERT INTO appointment_services (appointment_id, service_name, price) VALUES ($1, 'Ciel étoilé', 5000)`, [
      appt.rows[0].id,
    ]);
    // Deleting a customer deletes their vehicles but keeps the appointment, whose two references
    // become null, so the history survives.
    await db.query(`DELETE FROM customers WHERE id = $1`, [custId]);
    const left = await db.query(`SELECT customer_id, vehicle_id FROM appointments WHERE id = $1`, [appt.rows[0].id]);
    expect(left.rows).toEqual([{ customer_id: null, vehicle_id: null }]);
    expect((await db.query(`SELECT 1 FROM vehicles WHERE id = $1`, [veh.rows[0].id])).rows).toHaveLength(0);
    // The services of an appointment go with it. The table can be counted whole because this test
    // inserted its only row.
    await db.query(`DELETE FROM appointments WHERE id = $1`, [appt.rows[0].id]);
    expect((await db.query(`SELECT 1 FROM appointment_services`)).rows).toHaveLength(0);
  });
});

describe('statements in one exchange', () => {
  let db: Db;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ db, drop } = await openTestDb());
    // A table of this group's own; `NOT NULL` on `body` gives the tests a statement that parses
    // but fails when run.
    await db.exec(`CREATE TABLE batch_notes (id int PRIMARY KEY, body text NOT NULL)`);
  });
  afterAll(() => drop());
  const count = async () => (await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM batch_notes`)).rows[0].n;
  // Values are sent as texts and cast in the SQL. A null `body` produces the failing statement.
  const insert = (id: string, body: string | null) => ({ text: `INSERT INTO batch_notes VALUES ($1::int, $2::text)`, values: [id, body] });

  it('runs its statements in order after the prelude and answers each result', async () => {
    // `SET LOCAL` lasts until the end of the transaction. The last statement reading back `lot`
    // therefore shows that the prelude and the statements share one transaction, and the rows it
    // joins show that it runs after the inserts.
    const results = await db.batch(`SET LOCAL application_name = 'lot'`, [
      insert('1', 'un'),
      insert('2', "d'eux"),
      { text: `SELECT string_agg(body, ',' ORDER BY id) AS bodies, current_setting('application_name') AS app FROM batch_notes WHERE id <= $1::int`, values: ['2'] },
    ]);
    expect(results.slice(0, 2).map((r) => r.affectedRows)).toEqual([1, 1]);
    expect(results[2].rows).toEqual([{ bodies: "un,d'eux", app: 'lot' }]);
    // The same texts again, now prepared.
    await db.batch('', [insert('3', 'trois')]);
    expect(await count()).toBe(3);
  });

  // The codes are PostgreSQL's: 23502 for a null in a `NOT NULL` column, 22023 for a role that
  // does not exist, 42P01 for an unknown table. Where a statement is at fault, a valid insert
  // comes before it, so an unchanged count proves that insert was undone.
  it.each([
    ['a statement fails', '', [insert('10', 'dix'), insert('11', null)], '23502'],
    ['the prelude fails', 'SET LOCAL ROLE nobody_of_ours', [insert('12', 'douze')], '22023'],
    ['a text does not parse', '', [insert('13', 'treize'), { text: 'INSERT INTO batch_notes_missing VALUES (1)', values: [] }], '42P01'],
  ])('keeps nothing when %s, and stays usable', async (_what, prelude, statements, code) => {
    const before = await count();
    await expect(db.batch(prelude, statements)).rejects.toMatchObject({ code });
    expect(await count()).toBe(before);
    // A session left inside the failed transaction would refuse this query.
    expect((await db.batch('', [{ text: 'SELECT 1 AS one', values: [] }]))[0].rows).toEqual([{ one: 1 }]);
  });

  // Needs a real server: the embedded database runs in the test's own process and has no socket to
  // observe.
  it.runIf(process.env.TEST_DATABASE_URL)('writes each batch and each query to the server in one socket write', async () => {
    const sent = async (fn: () => Promise<unknown>): Promise<number> => {
      // A connection open and idle first, so that only the work itself is written.
      await db.query('SELECT 1');
      // Node's streams call `_write` for a single chunk and `_writev` for several buffered ones,
      // so both are counted. Spying on the prototype covers the sockets of the pool, which the
      // test cannot reach; the real methods still run.
      const socket = Socket.prototype as unknown as Record<'_write' | '_writev', () => void>;
      const writes = [vi.spyOn(socket, '_write'), vi.spyOn(socket, '_writev')];
      try {
        // A rejection is ignored because one of the measured batches fails on purpose and only its
        // writes matter.
        await fn().catch(() => undefined);
        return writes.reduce((n, w) => n + w.mock.calls.length, 0);
      } finally {
        // The prototype is shared by the whole process, so the spies must be removed even when the
        // work throws.
        for (const w of writes) w.mockRestore();
      }
    };
    const prelude = `SET LOCAL application_name = 'lot'`;
    expect(await sent(() => db.batch(prelude, [insert('30', 'trente'), insert('31', 'trente et un')]))).toBe(1);
    // The failing batch is also held to one write: undoing it must not cost a second exchange.
    expect(await sent(() => db.batch(prelude, [insert('32', 'trente-deux'), insert('33', null)]))).toBe(1);
    expect(await sent(() => db.query('SELECT body FROM batch_notes WHERE id = $1::int', ['30']))).toBe(1);
    expect(await count()).toBeGreaterThan(0);
    // Row 32 is missing although its own insert was valid, because it shared a batch with the null
    // in row 33.
    expect((await db.query(`SELECT id FROM batch_notes WHERE id BETWEEN 30 AND 33 ORDER BY id`)).rows).toEqual([{ id: 30 }, { id: 31 }]);
  });

  // Sends the same text before and after its table exists. An adapter that took the failed text
  // for prepared would fail the second time.
  it('parses again a text whose first parse failed', async () => {
    const text = { text: 'SELECT count(*)::int AS n FROM batch_later', values: [] };
    await expect(db.batch('', [text])).rejects.toMatchObject({ code: '42P01' });
    await db.exec('CREATE TABLE batch_later (id int)');
    expect((await db.batch('', [text]))[0].rows).toEqual([{ n: 0 }]);
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('listening on a PostgreSQL server', () => {
  let db: Db;
  let url: string;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const opened = await openTestDb();
    ({ db, drop } = opened);
    // The address exists when the tests run on a server, which the condition on this group
    // ensures. `cutConnections` needs it to connect from outside the pool.
    url = opened.url!;
  });
  afterAll(() => drop());

  /** Cuts every connection of the test database from outside, as a server restart would. */
  async function cutConnections(): Promise<void> {
    // A client of its own, outside the pool: the query below leaves out its backend, so it
    // survives to watch the others go.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Wait for the cut backends only: the listener may already have reconnected meanwhile.
      const found = await admin.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
      const pids = found.rows.map((r) => r.pid);
      await admin.query(`SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid`, [pids]);
      const alive = `SELECT count(*)::int AS n FROM pg_stat_activity WHERE pid = ANY($1::int[])`;
      // `pg_terminate_backend` only sends a signal and returns before the backend has exited, so
      // the test polls until none of the listed processes is left.
      while ((await admin.query<{ n: number }>(alive, [pids])).rows[0].n > 0) await new Promise((r) => setTimeout(r, 20));
    } finally {
      await admin.end();
    }
    // Let the pool read the closed sockets.
    await new Promise((r) => setTimeout(r, 100));
  }

  it('leaves nothing on a connection it gave back: a later cut of that connection is harmless', async () => {
    // The second round takes its connections from a pool that has already lived through a cut, so
    // damage left by the first would show.
    for (let round = 0; round < 2; round++) {
      const unlisten = await db.listen('orvanne_changes', () => undefined);
      await unlisten();
      // The former listening connection now idles in the pool, or serves queries.
      await Promise.all([db.query('SELECT 1'), db.query('SELECT 2')]);
      await cutConnections();
      // A fresh query must succeed, which means the pool has replaced the connections that were
      // cut.
      expect((await db.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    }
  });

  it('listens again after a cut and still gives its connection back at the end', async () => {
    const seen: string[] = [];
    const unlisten = await db.listen('orvanne_changes', (p) => seen.push(p));
    await cutConnections();
    // PostgreSQL does not keep notifications for a session that is not listening, so an insert
    // made during the reconnection is lost. The insert is repeated until one is announced; if the
    // listener never came back, the test would time out.
    while (seen.length === 0) {
      await db.query(`INSERT INTO services (name) VALUES ('Reconnexion')`);
      await new Promise((r) => setTimeout(r, 50));
    }
    await unlisten();
    // Cuts again after the listener has stopped, this time on a connection that was opened by the
    // reconnection and then given back.
    await cutConnections();
    expect((await db.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });
});

describe('timestampToIso', () => {
  // Covers a missing fraction, filled to `.000`, and offsets on both sides of UTC. 23:59:59.9 at
  // -02 gains two hours and lands on the next day at 01:59:59.900; 10:30 at +05:30 loses five and
  // a half hours and gives 05:00.
  it.each([
    ['2025-03-07 10:30:00+00', '2025-03-07T10:30:00.000Z'],
    ['2025-03-07 10:30:00.123+00', '2025-03-07T10:30:00.123Z'],
    ['2025-03-07 23:59:59.9-02', '2025-03-08T01:59:59.900Z'],
    ['2025-03-07 10:30:00.5+05:30', '2025-03-07T05:00:00.500Z'],
  ])('%s → %s', (input, out) => {
    expect(timestampToIso(input)).toBe(out);
  });
});
