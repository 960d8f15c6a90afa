/*
 * Checks what callers see when the server can't be reached, and when the connection breaks halfway
 * through an answer. The first group uses a port that nothing listens on, the second a small HTTP
 * server that hangs up mid-body. In both, table queries and account calls resolve with an error
 * value while server functions reject. Each test creates its own client and memory storage, so no
 * session leaks from one to the next.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from './client.js';
import { memoryStorage } from './session-store.js';
import type { Session } from './types.js';

/** An address where nothing listens: every request fails before an answer. */
async function closedAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. Closing the server again leaves an address that
  // refuses connections.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Compared with toMatchObject, so the details and hint fields of the real error are not checked.
 */
const NETWORK = { code: 'NETWORK', message: 'Réseau indisponible', status: 0 };

/**
 * The expiry is in whole seconds since the epoch, so storedSession(10) ends about ten seconds from
 * now, whatever expires_in says.
 */
function storedSession(expiresInSeconds: number): Session {
  return {
    access_token: 'a.b.c',
    refresh_token: 'r1',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + expiresInSeconds,
    user: { id: '00000000-0000-0000-0000-000000000001', email: 'a@test.local', user_metadata: {} },
  };
}

describe('without a network', () => {
  let url: string;
  beforeAll(async () => {
    url = await closedAddress();
  });

  it('table queries of every kind resolve with the network error', async () => {
    const client = createBackendClient({ url, storage: memoryStorage() });
    const results = await Promise.all([
      client.from('customers').select('*', { count: 'exact', head: true }),
      client.from('customers').select().eq('id', 'x').maybeSingle(),
      client.from('customers').insert({ id: 'x' }).select(),
      client.from('customers').delete().eq('id', 'x'),
    ]);
    for (const result of results) {
      expect(result).toMatchObject({ data: null, count: null, status: 0, error: NETWORK });
    }
  });

  it('account calls answer the network error', async () => {
    const client = createBackendClient({ url, storage: memoryStorage() });
    const signIn = await client.auth.signInWithPassword({ email: 'a@test.local', password: 'secret12' });
    expect(signIn).toMatchObject({ data: { session: null, user: null }, error: NETWORK });
    const reset = await client.auth.resetPasswordForEmail('a@test.local');
    expect(reset.error).toMatchObject(NETWORK);
  });

  it('server functions reject with an Error', async () => {
    const client = createBackendClient({ url, storage: memoryStorage() });
    // Unlike table queries, invoke has no error field in its result, so the failure has to arrive
    // as a rejection.
    await expect(client.functions.invoke('getCatalog', { method: 'GET' })).rejects.toThrow('Réseau indisponible');
  });

  it('an expiring session is kept, and signing out still forgets it', async () => {
    const storage = memoryStorage();
    // Stored before the client is created, under the default key, because the client is given no
    // storageKey of its own.
    storage.setItem('orvanne-auth', JSON.stringify(storedSession(10)));
    const client = createBackendClient({ url, storage });
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));

    const { data, error } = await client.auth.getSession();
    expect(error).toBeNull();
    // Still the stored refresh token: being offline must not cost the user the session.
    expect(data.session?.refresh_token).toBe('r1');

    expect(await client.auth.signOut()).toEqual({ error: null });
    expect(storage.getItem('orvanne-auth')).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    // The exact list also proves that the failed network calls announced no extra sign-out or
    // refresh.
    expect(events).toEqual(['INITIAL_SESSION', 'SIGNED_OUT']);
  });
});

describe('a connection cut while the answer arrives', () => {
  // Promises a JSON body of 1000 bytes, sends the start of it and hangs up, as a phone losing its
  // network mid-download does.
  let server: Server;
  let url: string;
  beforeAll(async () => {
    server = createHttpServer((req, res) => {
      req.resume();
      // The status and headers arrive whole, so fetch itself succeeds and the failure only shows
      // while the body is read. The Content-Range would give a count of 50, yet the tests expect
      // null, so the count of a cut answer must be dropped as well.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000', 'Content-Range': '0-49/50' });
      // Only 12 of the promised 1000 bytes.
      res.write('[{"id":"a"},');
      // Waiting one turn gives the headers and the first bytes a chance to leave before the socket
      // is destroyed.
      setImmediate(() => res.socket?.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('table reads and returned writes answer the network error, not an empty success', async () => {
    const client = createBackendClient({ url, storage: memoryStorage() });
    const results = await Promise.all([
      client.from('appointment_services').select('*').in('appointment_id', ['a']),
      client.from('customers').select().eq('id', 'x').maybeSingle(),
      client.from('customers').insert({ id: 'x' }).select(),
    ]);
    for (const result of results) {
      expect(result).toMatchObject({ data: null, count: null, status: 0, error: NETWORK });
    }
  });

  it('account calls and server functions fail as offline', async () => {
    const client = createBackendClient({ url, storage: memoryStorage() });
    const signIn = await client.auth.signInWithPassword({ email: 'a@test.local', password: 'secret12' });
    expect(signIn).toMatchObject({ data: { session: null, user: null }, error: NETWORK });
    await expect(client.functions.invoke('getCatalog', { method: 'GET' })).rejects.toThrow('Réseau indisponible');
  });
});
