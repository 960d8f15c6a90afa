// The opening's check against the server by digests, on the real server: a row changed behind
// the change pull's back is healed, a row deleted on the server is purged, and a device whose
// copy matches reads the digests alone.
import { afterEach, describe, expect, it } from 'vitest';
import { syncTables } from './rules';
import { startFaultProxy, type FaultProxy } from './testing/fault-proxy';
import { startWorld, type World, type WorldDevice } from './testing/world';

let world: World | null = null;
let proxy: FaultProxy | null = null;
afterEach(async () => {
  await proxy?.close();
  proxy = null;
  await world?.close();
  world = null;
});

/** A device synced with `n` customers written by the server, seen through a proxy that records its requests. */
async function syncedDevice(n: number): Promise<{ A: WorldDevice; ids: string[] }> {
  world = await startWorld();
  proxy = await startFaultProxy(world.server.url);
  await world.server.db.query(
    `INSERT INTO public.customers (full_name, phone, notes) SELECT 'Client ' || g, '0550' || g, 'v1' FROM generate_series(1, $1::int) AS g`,
    [n],
  );
  const A = await world.device({ url: proxy.url });
  await A.engine.syncNow();
  const { rows } = await world.server.db.query<{ id: string }>('SELECT id::text AS id FROM public.customers ORDER BY id');
  expect(await A.engine.store.customers.count()).toBe(n);
  return { A, ids: rows.map((r) => r.id) };
}


/** The requests of `run`, as "METHOD path" without the query's values. */
async function requestsOf(run: () => Promise<unknown>): Promise<string[]> {
  const seen = proxy!.exchanges.length;
  await run();
  return proxy!.exchanges.slice(seen).map((x) => x.url);
}

describe('the opening checks the device against the server by digests', () => {
  it('reads the digests alone when nothing differs, even for rows kept in another time form', async () => {
    const { A, ids } = await syncedDevice(1500);
    // A time as the change feed writes it: the same instant, another text.
    const row = (await A.engine.store.customers.get(ids[3]))!;
    await A.engine.store.customers.put({ ...row, updated_at: (row.updated_at as string).replace('Z', '+00:00') });
    const urls = await requestsOf(() => A.engine.initialSync());
    expect(urls.filter((u) => u.startsWith('/api/fn/getSyncDigests'))).toHaveLength(syncTables.length);
    expect(urls.filter((u) => u.startsWith('/api/fn/getSyncKeys'))).toEqual([]);
    // The change pulls find nothing newer, and no row is read by id.
    expect(urls.filter((u) => u.includes('id=in.'))).toEqual([]);
  });

  it('heals a row the change pulls missed, reading the keys of its narrow range only', async () => {
    const { A, ids } = await syncedDevice(1500);
    // The device holds an older copy than the server, behind the watermark: no change pull reads it again.
    const row = (await A.engine.store.customers.get(ids[700]))!;
    await A.engine.store.customers.put({ ...row, notes: 'périmé', updated_at: '2001-01-01T00:00:00.000Z' });
    const urls = await requestsOf(() => A.engine.initialSync());
    expect((await A.engine.store.customers.get(ids[700]))?.notes).toBe('v1');
    const keyReads = proxy!.exchanges.filter((x) => x.url.startsWith('/api/fn/getSyncKeys'));
    expect(keyReads).toHaveLength(1);
    // One range two digits narrow (a few rows), not the table.
    const data = new URL(keyReads[0].url, 'http://device').searchParams.get('data')!;
    const { suffixes } = JSON.parse(data) as { suffixes: string[] };
    expect(suffixes).toEqual([ids[700].slice(-2)]);
    expect(urls.filter((u) => u.includes('id=in.'))).toHaveLength(1);
  });

  it('purges a row deleted on the server once it confirms it gone, and keeps one still queued', async () => {
    const { A, ids } = await syncedDevice(200);
    await world!.server.db.query(`DELETE FROM public.customers WHERE id = ANY($1::uuid[])`, [[ids[5], ids[6], ids[7]]]);
    // Deleted on the device too, its delete no longer queued: outside the digests, and gone all the same.
    await A.engine.store.customers.update(ids[7], { _deleted: true });
    A.setOnline(false);
    await A.engine.repositories.customers.update(ids[6], { notes: 'en attente' });
    A.setOnline(true);
    // Held back: the check runs with the write still queued.
    await A.engine.pullTable('customers');
    expect(await A.engine.store.customers.get(ids[5])).toBeUndefined();
    expect(await A.engine.store.customers.get(ids[7])).toBeUndefined();
    expect((await A.engine.store.customers.get(ids[6]))?.notes).toBe('en attente');
    expect(await A.engine.store.customers.count()).toBe(198);
  });
});
