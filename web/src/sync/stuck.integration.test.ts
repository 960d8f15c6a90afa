// Entries the server can never accept as they stand: their parents are brought back from the
// device where it can, otherwise they stop being retried and wait for the user's choice.
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startWorld, type World, type WorldDevice } from './testing/world';

/**
 * Held at module level so that the hook below closes the world even when a test throws halfway.
 * Resetting it to null keeps a test that never started one from closing it twice.
 */
let world: World | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

const customer = (full_name: string) => ({ full_name, phone: '0550000000', address: '', notes: '' });

async function serverIds(d: WorldDevice, table: string): Promise<string[]> {
  const { data, error } = await d.client.from(table).select('id');
  if (error) throw new Error(error.message);
  return (data ?? []).map((r) => String(r.id));
}

/** A vehicle added offline on A to a customer that B deletes meanwhile. */
async function orphanVehicle() {
  // The order builds the orphan. The customer reaches the server first, A goes offline so the
  // vehicle exists only in its queue, and B must pull the customer before it can delete it. A is
  // returned still offline, holding both rows.
  world = await startWorld();
  const A = await world.device();
  const B = await world.device();
  const c = await A.engine.repositories.customers.insert(customer('Karim Benali'));
  await settle(A);
  A.setOnline(false);
  const car = await A.engine.repositories.vehicles.insert({ customer_id: c.id, brand: 'Kia', model: 'Rio', year: 2019, license_plate: '1', has_sunroof: false });
  await B.engine.initialSync();
  await B.engine.repositories.customers.delete(c.id);
  await settle(B);
  return { A, c, car };
}

describe('an entry whose parent is gone', () => {
  it('brings the parent back from the device when the device still holds it', async () => {
    const { A, c, car } = await orphanVehicle();
    A.setOnline(true);
    await settle(A);
    // The parent has to return under its original id, because the queued vehicle still names
    // `c.id` in `customer_id`.
    expect(await serverIds(A, 'customers')).toEqual([c.id]);
    expect(await serverIds(A, 'vehicles')).toEqual([car.id]);
    expect(await A.engine.store.outbox.count()).toBe(0);
  });

  it('otherwise stops retrying, explains in French, and goes when removed', async () => {
    const { A, c } = await orphanVehicle();
    // The customer left the device too (a purge after the server confirmed it gone).
    await A.engine.store.customers.delete(c.id);
    A.setOnline(true);
    await settle(A);
    // A second pass after the entry is blocked: had it been sent again, `tries` below would read 2
    // instead of 1.
    await A.engine.syncNow();
    const [entry] = await A.engine.store.outbox.getAll();
    expect(entry).toMatchObject({ table: 'vehicles', tries: 1, blocked: { kind: 'parent', parents: ['le client'] } });
    expect(entry.lastError).toBe(
      "Envoi impossible\u202F: le client de ce véhicule n'existe plus, ni sur le serveur ni sur cet appareil. Retirez l'opération\u202F; elle ne sera plus tentée.",
    );
    // Removal only empties the queue. The vehicle was never accepted, so the server list must stay
    // empty as well.
    await A.engine.removeOutboxEntries([entry.id]);
    expect(await A.engine.store.outbox.count()).toBe(0);
    expect(await serverIds(A, 'vehicles')).toEqual([]);
  });
});

describe('a write naming columns the server does not have', () => {
  it('stops retrying, names the values, and is sent without them when the user says so', async () => {
    world = await startWorld();
    const A = await world.device({ online: false });
    // The cast to `never` lets two undeclared columns through the type check, so they are stored
    // and queued like real ones.
    const c = await A.engine.repositories.customers.insert({ ...customer('Amina Saidi'), loyalty_code: 'OR-17', referral: 'salon' } as never);
    A.setOnline(true);
    await settle(A);
    await A.engine.syncNow();
    const [entry] = await A.engine.store.outbox.getAll();
    expect(entry).toMatchObject({ tries: 1, blocked: { kind: 'columns', columns: ['loyalty_code', 'referral'], values: { loyalty_code: 'OR-17', referral: 'salon' } } });
    // Two columns select the plural wording of `blockedText`, and the pairs are joined by " et ".
    // A single column would give "le champ" and no joiner.
    expect(entry.lastError).toMatch(/les champs loyalty_code \(«\u202FOR-17\u202F»\) et referral \(«\u202Fsalon\u202F»\)/);

    await A.engine.sendWithoutUnknownColumns(entry.id);
    await settle(A);
    expect(await A.engine.store.outbox.count()).toBe(0);
    expect(await serverIds(A, 'customers')).toEqual([c.id]);
    // The unknown columns must leave the local row too, not just the queued write, or device and
    // server would keep differing.
    expect(await A.engine.store.customers.get(c.id)).not.toHaveProperty('loyalty_code');
  });
});
