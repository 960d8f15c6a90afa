/*
 * Runs the function transport in process, against a Hono app built here from the test server's
 * deps and four small functions, and checks `checkInvitation` over real HTTP on the test server
 * itself. Tokens and accounts come from that server, so the app resolves callers against the same
 * database. The setup hook fills `app` and `users`, which the tests then share without changing
 * them. Most cases send one request and look at the status and the JSON answer, since callers
 * depend on both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { startTestServer, type TestServer } from '../testing/server.js';
import { createInvitation } from '../auth/accounts.js';
import { FunctionRegistry, defineFunction } from './registry.js';
import { FunctionHttpError, functionRoutes } from './transport.js';
import type { Hono } from 'hono';

let server: TestServer;
let app: Hono;
/**
 * Starts empty and is filled by `beforeAll`. The tables given to `it.each` are built before that
 * hook runs, so a row may read a token only inside a function; read directly, `users.admin.token`
 * would throw while the tests are being collected.
 */
const users: Record<'admin' | 'gerant' | 'employee' | 'archived', { token: string; userId: string }> = {} as never;

const echo = defineFunction({
  name: 'echo',
  method: 'POST',
  access: 'signedIn',
  input: z.object({ text: z.string().max(10) }),
  // Sends back the identity the transport resolved, so a test can tell which of two tokens was
  // used.
  handler: async (input, ctx) => ({ text: input.text, caller: ctx.caller?.userId, role: ctx.caller?.role }),
});
const adminOnly = defineFunction({
  name: 'adminOnly',
  method: 'POST',
  access: 'admin',
  input: z.object({}),
  handler: async () => ({ ok: true }),
});
const publicInfo = defineFunction({
  name: 'publicInfo',
  method: 'GET',
  access: 'anyone',
  input: z.object({ n: z.number().optional() }),
  // An absent `n` becomes null because JSON drops undefined properties, which would leave the test
  // nothing to compare.
  handler: async (input, ctx) => ({ n: input.n ?? null, signedIn: ctx.caller !== null }),
});
const failing = defineFunction({
  name: 'failing',
  method: 'POST',
  access: 'anyone',
  input: z.object({ kind: z.enum(['http', 'crash']) }),
  // The two throws take the two branches of the transport's catch: `FunctionHttpError` keeps its
  // status, code and message, while a plain Error must come out as an anonymous 500.
  handler: async (input) => {
    if (input.kind === 'http') throw new FunctionHttpError(409, 'conflict', 'Déjà fait');
    throw new Error('boom');
  },
});

function request(path: string, init: { method?: string; body?: string; token?: string } = {}) {
  // `app.request` hands the request straight to the routes without opening a connection, so the
  // host is a mere placeholder. The path is the bare function name because the routes sit at the
  // root here, not under /api/fn.
  return app.request(`http://127.0.0.1/${path}`, {
    method: init.method ?? 'POST',
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    body: init.body,
  });
}
const post = (name: string, data: unknown, token?: string) =>
  request(name, { body: JSON.stringify({ data }), token });

beforeAll(async () => {
  server = await startTestServer();
  const registry = new FunctionRegistry().register(echo, adminOnly, publicInfo, failing);
  app = functionRoutes({ ...server.deps, registry });
  users.admin = await server.createUser({ role: 'admin' });
  users.gerant = await server.createUser({ role: 'gerant' });
  users.employee = await server.createUser({ role: 'employee' });
  // Archived but an administrator: a refusal of this account can come only from its inactive
  // state, not from a missing role.
  users.archived = await server.createUser({ role: 'admin', active: false });
});
afterAll(() => server.close());

describe('function transport', () => {
  it('runs a function for the bearer caller and answers its JSON', async () => {
    const res = await post('echo', { text: 'salut' }, users.gerant.token);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ text: 'salut', caller: users.gerant.userId, role: 'gerant' });
  });

  it('takes the identity from data.accessToken before the header', async () => {
    // Both tokens are valid and belong to different people, so the answer shows which one takes
    // precedence. The schema of `echo` drops the extra `accessToken` key, so it does not disturb
    // the input.
    const res = await post('echo', { text: 'x', accessToken: users.admin.token }, users.employee.token);
    expect(await res.json()).toMatchObject({ caller: users.admin.userId, role: 'admin' });
  });

  it('reads GET data from the query string and lets anyone call open functions', async () => {
    const data = encodeURIComponent(JSON.stringify({ n: 3 }));
    const res = await request(`publicInfo?data=${data}`, { method: 'GET' });
    expect(await res.json()).toEqual({ n: 3, signedIn: false });
    // Without a `data` parameter the input is an empty object, which the schema accepts because
    // `n` is optional. An open function still learns who calls when a valid token is sent.
    const signed = await request('publicInfo', { method: 'GET', token: users.employee.token });
    expect(await signed.json()).toEqual({ n: null, signedIn: true });
  });

  // Each row stops the request at a different point or for a different reason. The overlong text
  // has 17 characters against a limit of 10, and `%7Bnope` decodes to `{nope`. The forged
  // `data.accessToken` travels with a valid header token and must still give 401: a bad token in
  // the data does not fall back to the header.
  it.each([
    ['malformed JSON body', () => request('echo', { body: '{"data":', token: users.admin.token }), 400, 'invalid_input'],
    ['data that is not an object', () => post('echo', [1, 2], users.admin.token), 400, 'invalid_input'],
    ['input failing the schema', () => post('echo', { text: 'far too long text' }, users.admin.token), 400, 'invalid_input'],
    ['malformed GET data', () => request('publicInfo?data=%7Bnope', { method: 'GET' }), 400, 'invalid_input'],
    ['no token', () => post('echo', { text: 'a' }), 401, 'unauthorized'],
    ['a forged token', () => post('echo', { text: 'a' }, 'not.a.jwt'), 401, 'unauthorized'],
    ['a forged data.accessToken', () => post('echo', { text: 'a', accessToken: 'x.y.z' }, users.admin.token), 401, 'unauthorized'],
    ['an archived account', () => post('echo', { text: 'a' }, users.archived.token), 403, 'forbidden'],
    ['a manager calling an administrator function', () => post('adminOnly', {}, users.gerant.token), 403, 'forbidden'],
    ['an unknown function', () => post('nope', {}, users.admin.token), 404, 'not_found'],
    ['the wrong method', () => request('echo', { method: 'GET', token: users.admin.token }), 405, 'method_not_allowed'],
    ['a refusal thrown by the handler', () => post('failing', { kind: 'http' }), 409, 'conflict'],
  ])('answers %s with %i', async (_label, send, status, code) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  it('lets an administrator through and hides a crash behind a 500', async () => {
    expect(await (await post('adminOnly', {}, users.admin.token)).json()).toEqual({ ok: true });
    // No token is needed, as `failing` is open to anyone, so the 500 can come only from the
    // handler.
    const crash = await post('failing', { kind: 'crash' });
    expect(crash.status).toBe(500);
    // The whole body is searched, so the internal message would be caught in whichever field it
    // appeared.
    expect(JSON.stringify(await crash.json())).not.toContain('boom');
  });
});

describe('checkInvitation', () => {
  const check = async (id: unknown) => {
    // Goes to the running server and its own registered functions, not to the `app` above. The id
    // is JSON inside a query parameter, so it needs both the stringify and the URL encoding.
    const res = await fetch(`${server.url}/api/fn/checkInvitation?data=${encodeURIComponent(JSON.stringify({ id }))}`);
    return { status: res.status, body: await res.json() };
  };

  it('gives the bound address of a valid invitation, and "" for an open one', async () => {
    const bound = await createInvitation(server.db, { role: 'employee', email: 'Sara@Atelier.dz', ttlDays: 7 });
    const open = await createInvitation(server.db, { role: 'gerant', ttlDays: 7 });
    // The invitation was created with capitals in its address and the answer is expected in lower
    // case.
    expect(await check(bound)).toEqual({ status: 200, body: { ok: true, email: 'sara@atelier.dz' } });
    expect(await check(open)).toEqual({ status: 200, body: { ok: true, email: '' } });
  });

  // All four makers must lead to the same answer, a 200 with ok false and no address, so the
  // response does not tell an unknown invitation from a used or expired one. The malformed id must
  // not turn into an error status either.
  it.each([
    ['unknown', async () => '00000000-0000-4000-8000-000000000000'],
    ['malformed', async () => "'; DROP TABLE auth.invitations; --"],
    [
      'used',
      async () => {
        const id = await createInvitation(server.db, { role: 'employee', ttlDays: 7 });
        await server.db.query('UPDATE auth.invitations SET used_at = now() WHERE id = $1', [id]);
        return id;
      },
    ],
    [
      'expired',
      async () => {
        const id = await createInvitation(server.db, { role: 'employee', ttlDays: 7 });
        // Created with a normal seven-day life, then moved one second into the past, so expiry is
        // the one thing wrong with it.
        await server.db.query("UPDATE auth.invitations SET expires_at = now() - interval '1 second' WHERE id = $1", [id]);
        return id;
      },
    ],
  ])('answers ok false for an %s invitation', async (_label, makeId) => {
    expect(await check(await makeId())).toEqual({ status: 200, body: { ok: false, email: '' } });
  });
});
