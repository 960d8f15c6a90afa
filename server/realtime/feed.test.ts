import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing/server.js';
import { FEED_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../common/realtime-protocol.js';
import {
  CLOSE_TOO_MANY_CHANNELS,
  CLOSE_TOO_MANY_SOCKETS,
  CLOSE_UNAUTHORIZED,
  MAX_CHANNELS_PER_SOCKET,
  MAX_SOCKETS_PER_ACCOUNT,
} from './feed.js';

let server: TestServer;

interface Feed {
  socket: WebSocket;
  next(predicate?: (m: any) => boolean): Promise<any>;
  closed: Promise<number>;
}

/** `via`: the token in the query (PostgREST-style clients) or as a subprotocol (the app's client). */
function connect(target: TestServer, token: string, via: 'query' | 'protocol' = 'query'): Promise<Feed> {
  const base = `${target.url.replace('http', 'ws')}/realtime/v1`;
  const socket =
    via === 'query'
      ? new WebSocket(`${base}?access_token=${encodeURIComponent(token)}`)
      : new WebSocket(base, [FEED_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`]);
  const inbox: any[] = [];
  const waiters: { predicate: (m: any) => boolean; resolve: (m: any) => void }[] = [];
  socket.on('message', (data) => {
    const msg = JSON.parse(data.toString());
    const i = waiters.findIndex((w) => w.predicate(msg));
    if (i >= 0) waiters.splice(i, 1)[0].resolve(msg);
    else inbox.push(msg);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.on('open', () =>
      resolve({
        socket,
        closed,
        next(predicate = () => true) {
          const i = inbox.findIndex(predicate);
          if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0]);
          return new Promise((r) => waiters.push({ predicate, resolve: r }));
        },
      }),
    );
    socket.on('error', reject);
  });
}

/** The HTTP status of a refused upgrade. */
function refusedStatus(url: string, protocols?: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols);
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('open', () => reject(new Error('upgrade accepted')));
    socket.on('error', () => undefined);
  });
}

async function subscribe(feed: Feed, tables: string[], channel = 'offline-sync') {
  feed.socket.send(JSON.stringify({ type: 'subscribe', channel, tables }));
  expect(await feed.next((m) => m.type === 'subscribed')).toEqual({ type: 'subscribed', channel });
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('change feed', () => {
  it('tells other subscribers of a table about a write, with no row data', async () => {
    const writer = await server.createUser({ role: 'admin' });
    const reader = await server.createUser({ role: 'employee' });
    const a = await connect(server, writer.token);
    const b = await connect(server, reader.token);
    await subscribe(a, ['appointments', 'customers']);
    await subscribe(b, ['appointments', 'customers']);
    await server.db.query("INSERT INTO public.customers (full_name, phone) VALUES ('Yacine', '0550123456')");
    for (const feed of [a, b]) {
      expect(await feed.next((m) => m.type === 'change')).toEqual({
        type: 'change',
        channel: 'offline-sync',
        table: 'customers',
        event: 'INSERT',
      });
    }
    await server.db.query("UPDATE public.customers SET full_name = 'Yacine B.'");
    expect(await b.next((m) => m.type === 'change')).toMatchObject({ table: 'customers', event: 'UPDATE' });
    a.socket.close();
    b.socket.close();
  });

  it('tells a subscriber about a write another account made through the table API', async () => {
    const editor = await server.createUser({ role: 'gerant' });
    const watcher = await server.createUser({ role: 'employee' });
    const feed = await connect(server, watcher.token);
    await subscribe(feed, ['appointments', 'customers']);
    const res = await fetch(`${server.url}/rest/v1/customers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${editor.token}` },
      body: JSON.stringify({ full_name: 'Client API', phone: '0661000000' }),
    });
    expect(res.status).toBe(201);
    expect(await feed.next((m) => m.type === 'change')).toEqual({
      type: 'change',
      channel: 'offline-sync',
      table: 'customers',
      event: 'INSERT',
    });
    feed.socket.close();
  });

  it('tells subscribers of photos that an appointment’s deletion took its photos with it', async () => {
    const watcher = await server.createUser({ role: 'employee', sections: ['appointments'] });
    const feed = await connect(server, watcher.token);
    await subscribe(feed, ['appointment_photos']);
    const { rows } = await server.db.query<{ id: string }>(
      `WITH a AS (INSERT INTO public.appointments (scheduled_at) VALUES ('2026-05-04T08:00:00Z') RETURNING id)
       INSERT INTO public.appointment_photos (appointment_id, kind, width, height, bytes, content_hash, content_type)
       SELECT id, 'apres', 1200, 1600, 1000, repeat('a', 64), 'image/webp' FROM a RETURNING appointment_id AS id`,
    );
    expect(await feed.next((m) => m.type === 'change')).toMatchObject({ table: 'appointment_photos', event: 'INSERT' });
    await server.db.query('DELETE FROM public.appointments WHERE id = $1', [rows[0].id]);
    expect(await feed.next((m) => m.type === 'change')).toMatchObject({ table: 'appointment_photos', event: 'DELETE' });
    feed.socket.close();
  });

  it('sends only the tables a channel subscribed to, and nothing after unsubscribing', async () => {
    const user = await server.createUser();
    const feed = await connect(server, user.token);
    await subscribe(feed, ['vehicles'], 'one');
    await subscribe(feed, ['services'], 'two');
    await server.db.query("INSERT INTO public.services (name) VALUES ('Ciel étoilé')");
    expect(await feed.next((m) => m.type === 'change')).toMatchObject({ channel: 'two', table: 'services' });
    feed.socket.send(JSON.stringify({ type: 'unsubscribe', channel: 'two' }));
    feed.socket.send(JSON.stringify({ type: 'ping' }));
    expect(await feed.next()).toEqual({ type: 'pong' });
    await server.db.query("INSERT INTO public.services (name) VALUES ('Pavillon')");
    await server.db.query("INSERT INTO public.vehicles (brand, model) VALUES ('Renault', 'Clio')");
    // Messages arrive in order: the vehicles change proves the services one was never sent.
    expect(await feed.next((m) => m.type === 'change')).toMatchObject({ channel: 'one', table: 'vehicles' });
    feed.socket.close();
  });

  it('answers malformed messages with an error and stays open', async () => {
    const user = await server.createUser();
    const feed = await connect(server, user.token);
    feed.socket.send('not json');
    expect(await feed.next()).toMatchObject({ type: 'error' });
    feed.socket.send(JSON.stringify({ type: 'subscribe', channel: 'x', tables: 'customers' }));
    expect(await feed.next()).toMatchObject({ type: 'error' });
    feed.socket.send(JSON.stringify({ type: 'ping' }));
    expect(await feed.next()).toEqual({ type: 'pong' });
    feed.socket.close();
  });

  it.each([
    ['no token', async () => ''],
    ['a forged token', async () => 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
    [
      'an archived account',
      async () => (await server.createUser({ active: false })).token,
    ],
    [
      'an ended session',
      async () => {
        const u = await server.createUser();
        await server.db.query('UPDATE auth.sessions SET ended_at = now() WHERE id = $1', [u.sessionId]);
        return u.token;
      },
    ],
  ])('refuses the upgrade with 401 for %s', async (_label, token) => {
    const t = await token();
    const query = t ? `?access_token=${encodeURIComponent(t)}` : '';
    expect(await refusedStatus(`${server.url.replace('http', 'ws')}/realtime/v1${query}`)).toBe(401);
  });

  it('takes the token offered as a subprotocol and answers only the feed protocol', async () => {
    const user = await server.createUser();
    const feed = await connect(server, user.token, 'protocol');
    expect(feed.socket.protocol).toBe(FEED_PROTOCOL);
    await subscribe(feed, ['customers']);
    feed.socket.close();
    const forged = [FEED_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl`];
    expect(await refusedStatus(`${server.url.replace('http', 'ws')}/realtime/v1`, forged)).toBe(401);
  });

  it('refuses tables it does not sync, and closes a socket asking for too many channels', async () => {
    const user = await server.createUser();
    const feed = await connect(server, user.token);
    feed.socket.send(JSON.stringify({ type: 'subscribe', channel: 'x', tables: ['customers', 'profiles'] }));
    expect(await feed.next()).toEqual({ type: 'error', message: 'Table inconnue\u202F: profiles' });
    const tables = Array.from({ length: 1150 }, (_, i) => `t${i}`);
    feed.socket.send(JSON.stringify({ type: 'subscribe', channel: 'y', tables }));
    expect(await feed.next()).toMatchObject({ type: 'error' });
    for (let i = 0; i < MAX_CHANNELS_PER_SOCKET; i++) await subscribe(feed, ['customers'], `c${i}`);
    // The same channel again replaces its tables; a new one past the limit closes the socket.
    await subscribe(feed, ['vehicles'], 'c0');
    feed.socket.send(JSON.stringify({ type: 'subscribe', channel: 'one-more', tables: ['customers'] }));
    expect(await feed.closed).toBe(CLOSE_TOO_MANY_CHANNELS);
  });

  it('closes sockets of one account past the limit; other accounts still connect', async () => {
    const user = await server.createUser();
    const feeds = await Promise.all(Array.from({ length: MAX_SOCKETS_PER_ACCOUNT }, () => connect(server, user.token)));
    const extra = await connect(server, user.token);
    expect(await extra.closed).toBe(CLOSE_TOO_MANY_SOCKETS);
    const other = await connect(server, (await server.createUser()).token);
    await subscribe(other, ['customers']);
    // A closed tab frees its place.
    feeds[0].socket.close();
    await feeds[0].closed;
    await new Promise((r) => setTimeout(r, 50));
    const again = await connect(server, user.token);
    await subscribe(again, ['customers']);
    for (const f of [...feeds.slice(1), other, again]) f.socket.close();
  });

  it('closes with 4001 once the account is archived', async () => {
    const user = await server.createUser();
    const feed = await connect(server, user.token);
    await subscribe(feed, ['customers']);
    await server.db.query('UPDATE public.profiles SET active = false WHERE id = $1', [user.userId]);
    expect(await feed.closed).toBe(CLOSE_UNAUTHORIZED);
  });

  it('closes with 4001 when the token expires without a fresh one, and keeps a refreshed socket', async () => {
    const stale = await server.createUser();
    const fresh = await server.createUser();
    // Long enough to survive a connect on a busy machine, short enough to expire during the test.
    const shortToken = (u: typeof stale) =>
      server.deps.signer.sign({ sub: u.userId, email: u.email, session_id: u.sessionId }, 3);
    const a = await connect(server, await shortToken(stale));
    const b = await connect(server, await shortToken(fresh));
    b.socket.send(JSON.stringify({ type: 'access_token', token: fresh.token }));
    await subscribe(b, ['customers']);
    expect(await a.closed).toBe(CLOSE_UNAUTHORIZED);
    await server.db.query("INSERT INTO public.customers (full_name) VALUES ('Après expiration')");
    expect(await b.next((m) => m.type === 'change')).toMatchObject({ table: 'customers' });
    b.socket.close();
  });

  it('refuses a fresh token of another account', async () => {
    const user = await server.createUser();
    const other = await server.createUser();
    const feed = await connect(server, user.token);
    feed.socket.send(JSON.stringify({ type: 'access_token', token: other.token }));
    expect(await feed.next()).toMatchObject({ type: 'error' });
    feed.socket.close();
  });
});

describe('several server instances on one database', () => {
  it('each instance fans out changes written through the other', async () => {
    const { createServerDeps } = await import('../deps.js');
    const { createApp } = await import('../app.js');
    const { serve } = await import('@hono/node-server');
    const deps = await createServerDeps({ config: server.deps.config, db: server.db, log: server.deps.log });
    await deps.feed.start();
    const http = await new Promise<import('node:http').Server>((resolve) => {
      const s = serve({ fetch: createApp(deps).fetch, port: 0, hostname: '127.0.0.1' }, () =>
        resolve(s as import('node:http').Server),
      ) as import('node:http').Server;
    });
    deps.feed.attach(http);
    const port = (http.address() as import('node:net').AddressInfo).port;
    const second = { url: `http://127.0.0.1:${port}` } as TestServer;
    try {
      const user = await server.createUser();
      const onFirst = await connect(server, user.token);
      const onSecond = await connect(second, user.token);
      await subscribe(onFirst, ['catalog_vehicles']);
      await subscribe(onSecond, ['catalog_vehicles']);
      await server.db.query("INSERT INTO public.catalog_vehicles (brand, model) VALUES ('Peugeot', '208')");
      for (const feed of [onFirst, onSecond]) {
        expect(await feed.next((m) => m.type === 'change')).toMatchObject({ table: 'catalog_vehicles', event: 'INSERT' });
      }
      onFirst.socket.close();
      onSecond.socket.close();
    } finally {
      await deps.feed.close();
      http.closeAllConnections();
      await new Promise((r) => http.close(r));
    }
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('a lost database connection', () => {
  it('listens again and keeps fanning out changes', async () => {
    const user = await server.createUser();
    const feed = await connect(server, user.token);
    await subscribe(feed, ['services']);
    const killed = await server.db.query(
      // Pick the listeners first: in one WHERE, the planner may call the terminate before the filters.
      `WITH listening AS MATERIALIZED (
         SELECT pid FROM pg_stat_activity
          WHERE datname = current_database() AND query ILIKE 'LISTEN%' AND pid <> pg_backend_pid())
       SELECT pg_terminate_backend(pid) FROM listening`,
    );
    expect(killed.rows.length).toBeGreaterThan(0);
    let received = false;
    void feed.next((m) => m.type === 'change').then(() => (received = true));
    // Until the listener is back, changes may be missed; keep writing until one arrives.
    while (!received) {
      await server.db.query("INSERT INTO public.services (name) VALUES ('Reconnexion')");
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(received).toBe(true);
    feed.socket.close();
  });
});
