import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../testing/users.js';
import type { RestHarness } from './test-harness.js';
import { openRestHarness } from './test-harness.js';

/**
 * Fixed ids let a test name a seeded row in a path and in the expected answer without looking it
 * up first.
 */
const C1 = '11111111-1111-4111-8111-111111111111';
const C2 = '22222222-2222-4222-8222-222222222222';
const C3 = '33333333-3333-4333-8333-333333333333';
const A1 = 'aaaaaaa1-0000-4000-8000-000000000001';
const A2 = 'aaaaaaa2-0000-4000-8000-000000000002';
const A3 = 'aaaaaaa3-0000-4000-8000-000000000003';

let h: RestHarness;
let admin: TestUser;

/**
 * Keeps the order of the answer, so comparing the result with a list checks the sorting as well as
 * the filtering.
 */
const names = (rows: unknown) => (rows as { full_name: string }[]).map((r) => r.full_name);

beforeAll(async () => {
  h = await openRestHarness();
  admin = await h.user({ role: 'admin' });
  await h.db.query(
    `INSERT INTO customers (id, full_name, phone, notes) VALUES
       ($1, 'Amine Bouzid', '0555 12 34 56', NULL),
       ($2, 'Karim Benali', NULL, 'fidèle'),
       ($3, 'Lina Haddad', '0661 00 00 00', 'x, "y"')`,
    [C1, C2, C3],
  );
  await h.db.query(
    `INSERT INTO vehicles (customer_id, brand, model, has_sunroof) VALUES ($1, 'Peugeot', '208', true), ($2, 'Renault', 'Clio', false)`,
    [C1, C2],
  );
  await h.db.query(
    `INSERT INTO appointments (id, customer_id, status, scheduled_at, price) VALUES
       ($1, $4, 'confirme', '2025-03-07T10:30:00Z', 15000),
       ($2, $5, 'confirme', '2025-03-08T09:00:00.123Z', 25000),
       ($3, NULL, 'termine', '2025-03-09T08:00:00Z', 0)`,
    [A1, A2, A3, C1, C2],
  );
});
afterAll(() => h.close());

const get = (path: string, headers: Record<string, string> = {}) => h.call('GET', path, { token: admin.token, headers });

describe('reading', () => {
  // Patterns accept both `*` and `%`, and `like` respects case: `*a*` misses Amine Bouzid, whose
  // only A is a capital. In the row with `not.and`, Amine has a phone and no notes, so the negated
  // group is false for him and he is found only through the `in` list. Karim and Lina pass through
  // the negated group, as both have notes.
  it.each([
    ['full_name=eq.Karim Benali', ['Karim Benali']],
    ['full_name=neq.Karim Benali', ['Amine Bouzid', 'Lina Haddad']],
    ['full_name=gt.Karim Benali', ['Lina Haddad']],
    ['full_name=gte.Karim Benali', ['Karim Benali', 'Lina Haddad']],
    ['full_name=lt.Karim Benali', ['Amine Bouzid']],
    ['full_name=lte.Karim Benali', ['Amine Bouzid', 'Karim Benali']],
    ['full_name=in.(Amine Bouzid,Lina Haddad)', ['Amine Bouzid', 'Lina Haddad']],
    ['notes=in.("x, \\"y\\"",fidèle)', ['Karim Benali', 'Lina Haddad']],
    ['full_name=not.in.(Amine Bouzid)', ['Karim Benali', 'Lina Haddad']],
    ['full_name=in.()', []],
    ['phone=is.null', ['Karim Benali']],
    ['phone=not.is.null', ['Amine Bouzid', 'Lina Haddad']],
    ['phone=not.is.null&full_name=lt.L', ['Amine Bouzid']],
    ['full_name=gte.B&full_name=lt.L', ['Karim Benali']],
    ['full_name=like.*a*', ['Karim Benali', 'Lina Haddad']],
    ['full_name=like.%25Ben%25', ['Karim Benali']],
    ['full_name=like.karim*', []],
    ['full_name=ilike.karim*', ['Karim Benali']],
    ['full_name=not.ilike.*D', ['Karim Benali']],
    ['phone=like.0555*', ['Amine Bouzid']],
    ['or=(phone.is.null,full_name.eq.Lina Haddad)', ['Karim Benali', 'Lina Haddad']],
    ['or=(full_name.lt.B,and(full_name.gt.K,notes.is.null))', ['Amine Bouzid']],
    ['and=(phone.not.is.null,or(notes.eq."x, \\"y\\"",full_name.ilike.amine*))', ['Amine Bouzid', 'Lina Haddad']],
    ['not.or=(phone.is.null,full_name.like.L*)', ['Amine Bouzid']],
    ['or=(not.and(phone.not.is.null,notes.is.null),full_name.in.(Amine Bouzid,"a,b)"))', ['Amine Bouzid', 'Karim Benali', 'Lina Haddad']],
    ['or=(full_name.eq.Karim Benali)&phone=is.null', ['Karim Benali']],
    ['or=(full_name.gt.Karim Benali,and(full_name.eq.Karim Benali,phone.is.null))', ['Karim Benali', 'Lina Haddad']],
  ])('filters customers with %s', async (filter, expected) => {
    // Escapes only spaces and double quotes. Encoding the whole filter would turn the `%25`
    // already in one row into `%2525` and change its pattern. The fixed order by name makes the
    // exact comparison reliable.
    const res = await get(`customers?select=full_name&order=full_name.asc&${filter.replace(/ /g, '%20').replace(/"/g, '%22')}`);
    expect(res.status).toBe(200);
    expect(names(res.json)).toEqual(expected);
  });

  // Values are compared by the column's type and not as text. In the last row the two `confirme`
  // appointments come first, ordered by price from 25000.5 down to 15000, and `termine` follows.
  it.each([
    ['vehicles?select=model&has_sunroof=is.true', [{ model: '208' }]],
    ['vehicles?select=model&has_sunroof=is.false', [{ model: 'Clio' }]],
    ['appointments?select=id&price=gte.25000', [{ id: A2 }]],
    ['appointments?select=id&scheduled_at=lt.2025-03-08T00:00:00Z', [{ id: A1 }]],
    ['appointments?select=id&order=status.asc,price.desc', [{ id: A2 }, { id: A1 }, { id: A3 }]],
  ])('filters and orders typed columns: %s', async (path, expected) => {
    const res = await get(path);
    expect(res.json).toEqual(expected);
  });

  // Karim, the customer without a phone, shows where nulls go. As in PostgreSQL, they come last in
  // ascending order and first in descending order unless the request says otherwise, and ascending
  // is the default direction.
  it.each([
    ['full_name.desc', ['Lina Haddad', 'Karim Benali', 'Amine Bouzid']],
    ['phone.asc.nullsfirst', ['Karim Benali', 'Amine Bouzid', 'Lina Haddad']],
    ['phone.desc.nullslast', ['Lina Haddad', 'Amine Bouzid', 'Karim Benali']],
    ['phone.desc', ['Karim Benali', 'Lina Haddad', 'Amine Bouzid']],
    ['phone.nullsfirst', ['Karim Benali', 'Amine Bouzid', 'Lina Haddad']],
    ['phone', ['Amine Bouzid', 'Lina Haddad', 'Karim Benali']],
  ])('orders by %s', async (order, expected) => {
    const res = await get(`customers?select=full_name&order=${order}`);
    expect(names(res.json)).toEqual(expected);
  });

  it('answers timestamps in UTC with milliseconds, amounts as numbers, and column aliases', async () => {
    const res = await get(`appointments?select=id,amount:price,scheduled_at,montage_at&id=eq.${A2}`);
    expect(res.json).toEqual([{ id: A2, amount: 25000, scheduled_at: '2025-03-08T09:00:00.123Z', montage_at: null }]);
    const all = await get(`appointments?id=eq.${A1}`);
    const row = (all.json as Record<string, unknown>[])[0];
    expect(row.scheduled_at).toBe('2025-03-07T10:30:00.000Z');
    expect(row.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Object.keys(row)).toContain('reminder_pushed_at');
  });

  it.each([
    // [query, headers, status, Content-Range, rows]
    ['', { Range: '0-1', Prefer: 'count=exact' }, 206, '0-1/3', 2],
    ['', { Range: '1-5', 'Range-Unit': 'items', Prefer: 'count=exact' }, 206, '1-2/3', 2],
    ['', { Prefer: 'count=exact' }, 200, '0-2/3', 3],
    ['&limit=1&offset=2', { Prefer: 'count=exact' }, 206, '2-2/3', 1],
    ['&limit=2', {}, 200, '0-1/*', 2],
    ['', { Range: '0-1' }, 200, '0-1/*', 2],
    ['&full_name=eq.nobody', { Prefer: 'count=exact' }, 200, '*/0', 0],
  ] as const)('pages with query "%s" and %o', async (query, headers, status, range, rows) => {
    const res = await get(`customers?select=id&order=full_name${query}`, { ...headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(range);
    expect(res.json).toHaveLength(rows);
  });

  // An offset beyond the existing rows is an error, unlike a filter that matches nothing. The
  // total is still sent, so the client can see that three rows exist.
  it('refuses a range past the end with PGRST103', async () => {
    const res = await get('customers?offset=5', { Prefer: 'count=exact' });
    expect(res.status).toBe(416);
    expect(res.json).toMatchObject({ code: 'PGRST103' });
    expect(res.headers.get('content-range')).toBe('*/3');
  });

  // Content-Range describes the rows a GET would have sent, although the body is empty. Only Karim
  // has no phone, hence `0-0/1`.
  it('counts with HEAD and sends no rows', async () => {
    const all = await h.call('HEAD', 'customers', { token: admin.token, headers: { Prefer: 'count=exact' } });
    expect(all.status).toBe(200);
    expect(all.headers.get('content-range')).toBe('0-2/3');
    expect(all.text).toBe('');
    const some = await h.call('HEAD', 'customers?phone=is.null', { token: admin.token, headers: { Prefer: 'count=exact' } });
    expect(some.headers.get('content-range')).toBe('0-0/1');
  });

  it('answers one object, or PGRST116 when there is not exactly one row', async () => {
    const accept = { Accept: 'application/vnd.pgrst.object+json' };
    const one = await get(`customers?select=full_name&id=eq.${C2}`, accept);
    expect(one.status).toBe(200);
    expect(one.headers.get('content-type')).toContain('application/vnd.pgrst.object+json');
    expect(one.json).toEqual({ full_name: 'Karim Benali' });
    // The first path matches no row and the second all three. Both are refused in the same way, so
    // a client asking for one object never receives an arbitrary row.
    for (const path of ['customers?full_name=eq.nobody', 'customers?select=id']) {
      const res = await get(path, accept);
      expect(res.status).toBe(406);
      expect(res.json).toMatchObject({ code: 'PGRST116' });
    }
  });
});

describe('writing', () => {
  // A given `prefer` replaces the default header value entirely, so an upsert that wants its rows
  // back has to repeat `return=representation`.
  const post = (path: string, body: unknown, prefer = 'return=representation') =>
    h.call('POST', path, { token: admin.token, body, headers: { Prefer: prefer } });

  it('inserts one object with an empty 201, or returns the rows when asked', async () => {
    const quiet = await post('customers', { full_name: 'Sans retour' }, 'return=minimal');
    expect(quiet.status).toBe(201);
    expect(quiet.text).toBe('');
    // The answer has no body, so only the database can show that the row was stored.
    const { rows } = await h.db.query(`SELECT 1 FROM customers WHERE full_name = 'Sans retour'`);
    expect(rows).toHaveLength(1);
  });

  // The second object has no `status` or `notes`. Its status must come back as the column default
  // `en_attente`; filling the gap with null, as a plain union of the keys would do, would lose
  // that default.
  it('inserts arrays whose objects have different keys, a missing key taking the column default', async () => {
    const ids = ['bbbbbbb1-0000-4000-8000-000000000001', 'bbbbbbb2-0000-4000-8000-000000000002'];
    const res = await post('appointments?select=id,status,notes', [
      { id: ids[0], scheduled_at: '2025-04-01T08:00:00Z', status: 'confirme', notes: 'a' },
      { id: ids[1], scheduled_at: '2025-04-02T08:00:00Z' },
    ]);
    expect(res.status).toBe(201);
    expect(res.json).toEqual([
      { id: ids[0], status: 'confirme', notes: 'a' },
      { id: ids[1], status: 'en_attente', notes: null },
    ]);
  });

  it('inserts and upserts a large batch in one request, values intact', async () => {
    // The zero-padded number makes the ids sort in the order of `i`, which lets the stored rows be
    // compared with this array by position. Names carry quotes and an SQL comment mark, while
    // phones and notes alternate between kinds of value, so a value shifted to another row or
    // column would be noticed.
    const rows = Array.from({ length: 300 }, (_, i) => ({
      id: `dddddddd-0000-4000-8000-${String(i).padStart(12, '0')}`,
      full_name: `Lot ${i} l'"atelier"; --`,
      phone: i % 2 ? null : `0555${i}`,
      notes: i % 3 ? 'ok' : '🚗',
    }));
    const first = await post('customers', rows, 'return=minimal');
    expect(first.status).toBe(201);
    // Every id already exists, so this second batch updates 300 rows. It sends only `id` and
    // `notes`, and the comparison below expects names and phones exactly as first written.
    const again = await post(
      'customers?on_conflict=id&select=id',
      rows.map((r) => ({ id: r.id, notes: 'maj' })),
      'resolution=merge-duplicates,return=representation',
    );
    expect(again.json).toHaveLength(300);
    const { rows: stored } = await h.db.query<{ full_name: string; phone: string | null; notes: string }>(
      `SELECT full_name, phone, notes FROM customers WHERE full_name LIKE 'Lot %' ORDER BY id`,
    );
    expect(stored).toEqual(rows.map((r) => ({ full_name: r.full_name, phone: r.phone, notes: 'maj' })));
  });

  // A column left out and a column sent as null are different things: `phone` is absent and keeps
  // its value, while `notes` is sent as null and is cleared. The status is 201 even though an
  // existing row was updated.
  it('upserts on the key, replacing only the columns sent', async () => {
    const res = await post(
      'customers?on_conflict=id',
      { id: C3, full_name: 'Lina H.', notes: null },
      'resolution=merge-duplicates,return=representation',
    );
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject([{ id: C3, full_name: 'Lina H.', notes: null, phone: '0661 00 00 00' }]);
    // Confirms that the upsert changed the row in place and did not add a second one.
    const { rows } = await h.db.query('SELECT count(*)::int AS n FROM customers WHERE id = $1', [C3]);
    expect(rows[0]).toEqual({ n: 1 });
  });

  // The conflict is on `user_id`, the only key the request sends. Losing `last_paid_at` here would
  // erase the record of a payment, so it must survive an update of salary and payment day.
  it('keeps a payroll row’s last payment when an upsert on user_id leaves it out', async () => {
    const worker = await h.user({ role: 'employee' });
    await h.db.query(`INSERT INTO employee_payroll (user_id, monthly_salary, payment_day, last_paid_at) VALUES ($1, 40000, 1, '2025-02-28')`, [
      worker.userId,
    ]);
    const res = await post(
      'employee_payroll?on_conflict=user_id',
      { user_id: worker.userId, monthly_salary: 50000, payment_day: 5, updated_at: new Date().toISOString() },
      'resolution=merge-duplicates,return=representation',
    );
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject([{ user_id: worker.userId, monthly_salary: 50000, payment_day: 5, last_paid_at: '2025-02-28' }]);
  });

  it('updates and deletes the rows matching the filters', async () => {
    await h.db.query(`INSERT INTO services (name) VALUES ('Pack étoilé'), ('Pack LED'), ('Rideau')`);
    const upd = await h.call('PATCH', 'services?name=in.(Pack étoilé,Pack LED)&select=name,active', {
      token: admin.token,
      body: { active: false },
      headers: { Prefer: 'return=representation' },
    });
    expect(upd.status).toBe(200);
    // PostgreSQL promises no order for the rows an UPDATE returns, so the check accepts them in
    // any order.
    expect(upd.json).toEqual(expect.arrayContaining([{ name: 'Pack étoilé', active: false }, { name: 'Pack LED', active: false }]));
    // An update that matches nothing is not an error. Without a request for the rows it answers an
    // empty 204, where the one above answered 200 with a body.
    const none = await h.call('PATCH', 'services?name=eq.absent', { token: admin.token, body: { active: false } });
    expect(none.status).toBe(204);
    const del = await h.call('DELETE', 'services?active=is.false&select=name', {
      token: admin.token,
      headers: { Prefer: 'return=representation' },
    });
    // The default sort compares character codes, which puts `Pack LED` before `Pack étoilé`,
    // because `L` has a lower code than `é`.
    expect((del.json as { name: string }[]).map((r) => r.name).sort()).toEqual(['Pack LED', 'Pack étoilé']);
    const left = await h.db.query<{ name: string }>('SELECT name FROM services');
    // Rideau was not deactivated, so the delete must leave it. The exact list also relies on no
    // other test adding services.
    expect(left.rows).toEqual([{ name: 'Rideau' }]);
  });

  it('lets an editor answer a catalogue request with the entry that resolved it', async () => {
    const vehicle = await post('catalog_vehicles?select=id', { brand: 'Dacia', model: 'Logan' });
    // Even a single inserted object comes back inside an array, hence the destructuring. The id is
    // needed later as the entry that resolves the request.
    const [{ id: vehicleId }] = vehicle.json as { id: string }[];
    const request = await post('catalog_requests?select=id,status', { brand: 'Dacia', model: 'Logan', year: 2018 });
    const [{ id: requestId, status }] = request.json as { id: string; status: string }[];
    // The request was sent without a status, so `pending` comes from the column default.
    expect(status).toBe('pending');
    const res = await h.call('PATCH', `catalog_requests?id=eq.${requestId}&select=status,resolved_vehicle_id`, {
      token: admin.token,
      body: { status: 'resolved', resolved_at: new Date().toISOString(), resolved_vehicle_id: vehicleId },
      headers: { Prefer: 'return=representation' },
    });
    expect(res.status).toBe(200);
    expect(res.json).toEqual([{ status: 'resolved', resolved_vehicle_id: vehicleId }]);
  });

  // Several appointments have the status `confirme`, among them the two seeded ones, while the
  // Accept header allows exactly one row. The 406 alone would not show whether the notes had been
  // written, so the database is searched for the text afterwards.
  it('rolls back a one-object update that would touch several rows', async () => {
    const res = await h.call('PATCH', 'appointments?status=eq.confirme', {
      token: admin.token,
      body: { notes: 'trop large' },
      headers: { Prefer: 'return=representation', Accept: 'application/vnd.pgrst.object+json' },
    });
    expect(res.status).toBe(406);
    expect(res.json).toMatchObject({ code: 'PGRST116' });
    const { rows } = await h.db.query(`SELECT 1 FROM appointments WHERE notes = 'trop large'`);
    expect(rows).toHaveLength(0);
  });

  // The id is a well-formed UUID that belongs to no customer, so the request passes type checks
  // and fails only on the foreign key. This violation answers 409 like a duplicate key, whereas
  // check and not-null violations answer 400.
  it('reports a foreign-key violation with PostgreSQL’s message and 409', async () => {
    const res = await post('appointments', {
      customer_id: 'cccccccc-0000-4000-8000-000000000000',
      scheduled_at: '2025-03-07T10:30:00Z',
    });
    expect(res.status).toBe(409);
    expect(res.json).toMatchObject({ code: '23503' });
    expect((res.json as { message: string }).message).toMatch(/foreign key/i);
  });

  // These values contain characters with a meaning in SQL, in patterns, in filter lists or in
  // URLs, along with Arabic text, emoji and outer spaces that must not be trimmed. Each one has to
  // survive both the insert and three ways of filtering on it.
  it.each([
    "O'Brien",
    '"; DROP TABLE customers; --',
    "Robert'); DELETE FROM customers; --",
    'back\\slash \\" \\\\',
    '50% de _remise_ *',
    'Ça coûte 5 000 DA — مرحبا بكم',
    'Plafond étoilé 🚗✨🌌',
    'a,b),(c',
    '  espaces  ',
  ])('stores and reads back %j intact', async (value) => {
    const before = await h.db.query<{ n: number }>('SELECT count(*)::int AS n FROM customers');
    const res = await post('customers?select=id,full_name,notes', { full_name: value, notes: value });
    expect(res.status).toBe(201);
    const [row] = res.json as { id: string; full_name: string; notes: string }[];
    expect(row).toMatchObject({ full_name: value, notes: value });
    // Backslashes must be doubled before quotes are escaped; the other way round, the backslash
    // added before a quote would be doubled too. For example, `a"b` becomes `"a\"b"`.
    const quoted = `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    // A plain `eq` takes everything after the operator as the value and needs no quotes. Inside a
    // list or a logic group, commas and parentheses are syntax, so the value is quoted there. In
    // the last filter `id.is.null` is false for the stored row, so it can only be found through
    // the nested `and`.
    const filters = [
      `full_name=eq.${encodeURIComponent(value)}`,
      `notes=in.(${encodeURIComponent(quoted)})`,
      `or=${encodeURIComponent(`(id.is.null,and(full_name.eq.${quoted},notes.in.(${quoted})))`)}`,
    ];
    for (const filter of filters) {
      const back = await get(`customers?select=id,full_name&${filter}`);
      expect(back.json).toEqual([{ id: row.id, full_name: value }]);
    }
    // Exactly one more customer than before shows that text such as `DELETE FROM customers` was
    // stored as data and not run.
    const after = await h.db.query<{ n: number }>('SELECT count(*)::int AS n FROM customers');
    expect(after.rows[0].n).toBe(before.rows[0].n + 1);
  });
});

describe('refusals', () => {
  it.each([
    ['unknown table', 'GET', 'nope', {}, 404, 'PGRST205'],
    ['server-only table', 'GET', 'users', {}, 404, 'PGRST205'],
    ['unknown filter column', 'GET', 'customers?nope=eq.1', {}, 400, '42703'],
    ['unknown select column', 'GET', 'customers?select=id,nope', {}, 400, '42703'],
    ['unknown order column', 'GET', 'customers?order=nope.desc', {}, 400, '42703'],
    ['unknown operator', 'GET', 'customers?full_name=match.*a*', {}, 400, 'PGRST100'],
    ['logic without parentheses', 'GET', 'customers?or=phone.is.null', {}, 400, 'PGRST100'],
    ['logic left open', 'GET', 'customers?or=(phone.is.null,and(notes.is.null)', {}, 400, 'PGRST100'],
    ['logic with text after it', 'GET', 'customers?or=(phone.is.null)x', {}, 400, 'PGRST100'],
    ['logic item without operator', 'GET', 'customers?or=(phone)', {}, 400, 'PGRST100'],
    ['logic with an unknown operator', 'GET', 'customers?and=(phone.match.1)', {}, 400, 'PGRST100'],
    ['logic on an unknown column', 'GET', 'customers?or=(nope.eq.1)', {}, 400, '42703'],
    ['logic value of the wrong type', 'GET', 'customers?or=(id.eq.42)', {}, 400, '22P02'],
    ['filter without operator', 'GET', 'customers?full_name=Karim', {}, 400, 'PGRST100'],
    ['bad is value', 'GET', 'customers?phone=is.maybe', {}, 400, 'PGRST100'],
    ['malformed in list', 'GET', 'customers?full_name=in.(a,"b', {}, 400, 'PGRST100'],
    ['malformed order', 'GET', 'customers?order=full_name.sideways', {}, 400, 'PGRST100'],
    ['embedded resource', 'GET', 'appointments?select=*,customers(*)', {}, 400, 'PGRST100'],
    ['malformed limit', 'GET', 'customers?limit=-1', {}, 400, 'PGRST100'],
    ['malformed range', 'GET', 'customers', { headers: { Range: 'lots' } }, 400, 'PGRST100'],
    ['inverted range', 'GET', 'customers', { headers: { Range: '5-2' } }, 416, 'PGRST103'],
    ['value of the wrong type', 'GET', 'customers?id=eq.42', {}, 400, '22P02'],
    ['invalid JSON', 'POST', 'customers', { rawBody: '{"full_name": ' }, 400, 'PGRST102'],
    ['empty body', 'POST', 'customers', { rawBody: '' }, 400, 'PGRST102'],
    ['scalar body', 'POST', 'customers', { body: 42 }, 400, 'PGRST102'],
    ['unknown payload column', 'POST', 'customers', { body: { full_name: 'x', nope: 1 } }, 400, 'PGRST204'],
    ['check violation', 'POST', 'appointments', { body: { scheduled_at: '2025-01-01T00:00:00Z', status: 'perdu' } }, 400, '23514'],
    ['not-null violation', 'POST', 'appointments', { body: { status: 'confirme' } }, 400, '23502'],
    ['duplicate key', 'POST', 'customers', { body: { id: C1, full_name: 'doublon' } }, 409, '23505'],
    ['bad timestamp', 'PATCH', `appointments?id=eq.${A1}`, { body: { scheduled_at: 'demain' } }, 400, '22007'],
    ['array on update', 'PATCH', `customers?id=eq.${C1}`, { body: [{ notes: 'x' }] }, 400, 'PGRST102'],
    ['unsupported method', 'PUT', 'customers', { body: {} }, 405, 'PGRST117'],
    ['one column under many aliases', 'GET', `customers?select=${Array.from({ length: 50 }, (_, i) => `n${i}:notes`).join(',')}`, {}, 400, 'PGRST100'],
    ['a column twice', 'GET', 'customers?select=id,notes,id', {}, 400, 'PGRST100'],
    ['every column and one again', 'GET', 'customers?select=*,x:notes', {}, 400, 'PGRST100'],
    ['or= nested 2600 deep', 'GET', `customers?or=(${'or('.repeat(2600)}phone.is.null${')'.repeat(2600)})`, {}, 400, 'PGRST100'],
    ['not.and( nested 400 deep', 'GET', `customers?and=(${'not.and('.repeat(400)}phone.is.null${')'.repeat(400)})`, {}, 400, 'PGRST100'],
    ['a body nested 100 000 deep', 'POST', 'customers', { rawBody: `${'['.repeat(100_000)}${']'.repeat(100_000)}` }, 400, 'PGRST102'],
    ['a name longer than the screens allow', 'POST', 'customers', { body: { full_name: 'n'.repeat(201) } }, 400, '23514'],
    ['a phone longer than the screens allow', 'PATCH', `customers?id=eq.${C1}`, { body: { phone: '0'.repeat(41) } }, 400, '23514'],
    ['notes longer than the screens allow', 'POST', 'appointments', { body: { scheduled_at: '2025-01-01T00:00:00Z', notes: 'n'.repeat(4101) } }, 400, '23514'],
    ['an address longer than the screens allow', 'PATCH', `customers?id=eq.${C1}`, { body: { address: 'a'.repeat(501) } }, 400, '23514'],
  ] as const)('%s → %i', async (_what, method, path, opts, status, code) => {
    const res = await h.call(method, path, { token: admin.token, ...opts });
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ code });
    expect(res.json).toHaveProperty('message');
  });

  it('refuses a body over the size limit with 413 and stores nothing', async () => {
    // 1 100 000 one-byte characters are enough to pass the limit. The search below is for any name
    // longer than 1000 characters, so a value stored in shortened form would be found as well.
    const res = await h.call('POST', 'customers', { token: admin.token, body: { full_name: 'x'.repeat(1_100_000) } });
    expect(res.status).toBe(413);
    const { rows } = await h.db.query(`SELECT 1 FROM customers WHERE length(full_name) > 1000`);
    expect(rows).toHaveLength(0);
  });

  it.each([
    ['a forged token', 'Bearer not.a.token'],
    ['another scheme', 'Basic YWRtaW46YWRtaW4='],
  ])('answers 401 PGRST301 to %s', async (_what, authorization) => {
    // The header is given directly and no `token` is passed. Both cases must end in the same code
    // and message, so the caller does not learn which check failed.
    const res = await h.call('GET', 'customers', { headers: { Authorization: authorization } });
    expect(res.status).toBe(401);
    expect(res.json).toMatchObject({ code: 'PGRST301', message: 'JWT invalide ou expiré' });
  });

  // The token itself is unchanged; only its session row is marked as ended. A refusal therefore
  // requires the API to look at the session's state and not just at the token. The test uses a
  // user of its own, because ending the shared admin's session would break every test that runs
  // after it.
  it('refuses the token of an ended session', async () => {
    const user = await h.user({ role: 'admin' });
    await h.db.query('UPDATE auth.sessions SET ended_at = now() WHERE id = $1', [user.sessionId]);
    const res = await h.call('GET', 'customers', { token: user.token });
    expect(res.status).toBe(401);
  });
});

describe('answer size', () => {
  let small: RestHarness;
  let token: string;
  beforeAll(async () => {
    small = await openRestHarness({ MAX_ANSWER_BYTES: '65536' });
    token = (await small.user({ role: 'admin' })).token;
    // 40 customers with 3000 characters of notes each: about 120 kB in all.
    await small.db.query(`INSERT INTO customers (full_name, notes) SELECT 'Client ' || i, repeat('n', 3000) FROM generate_series(1, 40) AS i`);
  });
  afterAll(() => small.close());

  // Pages of up to 1000 rows, the app's own, are bounded by the column limits and not measured.
  it.each([
    ['the whole table', 'customers', 413],
    ['the whole table, HEAD', 'customers', 200],
    ['a page within the limit', 'customers?limit=10', 200],
    ['a page of more rows than are measured', 'customers?limit=1001', 413],
    ['the short columns only', 'customers?select=id,full_name', 200],
  ] as const)('%s → %i', async (what, path, status) => {
    const res = await small.call(what.endsWith('HEAD') ? 'HEAD' : 'GET', path, { token });
    expect(res.status).toBe(status);
    if (status === 413) expect(res.json).toMatchObject({ code: '54000', message: 'Réponse trop volumineuse' });
  });
});
