// The table API against the same statements run straight on the database (embedded, or the
// PostgreSQL server of TEST_DATABASE_URL): reading a 1000-row page of appointments, and upserting
// one appointment — against the bare statement and against the statement run as the caller, with
// the same role, claims and row rules.
import { randomBytes, randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { createTokenSigner } from '../server/auth/tokens.js';
import { createAccessVerifier } from '../server/auth/verify.js';
import { testConfig } from '../server/config.js';
import { createLogger } from '../server/log.js';
import { sqlLiteral } from '../server/rest/caller.js';
import { restRoutes } from '../server/rest/routes.js';
import { openTestDb } from '../server/testing/db.js';
import { createTestUser } from '../server/testing/users.js';
import { ratio } from './measure.js';
import type { BenchResult } from './run.js';

/**
 * A test database is filled with customers and appointments, and the table API is mounted on an
 * in-process app that is called without a network socket. Three comparisons follow: a page read
 * against a plain query, then the API upsert against the bare statement and against the same
 * statement run under the caller's role and claims. Both upsert comparisons share `post`, `values`
 * and one row id, so they keep rewriting a single appointment. The database is dropped after the
 * last of them.
 */
const ROWS = 1200;

export async function run(): Promise<BenchResult[]> {
  const { db, drop } = await openTestDb();
  const onPg = db.kind === 'pg';
  // The key is random for each run. The same signer goes to the verifier and to `createTestUser`,
  // which is what lets the API accept the admin's token.
  const signer = createTokenSigner(randomBytes(32));
  const app = new Hono();
  const verifyToken = createAccessVerifier(db, signer);
  app.route('/rest/v1', restRoutes({ db, log: createLogger('silent'), config: testConfig(), verifyToken }));
  const admin = await createTestUser(db, signer, { role: 'admin' });
  await db.query(`INSERT INTO customers (full_name, phone) SELECT 'Client ' || i, '0555' || lpad(i::text, 6, '0')
                    FROM generate_series(1, 200) i`);
  // 1200 rows are enough to fill a page of 1000. SQL arrays count from 1, so `i` = 1 gives status
  // `confirme`, 2025-01-01 11:00Z and price 15001. Steps of three hours make every `scheduled_at`
  // different, which leaves the page's order without ties.
  await db.query(
    `INSERT INTO appointments (customer_id, status, scheduled_at, price, notes, duration_minutes)
     SELECT (SELECT id FROM customers ORDER BY full_name OFFSET (i % 200) LIMIT 1),
            (ARRAY['en_attente','confirme','termine'])[1 + i % 3],
            timestamptz '2025-01-01 08:00Z' + i * interval '3 hours', 15000 + i, 'Rendez-vous n° ' || i, 120
       FROM generate_series(1, $1::int) i`,
    [ROWS],
  );
  const auth = { Authorization: `Bearer ${admin.token}` };

  const page = await ratio(
    async () => {
      const res = await app.request('/rest/v1/appointments?select=*&order=scheduled_at.asc&limit=1000', { headers: auth });
      // Reading the body to its end puts the whole answer inside the timed step.
      const text = await res.text();
      if (res.status !== 200 || text.length < 1000) throw new Error(`page failed: ${res.status}`);
    },
    async () => {
      const { rows } = await db.query('SELECT * FROM appointments ORDER BY scheduled_at ASC LIMIT 1000');
      // The API answers in JSON, so the baseline also turns its rows into text; without this it
      // would be spared work the other side has to do.
      JSON.stringify(rows);
    },
    40,
    5,
  );

  // One id serves every round: the first upsert, in the warm-up, inserts the row and all later
  // ones take the conflict branch and update it.
  const id = randomUUID();
  const customerId = (await db.query<{ id: string }>('SELECT id FROM customers LIMIT 1')).rows[0].id;
  // The counter runs on through both sides and both comparisons, so each upsert stores a note that
  // differs from the one before.
  let seq = 0;
  const row = () => ({
    id,
    customer_id: customerId,
    status: 'confirme',
    scheduled_at: '2025-03-07T10:30:00.000Z',
    price: 25000,
    notes: `Note ${++seq}`,
    duration_minutes: 90,
  });
  const upsertSql = `INSERT INTO appointments (id, customer_id, status, scheduled_at, price, notes, duration_minutes)
                     VALUES ($1, $2, $3, $4, $5, $6, $7)
                     ON CONFLICT (id) DO UPDATE SET customer_id = EXCLUDED.customer_id, status = EXCLUDED.status,
                       scheduled_at = EXCLUDED.scheduled_at, price = EXCLUDED.price, notes = EXCLUDED.notes,
                       duration_minutes = EXCLUDED.duration_minutes`;
  const post = async () => {
    const res = await app.request('/rest/v1/appointments?on_conflict=id', {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json', Prefer: 'resolution=merge-duplicates,return=minimal' },
      body: JSON.stringify(row()),
    });
    // 201 is expected on the updating rounds too, not only on the first insert.
    if (res.status !== 201) throw new Error(`upsert failed: ${res.status} ${await res.text()}`);
  };
  const values = () => {
    const r = row();
    return [r.id, r.customer_id, r.status, r.scheduled_at, r.price, r.notes, r.duration_minutes];
  };
  const bare = await ratio(post, () => db.query(upsertSql, values()), 200, 20);
  // The same statement as the caller: its role, its claims and the row rules, set the usual way
  // at the start of its transaction.
  const claims = await verifyToken(admin.token);
  // `SET LOCAL` ends with its transaction, so the role and claims do not stay on the connection
  // for later statements. `SET` takes no bound parameters, which is why the claims are written in
  // as a quoted literal. They were verified once beforehand, so token checking is not part of this
  // baseline.
  const settings = `SET LOCAL ROLE authenticated; SET LOCAL request.jwt.claims = ${sqlLiteral(JSON.stringify(claims))}; SET LOCAL request.cache_access = on`;
  const sameRules = await ratio(
    post,
    () =>
      db.transaction(async (tx) => {
        // The settings must come first and on the same `tx`, or the upsert would run without the
        // caller's role and claims.
        await tx.exec(settings);
        await tx.query(upsertSql, values());
      }),
    200,
    20,
  );
  await drop();
  return [
    { name: 'rest.page_1000.api_vs_direct', value: page.ratio, unit: 'ratio', goal: '<= 1.3' },
    { name: 'rest.upsert_1.api_vs_bare', value: bare.ratio, unit: 'ratio', goal: onPg ? '<= 2.5' : '<= 2.0' },
    { name: 'rest.upsert_1.api_vs_same_rules', value: sameRules.ratio, unit: 'ratio', goal: '<= 1.2' },
  ];
}
