/*
 * Exercises the backend client's table queries against a running test server and checks the rows,
 * counts and error codes that come back. The setup starts the server, signs an admin in and
 * inserts five customers that share one tag. Read tests filter on that tag or on the ids of those
 * rows; write tests store their customers under the tag plus `-w`, so the read tests still count
 * five. The five rows are shared state: a read test that changes one has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/server.js';
import { afterKey, formatListItem } from './postgrest.js';
import { nodeClient } from './testing/node-client.js';
import type { BackendClient, FilterBuilder } from './types.js';

interface Customer {
  id: string;
  full_name: string;
  phone: string | null;
  address: string | null;
  notes: string | null;
  updated_at: string;
}

/**
 * Both are assigned in `beforeAll`, so code that runs while the tests are being collected can't
 * use them yet.
 */
let server: TestServer;
let admin: BackendClient;
// Rows of this file carry this tag in `notes`, so filters see only them.
const tag = `client-tables-${Date.now()}`;
/**
 * Ids are made here so that tests can name a row without reading it back. They are random, so
 * their relative order differs from run to run and no expectation may rest on it.
 */
const ids = {
  amine: crypto.randomUUID(),
  brahim: crypto.randomUUID(),
  comma: crypto.randomUUID(),
  hostile: crypto.randomUUID(),
  nophone: crypto.randomUUID(),
};
/**
 * Mixes an apostrophe, a double quote, a semicolon, an SQL comment mark and non-ASCII letters. The
 * value has to match in filters and come back unchanged.
 */
const HOSTILE = `O'Brien"; DROP TABLE customers; -- é€`;

// The order matters: the client needs the server's address, and the account must exist before the
// sign-in. One row has no phone and another no address, which the null and ordering cases rely on.
beforeAll(async () => {
  server = await startTestServer();
  await server.createUser({ email: 'client-tables@test.local', password: 'motdepasse1', role: 'admin' });
  admin = nodeClient(server.url);
  await admin.auth.signInWithPassword({ email: 'client-tables@test.local', password: 'motdepasse1' });
  const { error } = await admin.from('customers').insert([
    { id: ids.amine, full_name: 'Amine', phone: '0550000001', address: 'Alger', notes: tag },
    { id: ids.brahim, full_name: 'Brahim', phone: '0550000002', address: 'Oran', notes: tag },
    { id: ids.comma, full_name: 'Ben, Ali (fils)', phone: '0550000003', address: null, notes: tag },
    { id: ids.hostile, full_name: HOSTILE, phone: '0550000004', address: 'Blida', notes: tag },
    { id: ids.nophone, full_name: 'Zineb', phone: null, address: 'Sétif', notes: tag },
  ]);
  expect(error).toBeNull();
});
afterAll(async () => {
  // If the server failed to start, `server` is still undefined; `?.` keeps the teardown from
  // adding a second error to the first.
  await server?.close();
});

/**
 * Gives a new builder on each call, so filters chained by one case don't reach another. Only `id`
 * and `full_name` are fetched, yet cases may filter on columns outside that selection.
 */
function tagged(): FilterBuilder<Customer> {
  return admin.from<Customer>('customers').select('id, full_name').eq('notes', tag);
}

/**
 * Awaits the builder, requires that there was no error, and sorts the names so that a case doesn't
 * depend on the order the server chose.
 */
async function namesOf(query: PromiseLike<{ data: Pick<Customer, 'full_name'>[] | null; error: unknown }>): Promise<string[]> {
  const { data, error } = await query;
  expect(error).toBeNull();
  return (data ?? []).map((r) => r.full_name).sort();
}

describe('reads', () => {
  // Queries are wrapped in functions because this table is built before `beforeAll` has set
  // `admin`. Comparisons with a null column are not true in SQL: `neq` Alger therefore drops Amine
  // and also 'Ben, Ali (fils)', whose address is null, leaving three of the five rows. Phones
  // compare as text, which works here because they all have ten digits.
  it.each([
    ['eq', () => tagged().eq('full_name', 'Amine'), ['Amine']],
    ['neq', () => tagged().neq('address', 'Alger'), ['Brahim', HOSTILE, 'Zineb']],
    ['gt', () => tagged().gt('phone', '0550000003'), [HOSTILE]],
    ['gte', () => tagged().gte('phone', '0550000003'), ['Ben, Ali (fils)', HOSTILE]],
    ['lt', () => tagged().lt('phone', '0550000002'), ['Amine']],
    ['lte', () => tagged().lte('phone', '0550000002'), ['Amine', 'Brahim']],
    ['in with quoted items', () => tagged().in('full_name', ['Ben, Ali (fils)', HOSTILE, 'nobody']), ['Ben, Ali (fils)', HOSTILE]],
    ['in with ids', () => tagged().in('id', [ids.amine, ids.nophone]), ['Amine', 'Zineb']],
    ['is null', () => tagged().is('phone', null), ['Zineb']],
    ['hostile value through eq', () => tagged().eq('full_name', HOSTILE), [HOSTILE]],
    ['like with *', () => tagged().like('full_name', 'B*'), ['Ben, Ali (fils)', 'Brahim']],
    ['ilike with %', () => tagged().ilike('address', '%o%'), ['Brahim']],
    ['or of a hostile value and a quoted one', () => tagged().or(`full_name.eq.${formatListItem(HOSTILE)},full_name.eq.${formatListItem('Ben, Ali (fils)')}`), ['Ben, Ali (fils)', HOSTILE]],
    ['or with a nested and', () => tagged().or('phone.is.null,and(address.eq.Oran,full_name.like.B*)'), ['Brahim', 'Zineb']],
  ])('%s', async (_name, query, expected) => {
    expect(await namesOf(query())).toEqual([...expected].sort());
  });

  // `nullsFirst: false` has to be sent, since PostgreSQL puts nulls first in a descending order.
  // Range 2 to 4 includes both ends and so gives three rows, while the count covers all five
  // matches.
  it('orders with nulls last and pages with an exact count', async () => {
    const { data, error, count } = await admin
      .from<Customer>('customers')
      .select('full_name, address', { count: 'exact' })
      .eq('notes', tag)
      .order('address', { ascending: false, nullsFirst: false })
      .range(2, 4);
    expect(error).toBeNull();
    expect(count).toBe(5);
    // Sétif, Oran | Blida, Alger, (null)
    expect(data!.map((r) => r.address)).toEqual(['Blida', 'Alger', null]);
  });

  it('pages by key after the last row seen, ties broken by the second column', async () => {
    // Two rows share a phone; the key (phone, id) orders every row once.
    await admin.from('customers').update({ phone: '0550000002' }).eq('id', ids.amine);
    // With Amine moved to 0550000002, page one holds the two rows sharing that phone, page two
    // those ending in 3 and 4, and page three is empty and ends the loop.
    const seen: string[] = [];
    let last: [string, string] | undefined;
    // Three passes are enough; the cap stops a cursor that doesn't advance from looping forever.
    for (let page = 0; page < 10; page++) {
      // Leaves out the row without a phone, as a null can't be compared with the cursor. That is
      // why four rows are expected and not five.
      let query = admin.from<Customer & { phone: string }>('customers').select('id, phone').eq('notes', tag).gte('phone', '0');
      if (last) query = query.or(afterKey([['phone', last[0]], ['id', last[1]]]));
      // The sort columns must follow the same order as the key given to `afterKey`, or rows would
      // be skipped or repeated.
      const { data, error } = await query.order('phone').order('id').limit(2);
      expect(error).toBeNull();
      seen.push(...data!.map((r) => r.id));
      if (data!.length < 2) break;
      last = [data!.at(-1)!.phone, data!.at(-1)!.id];
    }
    // Restored before the final checks, so that their failure doesn't leave the shared row
    // changed.
    await admin.from('customers').update({ phone: '0550000001' }).eq('id', ids.amine);
    // The length reveals a row served twice, which the set comparison alone would hide.
    expect(seen).toHaveLength(4);
    expect(new Set(seen)).toEqual(new Set([ids.amine, ids.brahim, ids.comma, ids.hostile]));
  });

  it('answers only the count for a head request', async () => {
    const result = await admin.from('customers').select('*', { count: 'exact', head: true }).eq('notes', tag);
    expect(result).toMatchObject({ data: null, error: null, count: 5 });
  });

  it('maybeSingle: the row, or null without an error', async () => {
    const one = await admin.from<Customer>('customers').select().eq('id', ids.brahim).maybeSingle();
    expect(one.error).toBeNull();
    expect(one.data).toMatchObject({ id: ids.brahim, full_name: 'Brahim' });
    // Pins UTC with exactly three decimals, as in 2024-01-02T03:04:05.678Z; microseconds or a
    // `+00:00` offset would fail.
    expect(one.data!.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const none = await admin.from('customers').select().eq('id', crypto.randomUUID()).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });

    // Five rows match here: `maybeSingle` tolerates zero rows but not several.
    const many = await tagged().maybeSingle();
    expect(many.error?.code).toBe('PGRST116');
  });

  it('single: no row is the error PGRST116', async () => {
    const none = await admin.from('customers').select().eq('id', crypto.randomUUID()).single();
    expect(none.data).toBeNull();
    expect(none.error).toMatchObject({ code: 'PGRST116', status: 406 });
  });
});

describe('writes', () => {
  it('inserts returning the stored row', async () => {
    const id = crypto.randomUUID();
    // `select` after `insert` asks for the written row, and `single` unwraps it from its list.
    // `updated_at` isn't in the payload, so its value comes from the server.
    const { data, error } = await admin
      .from<Customer>('customers')
      .insert({ id, full_name: 'Farid', notes: `${tag}-w` })
      .select('id, full_name, updated_at')
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id, full_name: 'Farid' });
    expect(typeof data!.updated_at).toBe('string');
  });

  it('upserts, replacing the columns of an existing row', async () => {
    const id = crypto.randomUUID();
    await admin.from('customers').insert({ id, full_name: 'Avant', phone: '0660000000', notes: `${tag}-w` });
    // The null phone is sent explicitly, so it must overwrite the stored number and not be taken
    // for an absent column.
    const { error } = await admin.from('customers').upsert({ id, full_name: 'Après', phone: null, notes: `${tag}-w` }, { onConflict: 'id' });
    expect(error).toBeNull();
    const { data } = await admin.from<Customer>('customers').select().eq('id', id).single();
    expect(data).toMatchObject({ full_name: 'Après', phone: null });
    const { count } = await admin.from('customers').select('*', { count: 'exact', head: true }).eq('id', id);
    expect(count).toBe(1);
  });

  it('upserts on another conflict column', async () => {
    const user = await server.createUser({ email: 'client-tables-payroll@test.local' });
    // Called twice for one user: the payload carries no `id`, so the second write can only meet
    // the first through `user_id`. One row with 45000 must remain.
    const write = (salary: number) =>
      admin.from('employee_payroll').upsert({ user_id: user.userId, monthly_salary: salary, payment_day: 5 }, { onConflict: 'user_id' });
    expect((await write(30000)).error).toBeNull();
    expect((await write(45000)).error).toBeNull();
    const { data } = await admin.from('employee_payroll').select('monthly_salary').eq('user_id', user.userId);
    expect(data).toEqual([{ monthly_salary: 45000 }]);
  });

  it('upserts leaving an existing row as it is when asked to ignore duplicates', async () => {
    const id = crypto.randomUUID();
    await admin.from('customers').insert({ id, full_name: 'Premier', notes: `${tag}-w` });
    // No `onConflict` is given, so the default `id` decides what counts as a duplicate.
    const { error } = await admin.from('customers').upsert({ id, full_name: 'Second', notes: `${tag}-w` }, { ignoreDuplicates: true });
    expect(error).toBeNull();
    const { data } = await admin.from<Customer>('customers').select('full_name').eq('id', id).single();
    expect(data).toEqual({ full_name: 'Premier' });
  });

  it('changes a role with one upsert on the account', async () => {
    const user = await server.createUser({ email: 'client-tables-role@test.local' });
    const { error } = await admin.from('user_roles').upsert({ user_id: user.userId, role: 'gerant' }, { onConflict: 'user_id' });
    expect(error).toBeNull();
    const { data } = await admin.from('user_roles').select('role').eq('user_id', user.userId);
    // Exactly one row shows that the role was set without leaving the account a second one.
    expect(data).toEqual([{ role: 'gerant' }]);
  });

  it('updates and deletes the rows matching the filters', async () => {
    const id = crypto.randomUUID();
    await admin.from('customers').insert({ id, full_name: 'Hakim', notes: `${tag}-w` });
    const updated = await admin.from<Customer>('customers').update({ address: 'Tizi Ouzou' }).eq('id', id).select('address');
    expect(updated).toMatchObject({ error: null, data: [{ address: 'Tizi Ouzou' }] });

    expect((await admin.from('customers').delete().eq('id', id)).error).toBeNull();
    expect((await admin.from('customers').select().eq('id', id).maybeSingle()).data).toBeNull();
    // Deleting what is already gone is no error.
    expect((await admin.from('customers').delete().eq('id', id)).error).toBeNull();
  });

  it("passes a foreign-key violation through with PostgreSQL's code and message", async () => {
    // The random `customer_id` belongs to no customer, which makes PostgreSQL refuse the row with
    // 23503, its foreign-key violation.
    const { data, error } = await admin.from('vehicles').insert({ id: crypto.randomUUID(), customer_id: crypto.randomUUID(), brand: 'Renault' });
    expect(data).toBeNull();
    expect(error?.code).toBe('23503');
    expect(error?.message).toContain('foreign key');
  });

  it('gives the server refusal of a bad request as an error result', async () => {
    // The refusal has to arrive as a resolved result; a rejected promise would fail the test at
    // this `await`.
    const { error, status } = await admin.from('no_such_table').select();
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(error?.message).toBeTruthy();
  });
});
