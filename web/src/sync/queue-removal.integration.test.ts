// Queued writes removed by hand put the device back in step with the server.
import { afterEach, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from './testing/fault-proxy';
import { settle, startWorld, type World } from './testing/world';

let world: World | null = null;
let proxy: FaultProxy | null = null;
// The proxy sits in front of the world's server, so it closes first. Setting both to null keeps
// the second test, which starts no proxy, from closing the old one again.
afterEach(async () => {
  await proxy?.close();
  proxy = null;
  await world?.close();
  world = null;
});

const customer = (full_name: string) => ({ full_name, phone: '0550000000', address: '', notes: '' });

describe('removing queued writes', () => {
  it('with the backend cut, a removed rename is undone once reconnected and never pushed', async () => {
    world = await startWorld();
    proxy = await startFaultProxy(world.server.url, 3);
    const A = await world.device({ url: proxy.url });
    const B = await world.device();
    const nadia = await B.engine.repositories.customers.insert(customer('Nadia Cherif'));
    await settle(B);
    await A.engine.initialSync();

    // Faults start only now, after `initialSync` has brought A the row through the same proxy. At
    // rate 1 the push of the rename fails, so its entry is still in the outbox to be removed.
    proxy.faultKinds = ['drop-before'];
    proxy.faultRate = 1;
    await A.engine.repositories.customers.update(nadia.id, { full_name: 'Nadia Cherif-Faux' });
    await settle(A);
    const [entry] = await A.engine.store.outbox.getAll();
    expect(entry).toMatchObject({ table: 'customers', recordId: nadia.id });

    // The removal's own read of the server goes through the cut proxy too, so the record stays
    // remembered for a later pass. The entry itself is gone and the pending count drops to 0 at
    // once.
    await A.engine.removeOutboxEntries([entry.id]);
    expect(await A.engine.store.outbox.count()).toBe(0);
    expect(A.engine.getSyncStatus().pending).toBe(0);

    const isWrite = (x: { method: string }) => ['POST', 'PATCH', 'DELETE', 'PUT'].includes(x.method);
    const writesBefore = proxy.exchanges.filter(isWrite).length;
    proxy.faultRate = 0;
    // This pass reads the remembered record again before it pushes, and the server's name replaces
    // the local one.
    await settle(A);
    expect((await A.engine.store.customers.get(nadia.id))?.full_name).toBe('Nadia Cherif');
    expect(proxy.exchanges.filter((x) => isWrite(x) && x.url.includes('/rest/v1/customers'))).toHaveLength(0);
    expect(proxy.exchanges.filter(isWrite).length).toBe(writesBefore);
    const { data } = await B.client.from('customers').select('full_name').eq('id', nadia.id).single();
    expect(data).toEqual({ full_name: 'Nadia Cherif' });
  });

  it('emptying the queue online resets edited rows, removes rows the server never had, and drops the events', async () => {
    world = await startWorld();
    const A = await world.device();
    const kept = await A.engine.repositories.customers.insert(customer('Samir Belkacem'));
    await settle(A);

    A.setOnline(false);
    await A.engine.repositories.customers.update(kept.id, { address: 'Blida' });
    const fresh = await A.engine.repositories.customers.insert(customer('Jamais envoyé'));
    await A.engine.enqueueWebhook(crypto.randomUUID(), 'appointment.created');
    A.setOnline(true);
    await A.engine.refreshPendingCount();
    // Two outbox entries, the edit and the insert, plus one webhook event: the count spans both
    // queues.
    expect(A.engine.getSyncStatus().pending).toBe(3);

    await A.engine.clearQueues();
    expect(await A.engine.store.outbox.count()).toBe(0);
    expect(await A.engine.store.webhooks.count()).toBe(0);
    expect(A.engine.getSyncStatus().pending).toBe(0);
    // `kept` is in the server's answer, which overwrites the offline edit; `fresh` is absent from
    // it, so its local row is deleted.
    expect((await A.engine.store.customers.get(kept.id))?.address).toBe('');
    expect(await A.engine.store.customers.get(fresh.id)).toBeUndefined();
  });
});
