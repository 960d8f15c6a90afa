/*
 * Exercises the change feed end to end, with real clients signed in to a test server. Some clients
 * connect through a relay that can cut links and count socket upgrades, which lets the tests tell
 * a kept connection from a new one. The server and relay are shared by all the tests, so each test
 * signs in its own user and removes its channel when done. Statuses and changes are collected by
 * waiters, and a test awaits the one it needs instead of sleeping.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/server.js';
import { nodeClient, startRelay, waitUntil, waiter } from './testing/node-client.js';
import type { BackendClient } from './types.js';

type Status = 'SUBSCRIBED' | 'CLOSED' | 'CHANNEL_ERROR';

let server: TestServer;
let relay: Awaited<ReturnType<typeof startRelay>>;
/**
 * Numbers the accounts, because the tests share one server and each needs an email not used
 * before.
 */
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
  relay = await startRelay(server.url);
});
// The optional calls keep a failed start in `beforeAll` from causing a second error here.
afterAll(async () => {
  await relay?.close();
  await server?.close();
});

/**
 * The address decides the route: `server.url` connects directly, `relay.url` goes through the
 * relay so the link can be cut and counted.
 */
async function signedIn(url: string): Promise<BackendClient> {
  seq += 1;
  const email = `client-feed-${seq}@test.local`;
  await server.createUser({ email, password: 'motdepasse1', role: 'admin' });
  const client = nodeClient(url);
  const { error } = await client.auth.signInWithPassword({ email, password: 'motdepasse1' });
  expect(error).toBeNull();
  return client;
}

/**
 * Registers the tables before subscribing, so the first subscribe message already covers all of
 * them.
 */
function listen(client: BackendClient, tables: string[]) {
  const statuses = waiter<Status>();
  const changes = waiter<{ table: string; event: string }>();
  let channel = client.channel('offline-sync');
  for (const table of tables) channel = channel.on(table, '*', (change) => changes.push(change));
  channel.subscribe((status) => statuses.push(status));
  return { channel, statuses, changes };
}

/**
 * With a client, the row goes through the API under that user's session. With null it is inserted
 * straight into the database, so the feed has to report a write that no client made.
 */
async function writeCustomer(writer: BackendClient | null, name: string): Promise<void> {
  const id = crypto.randomUUID();
  if (writer) {
    const { error } = await writer.from('customers').insert({ id, full_name: name });
    expect(error).toBeNull();
    return;
  }
  await server.db.query('INSERT INTO public.customers (id, full_name) VALUES ($1, $2)', [id, name]);
}

describe('change feed', () => {
  it("brings a write by one client to another client's channel", async () => {
    const a = await signedIn(server.url);
    const b = await signedIn(server.url);
    const feed = listen(b, ['customers', 'vehicles']);
    await feed.statuses.next((s) => s === 'SUBSCRIBED');

    // The wait is set up before the write, so it is in place however quickly the change arrives.
    const change = feed.changes.next((c) => c.table === 'customers');
    await writeCustomer(a, 'Karim');
    expect(await change).toEqual({ table: 'customers', event: 'INSERT' });
    await b.removeChannel(feed.channel);
  });

  it('reconnects and subscribes again after the link drops, and says so once it is back', async () => {
    const b = await signedIn(relay.url);
    let reconnects = 0;
    b.onRealtimeReconnect?.(() => (reconnects += 1));
    const feed = listen(b, ['customers']);
    await feed.statuses.next((s) => s === 'SUBSCRIBED');
    expect(relay.open()).toBe(1);
    // The first subscription does not count as a reconnect; only one that follows a dropped link
    // does.
    expect(reconnects).toBe(0);
    // The token travels beside the address, never in it.
    const requestLine = relay.heads().at(-1)!.split('\r\n')[0];
    expect(requestLine).toBe('GET /realtime/v1 HTTP/1.1');

    // Both waits exist before the cut, so neither status can slip past between the drop and the
    // retry.
    const lost = feed.statuses.next((s) => s === 'CHANNEL_ERROR');
    const back = feed.statuses.next((s) => s === 'SUBSCRIBED');
    relay.cut();
    await lost;
    await back;
    // Safe to check at once: the socket reports SUBSCRIBED and calls the reconnect listeners
    // within the same message handler.
    expect(reconnects).toBe(1);

    // Being subscribed again is not enough; a change must also arrive over the new link.
    const change = feed.changes.next((c) => c.table === 'customers');
    await writeCustomer(null, 'Nadia');
    expect(await change).toMatchObject({ table: 'customers' });
    await b.removeChannel(feed.channel);
  });

  it('opens the socket only with a session and a channel, and closes it after both', async () => {
    seq += 1;
    const email = `client-feed-${seq}@test.local`;
    await server.createUser({ email, password: 'motdepasse1', role: 'admin' });
    const client = nodeClient(relay.url);
    // Drops any link left from earlier tests, so that `open()` below counts only this client's
    // socket. Upgrades are compared with a starting value because the relay's counter spans tests.
    relay.cut();
    const upgradesBefore = relay.upgrades();

    const feed = listen(client, ['customers']);
    // Signed out: a channel waits without a socket.
    await client.auth.getSession();
    expect(relay.upgrades()).toBe(upgradesBefore);

    await client.auth.signInWithPassword({ email, password: 'motdepasse1' });
    await feed.statuses.next((s) => s === 'SUBSCRIBED');
    expect(relay.open()).toBe(1);

    // CLOSED is the status for a deliberate sign-out, as opposed to CHANNEL_ERROR for a lost link.
    // The channel itself stays joined.
    const closed = feed.statuses.next((s) => s === 'CLOSED');
    await client.auth.signOut();
    await closed;

    // Signing in again brings the channel back; removing the last channel closes the socket.
    await client.auth.signInWithPassword({ email, password: 'motdepasse1' });
    await feed.statuses.next((s) => s === 'SUBSCRIBED');
    await client.removeChannel(feed.channel);
    // Polled, because the relay learns of the close a little after `removeChannel` returns.
    await waitUntil(() => relay.open() === 0);
  });

  it('hands a refreshed token to the open socket instead of reconnecting', async () => {
    const b = await signedIn(relay.url);
    relay.cut();
    const feed = listen(b, ['customers']);
    await feed.statuses.next((s) => s === 'SUBSCRIBED');
    // Taken once subscribed, so any later increase would mean the refresh had opened a second
    // connection.
    const upgrades = relay.upgrades();

    expect((await b.auth.refreshSession()).error).toBeNull();
    // A change delivered after the refresh shows that the socket still works, not merely that it
    // is still open.
    const change = feed.changes.next((c) => c.table === 'customers');
    await writeCustomer(null, 'Yacine');
    await change;
    expect(relay.upgrades()).toBe(upgrades);
    expect(relay.open()).toBe(1);
    await b.removeChannel(feed.channel);
  });
});

