// The plans PostgreSQL chooses at workshop scale (100 000 appointments, 20 000 customers and
// vehicles) for the table API's reads that devices, the board and the booking screen send, and
// for the server's own appointment queries: none reads a large table from end to end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccessVerifier } from '../auth/verify.js';
import { SUMMARY_SELECT } from '../appointments/summary.js';
import type { TestUser } from '../testing/users.js';
import { asCaller } from './caller.js';
import { effectiveRange, parseQuery } from './parse.js';
import { schemaCacheFor } from './schema-cache.js';
import { readStatement } from './sql.js';
import type { RestHarness } from './test-harness.js';
import { openRestHarness } from './test-harness.js';

/**
 * A sequential scan counts as a failure only on these tables. PostgreSQL rightly prefers to read a
 * small table whole, so scans of other tables are left out of the result.
 */
const LARGE = new Set(['appointments', 'customers', 'vehicles']);

let h: RestHarness;
let admin: TestUser;
let sample: { id: string; customer_id: string; updated_at: string; phone: string; plate: string; middle_id: string };

beforeAll(async () => {
  h = await openRestHarness();
  admin = await h.user({ role: 'admin' });
  await h.db.exec(`
    INSERT INTO public.customers (full_name, phone)
      SELECT 'Client ' || g, '0550' || lpad(g::text, 6, '0') FROM generate_series(1, 20000) g;
    INSERT INTO public.vehicles (customer_id, brand, model, license_plate)
      SELECT id, 'Peugeot', '208', lpad((row_number() OVER ())::text, 5, '0') || '-120-16' FROM public.customers;
    INSERT INTO public.appointments (customer_id, vehicle_id, status, scheduled_at, price)
      SELECT v.customer_id, v.id, (ARRAY['en_attente','confirme','termine','annule'])[1 + g % 4],
             timestamptz '2022-01-01 08:00Z' + g * interval '20 minutes', 1000
        FROM generate_series(1, 100000) g JOIN (SELECT id, customer_id, row_number() OVER () AS n FROM public.vehicles) v ON v.n = 1 + g % 20000;
    ANALYZE;`);
  // The id read after sits in the middle of the key order: after an id near its end only a few
  // rows follow, and reading those few through a bitmap and a sort is the planner's right choice.
  const { rows } = await h.db.query<typeof sample>(
    `SELECT a.id, a.customer_id, to_char(a.updated_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS updated_at, c.phone, v.license_plate AS plate,
            (SELECT id FROM public.appointments ORDER BY id OFFSET 50000 LIMIT 1) AS middle_id
       FROM public.appointments a JOIN public.customers c ON c.id = a.customer_id JOIN public.vehicles v ON v.id = a.vehicle_id
      ORDER BY a.updated_at, a.id OFFSET 50000 LIMIT 1`,
  );
  sample = rows[0];
}, 120_000);
afterAll(() => h.close());

/**
 * The part of EXPLAIN's JSON output that the tests read. `Relation Name` is present only on nodes
 * that scan a table, and `Plans` only on nodes with children.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}

/**
 * Walks the plan depth first, with the recursive calls adding to one shared array. A Limit over a
 * Seq Scan on customers gives `['customers']`; an index or bitmap scan adds nothing.
 */
function fullScans(node: PlanNode, out: string[] = []): string[] {
  if (node['Node Type'] === 'Seq Scan' && node['Relation Name'] && LARGE.has(node['Relation Name'])) out.push(node['Relation Name']);
  for (const child of node.Plans ?? []) fullScans(child, out);
  return out;
}

function nodeTypes(node: PlanNode, out: string[] = []): string[] {
  out.push(node['Node Type']);
  for (const child of node.Plans ?? []) nodeTypes(child, out);
  return out;
}

/**
 * Plans the statement with the role `authenticated` and the admin's verified claims, through the
 * same `asCaller` wrapper for table API and server queries. EXPLAIN without ANALYZE does not run
 * the statement, so the tests judge the chosen plan and not its timing.
 */
async function planOf(sql: string, values: unknown[]): Promise<PlanNode> {
  const claims = await createAccessVerifier(h.db, h.signer)(admin.token);
  const { rows } = await asCaller(h.db, { role: 'authenticated', claims }, (tx) =>
    tx.query<{ 'QUERY PLAN': unknown }>(`EXPLAIN (FORMAT JSON) ${sql}`, values),
  );
  // The plan may arrive as JSON text or already parsed, and both forms are accepted.
  const plan = rows[0]['QUERY PLAN'];
  const doc = (typeof plan === 'string' ? JSON.parse(plan) : plan) as { Plan: PlanNode }[];
  // The array is an allowlist of keys that JSON.stringify applies at every depth, so `Plans` has
  // to be in it for child nodes to be printed.
  if (process.env.SHOW_PLANS) console.log(JSON.stringify(doc[0].Plan, ['Node Type', 'Relation Name', 'Index Name', 'Filter', 'Index Cond', 'Plans'], 1));
  return doc[0].Plan;
}

/**
 * Builds the SQL from a request path with the parser and statement builder themselves, so a change
 * in the SQL they generate shows up in these plans. Only the `limit` and `offset` in the query
 * bound the rows, as no Range header is passed.
 */
async function requestPlan(path: string): Promise<PlanNode> {
  const [name, search] = path.split('?');
  const table = (await schemaCacheFor(h.db)).get(name)!;
  const q = parseQuery(new URLSearchParams(search));
  const range = effectiveRange(undefined, q.limit, q.offset);
  // `range` is spread after `q` so that its values win over any of the same name in the parsed
  // query.
  const st = readStatement(table, { ...q, ...range, count: false, single: false, headOnly: false });
  return planOf(st.text, st.values);
}

describe('plans at 100 000 appointments', () => {
  const T = () => sample.updated_at;
  it.each([
    ['sync: first page of changes', () => 'appointments?select=*&order=updated_at.asc,id.asc&limit=1000'],
    ['sync: changes since a watermark', () => `appointments?select=*&updated_at=gte.${T()}&order=updated_at.asc,id.asc&limit=1000`],
    [
      'sync: the page after a key',
      () => `appointments?select=*&updated_at=gte.${T()}&or=(updated_at.gt."${T()}",id.gt.${sample.id})&order=updated_at.asc,id.asc&limit=1000`,
    ],
    ['sync: the ids after an id', () => `appointments?select=id&id=gt.${sample.middle_id}&order=id.asc&limit=1000`],
    ['sync: rows by id', () => `appointments?select=*&id=in.(${sample.id},${sample.customer_id})`],
    ['board: a day of appointments', () => 'appointments?select=*&scheduled_at=gte.2024-03-01T00:00:00Z&scheduled_at=lt.2024-03-02T00:00:00Z&order=scheduled_at.asc'],
    ['booking: a customer by phone', () => `customers?select=*&phone=eq.${sample.phone}`],
    ['booking: the vehicles of a customer', () => `vehicles?select=*&customer_id=eq.${sample.customer_id}`],
    ['booking: cancelled appointments of a customer', () => `appointments?select=*&customer_id=eq.${sample.customer_id}&status=eq.annule&order=scheduled_at.desc`],
    ['plate: whole', () => `vehicles?select=*&license_plate=eq.${sample.plate}`],
  ])('%s reads no large table whole', async (_what, path) => {
    expect(fullScans(await requestPlan(path()))).toEqual([]);
  });

  it.each([
    ['the first page', () => 'appointments?select=*&order=updated_at.asc,id.asc&limit=1000'],
    ['a page after a key', () => `appointments?select=*&updated_at=gte.${T()}&or=(updated_at.gt."${T()}",id.gt.${sample.id})&order=updated_at.asc,id.asc&limit=1000`],
    ['the ids after an id', () => `appointments?select=id&id=gt.${sample.middle_id}&order=id.asc&limit=1000`],
  ])('sync reads %s in index order and stops after it, sorting nothing', async (_what, path) => {
    expect(nodeTypes(await requestPlan(path()))).not.toContain('Sort');
  });

  it.each([
    ['one appointment summary', `${SUMMARY_SELECT} WHERE a.id = $1`, () => [sample.id]],
    [
      'reminders due',
      `${SUMMARY_SELECT} WHERE a.reminder_at <= now() AND a.reminder_pushed_at IS NULL AND a.status <> 'annule' ORDER BY a.reminder_at LIMIT 50`,
      () => [],
    ],
  ])('server query "%s" reads no large table whole', async (_what, sql, values) => {
    // These statements are already SQL, so they go straight to `planOf` without the request
    // parser.
    expect(fullScans(await planOf(sql, values()))).toEqual([]);
  });
});
