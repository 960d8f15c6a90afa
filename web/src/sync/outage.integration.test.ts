// Requests that never answer and servers that go away: no tab's sync waits longer than a
// request's time limit, and the queue goes out within seconds of the server coming back.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from './testing/fault-proxy';
import { settle, startWorld, until, type World, type WorldDevice } from './testing/world';

let world: World | null = null;
let proxy: FaultProxy | null = null;
afterEach(async () => {
  await proxy?.close();
  proxy = null;
  await world?.close();
  world = null;
});

const customer = (full_name: string) => ({ full_name, phone: '0550000000', address: '', notes: '' });

async function onServer(d: WorldDevice, id: string): Promise<boolean> {
  const { data } = await d.client.from('customers').select('id').eq('id', id);
  return (data ?? []).length === 1;
}

/** Two tabs of one browser profile: one database, the lease in it; the first one's writes never answer. */
async function profileWithHungTab(limitMs: number) {
  world = await startWorld();
  proxy = await startFaultProxy(world.server.url);
  proxy.delay = (req) => (req.url.startsWith('/rest/') && req.method !== 'GET' ? 600_000 : 0);
  const profile = new IDBFactory();
  const hung = await world.device({ url: proxy.url, requestTimeoutMs: limitMs, ports: { indexedDB: profile, locks: null } });
  const other = await world.device({ ports: { indexedDB: profile, locks: null } });
  const elsewhere = await world.device();
  const theirs = await elsewhere.engine.repositories.customers.insert(customer('Sofiane Merabet'));
  await settle(elsewhere);
  return { hung, other, theirs };
}

describe('a request that never answers', () => {
  it('is abandoned at its time limit: the entry keeps its place and the other tab sends it', async () => {
    const { hung, other, theirs } = await profileWithHungTab(400);
    // Written offline, so that no pass of the other tab starts before the hung one.
    other.setOnline(false);
    const mine = await other.engine.repositories.customers.insert(customer('Lina Bouzid'));
    other.setOnline(true);
    const hungPass = hung.engine.syncNow();
    await until(() => proxy!.received.some((r) => r.url.startsWith('/rest/') && r.method !== 'GET'), 'the hung tab sends its write');
    // The other tab waits for the lock no longer than PUSH_LOCK_WAIT_MS, far beyond the limit.
    await other.engine.syncNow();
    await hungPass;
    expect(await onServer(other, mine.id)).toBe(true);
    expect(await other.engine.store.customers.get(theirs.id)).toBeTruthy();
    expect(await other.engine.store.outbox.count()).toBe(0);
  });

  it('never keeps the other tab from pulling, even while the push lock stays taken', async () => {
    const { hung, other, theirs } = await profileWithHungTab(60_000);
    // Written offline, so that no pass of the other tab starts before the hung one.
    other.setOnline(false);
    const mine = await other.engine.repositories.customers.insert(customer('Lina Bouzid'));
    other.setOnline(true);
    void hung.engine.syncNow();
    await until(() => proxy!.received.some((r) => r.url.startsWith('/rest/') && r.method !== 'GET'), 'the hung tab sends its write');
    await other.engine.syncNow();
    expect(await other.engine.store.customers.get(theirs.id)).toBeTruthy();
    // Still queued: the tab holding the lock sends it, or the next pass once it gave up.
    expect((await other.engine.store.outbox.getAll()).map((e) => e.recordId)).toEqual([mine.id]);
  });
});

describe('after an outage', () => {
  it('sends the queue within seconds of the server answering again, without waiting for the minute', async () => {
    world = await startWorld();
    proxy = await startFaultProxy(world.server.url);
    const device = await world.device({ url: proxy.url });
    device.engine.bootSync();
    await until(async () => device.engine.getSyncStatus().lastSyncAt !== null, 'the first sync');
    proxy.faultRate = 1;
    proxy.faultKinds = ['error-500'];
    const written = await device.engine.repositories.customers.insert(customer('Yacine Kaci'));
    await until(async () => ((await device.engine.store.outbox.getAll())[0]?.tries ?? 0) >= 1, 'a failed try');
    proxy.faultRate = 0;
    await until(async () => (await device.engine.store.outbox.count()) === 0, 'the queue sent by an early retry');
    expect(await onServer(device, written.id)).toBe(true);
  });
});
