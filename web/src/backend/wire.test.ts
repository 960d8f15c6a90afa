/*
 * Checks the text the backend client puts on the wire, with no server involved. A fake fetch notes
 * the method, path, query, headers and body of each request and answers an empty JSON array, so a
 * test builds a query, awaits it and compares what was recorded. The second group calls the
 * PostgREST text helpers directly, for the forms that are easiest to get wrong: counts, quoted
 * list items and key cursors.
 */
import { describe, expect, it } from 'vitest';
import { createBackendClient } from './client.js';
import { afterKey, countFromContentRange, formatListItem } from './postgrest.js';
import { memoryStorage } from './session-store.js';
import type { BackendClient } from './types.js';

/**
 * One recorded request. The query is a list of pairs and not an object, so that order and repeated
 * parameters stay visible: a limit sent twice would show as two entries.
 */
interface Sent {
  method: string;
  path: string;
  query: [string, string][];
  headers: Record<string, string>;
  body: unknown;
}

/** A client whose fetch records each request and answers `[]`. */
function recordingClient(): { client: BackendClient; sent: Sent[] } {
  const sent: Sent[] = [];
  // Handles a string or a URL as input, but not a Request, whose String() form is no address. The
  // cast is needed because this function covers only that part of the fetch signature.
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Parsing needs an absolute address, which the client's base url supplies. Reading
    // searchParams also undoes the percent-encoding, so the tables below can state their expected
    // values in plain text.
    const url = new URL(String(input));
    sent.push({
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: [...url.searchParams.entries()],
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    });
    // A new Response for each call, since a response body can be read only once and some tests
    // send several requests through one client.
    return new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } });
  }) as typeof globalThis.fetch;
  // The base url ends in a slash on purpose: the path check for /rest/v1/t further down would fail
  // if that slash were doubled. Fresh memory storage means that no session exists.
  const client = createBackendClient({ url: 'http://backend.test/', fetch, storage: memoryStorage() });
  return { client, sent };
}

describe('table requests on the wire', () => {
  // Each row gives a title, the query to build, the expected HTTP method and the expected
  // parameters in order. The range row shows the inclusive bounds: rows 20 to 29 are 29 - 20 + 1 =
  // 10 rows, hence offset 20 and limit 10.
  it.each([
    ['select all', (c: BackendClient) => c.from('customers').select(), 'GET', [['select', '*']]],
    ['column list without blanks', (c: BackendClient) => c.from('customers').select('id, name ,phone'), 'GET', [['select', 'id,name,phone']]],
    [
      'filters',
      (c: BackendClient) =>
        c.from('appointments').select('id').eq('status', 'en_attente').neq('n', 3).gt('a', 1).gte('b', '2025-01-01').lt('c', 2).lte('d', 4),
      'GET',
      [['select', 'id'], ['status', 'eq.en_attente'], ['n', 'neq.3'], ['a', 'gt.1'], ['b', 'gte.2025-01-01'], ['c', 'lt.2'], ['d', 'lte.4']],
    ],
    ['is null / is true', (c: BackendClient) => c.from('t').select().is('a', null).is('b', true), 'GET', [['select', '*'], ['a', 'is.null'], ['b', 'is.true']]],
    [
      'in list with quoting',
      (c: BackendClient) => c.from('t').select().in('name', ['plain', 'a,b', 'x (y)', 'k:v', 'say "hi"', 'back\\slash', 'two words', '', 42, null]),
      'GET',
      [['select', '*'], ['name', 'in.(plain,"a,b","x (y)","k:v","say \\"hi\\"","back\\\\slash","two words","",42,null)']],
    ],
    [
      'patterns and a logical or, as postgrest-js sends them',
      (c: BackendClient) => c.from('t').select().like('a', '*x%').ilike('b', 'Y*').or('c.eq.1,and(d.gt.2,e.is.null)'),
      'GET',
      [['select', '*'], ['a', 'like.*x%'], ['b', 'ilike.Y*'], ['or', '(c.eq.1,and(d.gt.2,e.is.null))']],
    ],
    [
      'orders: ascending default, descending, nulls last and first',
      (c: BackendClient) => c.from('t').select().order('a').order('b', { ascending: false, nullsFirst: false }).order('c', { nullsFirst: true }),
      'GET',
      [['select', '*'], ['order', 'a.asc,b.desc.nullslast,c.asc.nullsfirst']],
    ],
    ['range as offset and limit', (c: BackendClient) => c.from('t').select().range(20, 29), 'GET', [['select', '*'], ['offset', '20'], ['limit', '10']]],
    ['limit replaced, not repeated', (c: BackendClient) => c.from('t').select().limit(5).limit(7), 'GET', [['select', '*'], ['limit', '7']]],
    ['count with head', (c: BackendClient) => c.from('t').select('*', { count: 'exact', head: true }), 'HEAD', [['select', '*']]],
    ['insert', (c: BackendClient) => c.from('t').insert({ id: 'x' }), 'POST', []],
    ['insert returning', (c: BackendClient) => c.from('t').insert({ id: 'x' }).select('id'), 'POST', [['select', 'id']]],
    ['update by id', (c: BackendClient) => c.from('t').update({ a: 1 }).eq('id', 'x'), 'PATCH', [['id', 'eq.x']]],
    ['delete by id', (c: BackendClient) => c.from('t').delete().eq('id', 'x'), 'DELETE', [['id', 'eq.x']]],
    ['upsert on id by default', (c: BackendClient) => c.from('t').upsert([{ id: 'x' }]), 'POST', [['on_conflict', 'id']]],
    ['upsert on a named column', (c: BackendClient) => c.from('employee_payroll').upsert({ user_id: 'u' }, { onConflict: 'user_id' }), 'POST', [['on_conflict', 'user_id']]],
  ] as const)('%s', async (_name, build, method, query) => {
    const { client, sent } = recordingClient();
    // The builder is a thenable, so it is this await that sends the request.
    await build(client);
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(method);
    expect(sent[0].query).toEqual(query);
  });

  it('sets the Prefer and Accept headers each form needs', async () => {
    const { client, sent } = recordingClient();
    await client.from('t').select('*', { count: 'exact' });
    await client.from('t').insert([{ id: 'a' }, { id: 'b' }]).select();
    await client.from('t').upsert({ id: 'a' });
    await client.from('t').delete().eq('id', 'a');
    await client.from('t').select().eq('id', 'a').single();
    await client.from('t').select().eq('id', 'a').maybeSingle();
    // The entries follow the order of the six awaits above. A plain insert or delete asks for a
    // minimal answer, a select() after the write turns that into the written rows, and the two
    // single-row reads send no Prefer at all.
    expect(sent.map((s) => s.headers.Prefer)).toEqual([
      'count=exact',
      'return=representation',
      'resolution=merge-duplicates,return=minimal',
      'return=minimal',
      undefined,
      undefined,
    ]);
    // single() asks for a bare object, which makes PostgREST itself refuse a result without
    // exactly one row. maybeSingle() asks for the usual array, so an empty one can become null
    // without an error.
    expect(sent[4].headers.Accept).toBe('application/vnd.pgrst.object+json');
    expect(sent[5].headers.Accept).toBe('application/json');
    expect(sent[1].body).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(sent.every((s) => s.path === '/rest/v1/t')).toBe(true);
    // Nobody signed in on this client, so no token may be sent along.
    expect(sent.every((s) => s.headers.Authorization === undefined)).toBe(true);
  });

  it('encodes hostile values so they cannot add parameters', async () => {
    const { client, sent } = recordingClient();
    // Unencoded, the ampersand would end the value and the query would parse into a third pair,
    // limit=1. With encoding the whole text comes back as one filter value.
    await client.from('t').select().eq('name', "a&limit=1;--'é");
    expect(sent[0].query).toEqual([['select', '*'], ['name', "eq.a&limit=1;--'é"]]);
  });

  it('sends a kept builder again on every await', async () => {
    const { client, sent } = recordingClient();
    // Building sends nothing by itself: the two awaits below account for both requests.
    const query = client.from('t').select();
    await query;
    await query;
    expect(sent).toHaveLength(2);
  });
});

describe('PostgREST text forms', () => {
  it.each([
    ['0-9/42', 42],
    ['*/0', 0],
    ['0-24/*', null],
    [null, null],
  ])('Content-Range %s gives count %s', (header, count) => {
    // The total is what follows the slash. An empty result has a true count of 0, whereas an
    // asterisk or a missing header means the total is unknown and gives null; the two must not be
    // confused.
    expect(countFromContentRange(header)).toBe(count);
  });

  it.each([
    ['abc', 'abc'],
    ['2025-01-01T10:00:00Z', '"2025-01-01T10:00:00Z"'],
    [true, 'true'],
  ] as const)('list item %s travels as %s', (value, text) => {
    // The timestamp is quoted because of its colons, which are reserved characters in a list.
    // Values without any, and booleans, travel bare.
    expect(formatListItem(value)).toBe(text);
  });

  it.each([
    [[['id', 'abc']], 'id.gt.abc'],
    [
      [['updated_at', '2025-01-01T10:00:00.000Z'], ['id', 'a,b']],
      'updated_at.gt."2025-01-01T10:00:00.000Z",and(updated_at.eq."2025-01-01T10:00:00.000Z",id.gt."a,b")',
    ],
    [[['a', 1], ['b', 2], ['c', 3]], 'a.gt.1,and(a.eq.1,b.gt.2),and(a.eq.1,b.eq.2,c.gt.3)'],
  ] as const)('key cursor %j reads %s', (key, text) => {
    // The condition selects rows strictly after the key, compared column by column. For a=1, b=2,
    // c=3, the row (1,3,0) passes by the second branch and (1,2,4) by the third, while (1,2,3)
    // matches none, so the cursor's own row is not read twice.
    expect(afterKey(key)).toBe(text);
  });
});
