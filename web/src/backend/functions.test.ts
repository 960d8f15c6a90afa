/*
 * Runs the functions client against a real test server on which two small functions are
 * registered, one for signed-in callers and one for anyone. The server and the signed-in client
 * are created once and shared by the tests, which check how data travels by POST and GET and which
 * answers become a FunctionCallError.
 */
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineFunction } from '../../../server/functions/registry.js';
import { startTestServer, type TestServer } from '../../../server/testing/server.js';
import { FunctionCallError } from './functions.js';
import { nodeClient } from './testing/node-client.js';
import type { BackendClient } from './types.js';

let server: TestServer;
let signedIn: BackendClient;

beforeAll(async () => {
  server = await startTestServer();
  server.deps.registry.register(
    defineFunction({
      name: 'whoAmI',
      method: 'POST',
      access: 'signedIn',
      input: z.object({ note: z.string().optional() }),
      // Returns the caller's id as the server saw it, so a test can compare it with the session's
      // user.
      handler: async (input, ctx) => ({ userId: ctx.caller?.userId ?? null, note: input.note ?? null }),
    }),
    defineFunction({
      name: 'echoQuery',
      method: 'GET',
      access: 'anyone',
      input: z.object({ text: z.string().max(20) }),
      // The text 'refuse' gives a business failure as an ordinary return value, not a thrown
      // error.
      handler: async (input) => (input.text === 'refuse' ? { ok: false, error: 'Refusé par le serveur' } : { ok: true, text: input.text }),
    }),
  );
  // The account has to exist before the sign-in below, which leaves its session in the shared
  // client.
  await server.createUser({ email: 'client-fn@test.local', password: 'motdepasse1' });
  signedIn = nodeClient(server.url);
  await signedIn.auth.signInWithPassword({ email: 'client-fn@test.local', password: 'motdepasse1' });
});
afterAll(async () => {
  // If the start-up failed, server is still undefined here, and the optional call avoids a second
  // error on top of the first.
  await server?.close();
});

describe('server functions', () => {
  it('POSTs the data with the bearer token of the session', async () => {
    const { data } = await signedIn.auth.getSession();
    const answer = await signedIn.functions.invoke<{ userId: string; note: string }>('whoAmI', { data: { note: 'é & ?' } });
    expect(answer).toEqual({ userId: data.session!.user.id, note: 'é & ?' });
  });

  it('GETs with the data in the address, and passes business failures through', async () => {
    const anonymous = nodeClient(server.url);
    // Left unescaped, the & and = in this text would be read as separators in the address. At 9
    // characters it stays under the schema's limit of 20.
    expect(await anonymous.functions.invoke('echoQuery', { method: 'GET', data: { text: 'a&b=c "d"' } })).toEqual({
      ok: true,
      text: 'a&b=c "d"',
    });
    expect(await anonymous.functions.invoke('echoQuery', { method: 'GET', data: { text: 'refuse' } })).toEqual({
      ok: false,
      error: 'Refusé par le serveur',
    });
  });

  // Clients are given as functions because this table is built before beforeAll has set server and
  // signedIn. A null message means that only a non-empty text is required; the 30-character text
  // breaks the limit of 20 and gives 400.
  it.each([
    ['without a session', () => nodeClient(server.url), 'whoAmI', 'POST', {}, 401, 'Session expirée. Reconnectez-vous.'],
    ['with input failing the schema', () => signedIn, 'echoQuery', 'GET', { text: 'x'.repeat(30) }, 400, null],
    ['for an unknown function', () => signedIn, 'noSuchFunction', 'POST', {}, 404, null],
    ['with the wrong method', () => signedIn, 'whoAmI', 'GET', {}, 405, null],
    ['with a body over the size limit', () => signedIn, 'whoAmI', 'POST', { note: 'x'.repeat(2_000_000) }, 413, null],
    ['with a far larger body', () => signedIn, 'whoAmI', 'POST', { note: 'x'.repeat(20_000_000) }, 413, null],
  ] as const)('rejects %s with the status and message of the answer', async (_name, client, fn, method, data, status, message) => {
    // Success is mapped to null, so a call that wrongly resolves fails the instance check below.
    const failure = await client()
      .functions.invoke(fn, { method, data })
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(FunctionCallError);
    expect((failure as FunctionCallError).status).toBe(status);
    expect((failure as FunctionCallError).message).toBeTruthy();
    if (message) expect((failure as FunctionCallError).message).toBe(message);
  });
});
