// Devices and tabs editing the same records against one real server: concurrent edits of
// different columns, tabs of one profile pushing one queue, device clocks set wrong, accounts
// taking turns on one device, records deleted on the server while a device edits them.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalCustomer } from '../store/types';
import { startFaultProxy, type FaultProxy } from './testing/fault-proxy';
import { settle, startWorld, until, type World, type WorldDevice } from './testing/world';

let world: World | null = null;
let proxy: FaultProxy | null = null;
afterEach(async () => {
  // The proxy goes first, since it forwards to the world's server. Setting both to null keeps a
  // test that starts no proxy from closing the previous one again.
  await proxy?.close();
  proxy = null;
  await world?.close();
  world = null;
});

const customer = (full_name: string) => ({ full_name, phone: '0550000000', address: 'Oran', notes: '' });

/**
 * Asks the server through the device's own client, past the local store. A missing row gives null,
 * while a failed read throws and so cannot pass for a deleted record.
 */
async function serverCustomer(d: WorldDevice, id: string): Promise<Record<string, unknown> | null> {
  const { data, error } = await d.client.from('customers').select('*').eq('id', id).maybeSingle();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown> | null;
}

/**
 * Reads the store rather than the repository, so the test also sees `_deleted`, `_dirty` and rows
 * that readers skip.
 */
const local = (d: WorldDevice, id: string) => d.engine.store.customers.get(id);
/**
 * Leaves out `updated_at` and the device-only fields, which can differ between copies with equal
 * content. A missing row passes through as null or undefined.
 */
const columns = (row: Record<string, unknown> | null | undefined) =>
  row && { full_name: row.full_name, phone: row.phone, address: row.address, notes: row.notes };

/** A customer made on B and pulled by every other device given. */
async function sharedCustomer(B: WorldDevice, others: WorldDevice[]): Promise<string> {
  const { id } = await B.engine.repositories.customers.insert(customer('Samir Meziane'));
  await settle(B);
  for (const d of others) await d.engine.pullTable('customers', { checkPurge: false });
  return id;
}

describe('edits of different columns on two devices', () => {
  it('both stay: a push writes the columns its device changed, and the device takes the server row', async () => {
    world = await startWorld();
    const A = await world.device();
    const B = await world.device();
    const id = await sharedCustomer(B, [A]);

    A.setOnline(false);
    // A's queued changes cover address and notes but not phone, so its later push has to leave B's
    // 0661111111 standing.
    await A.engine.repositories.customers.update(id, { address: 'Tlemcen' });
    await A.engine.repositories.customers.update(id, { notes: 'note de A' });
    await B.engine.repositories.customers.update(id, { notes: 'note de B', phone: '0661111111' });
    // B settles while A is still offline, which fixes the order of arrival: B's notes first, then
    // A's over them.
    await settle(B);
    A.setOnline(true);
    await settle(A);

    // The notes changed on both: the last to reach the server wins; the rest keeps both edits.
    const expected = { full_name: 'Samir Meziane', phone: '0661111111', address: 'Tlemcen', notes: 'note de A' };
    expect(columns(await serverCustomer(A, id))).toEqual(expected);
    expect(columns(await local(A, id))).toEqual(expected);
    await B.engine.pullTable('customers', { checkPurge: false });
    expect(columns(await local(B, id))).toEqual(expected);
    // The key itself must be gone; `_dirty: false` would fail here. The equal `updated_at` below
    // shows that A took over the server's time instead of keeping its own.
    expect(await local(A, id)).not.toHaveProperty('_dirty');
    expect((await local(A, id))?.updated_at).toBe((await serverCustomer(A, id))?.updated_at);
  });

  it('an edit built on a stale copy changes only its own column', async () => {
    world = await startWorld();
    const A = await world.device();
    const B = await world.device();
    const id = await sharedCustomer(B, [A]);
    // A's copy still says 'Oran' with empty notes after this. Were A to send its whole row, those
    // old values would replace 'Annaba' and 'client fidèle'.
    await B.engine.repositories.customers.update(id, { address: 'Annaba', notes: 'client fidèle' });
    await settle(B);
    // A never pulled B's edit and changes the phone.
    await A.engine.repositories.customers.update(id, { phone: '0770000000' });
    await settle(A);
    expect(columns(await serverCustomer(A, id))).toEqual({
      full_name: 'Samir Meziane',
      phone: '0770000000',
      address: 'Annaba',
      notes: 'client fidèle',
    });
    expect(columns(await local(A, id))).toEqual(columns(await serverCustomer(A, id)));
  });
});

describe('a device clock three hours ahead', () => {
  it('still takes the other devices’ later edits and never writes its old values back', async () => {
    world = await startWorld();
    const A = await world.device();
    const B = await world.device();
    // 3 × 3,600,000 ms puts A's own timestamps three hours past B's, so a rule that trusts the
    // larger device time would take B's later edit for an older one.
    A.setClockSkew(3 * 3600_000);
    const { id } = await A.engine.repositories.customers.insert(customer('Lina Kaci'));
    await A.engine.repositories.customers.update(id, { notes: 'écrit par A' });
    await settle(A);
    await B.engine.pullTable('customers', { checkPurge: false });
    const stamped = (await serverCustomer(A, id))?.updated_at;
    expect((await local(A, id))?.updated_at).toBe(stamped);

    await B.engine.repositories.customers.update(id, { phone: '0699999999' });
    await settle(B);
    await A.engine.pullTable('customers', { checkPurge: false });
    expect((await local(A, id))?.phone).toBe('0699999999');

    await A.engine.repositories.customers.update(id, { address: 'Béjaïa' });
    await settle(A);
    await B.engine.pullTable('customers', { checkPurge: false });
    const expected = { full_name: 'Lina Kaci', phone: '0699999999', address: 'Béjaïa', notes: 'écrit par A' };
    for (const row of [await serverCustomer(A, id), await local(A, id), await local(B, id)]) expect(columns(row)).toEqual(expected);
  });
});

describe('two tabs of one profile', () => {
  it('push one at a time: a slow tab never sends an older snapshot after a newer one, nor a removed entry', async () => {
    world = await startWorld();
    proxy = await startFaultProxy(world.server.url);
    const B = await world.device();
    // One factory behind both devices gives them one database, and with it one outbox that either
    // may push.
    const profile = new IDBFactory();
    // The slow tab reaches the server through the proxy; both share the profile's database.
    const slow = await world.device({ url: proxy.url, online: false, ports: { indexedDB: profile, locks: null } });
    const quick = await world.device({ online: false, ports: { indexedDB: profile, locks: null } });
    const id = await sharedCustomer(B, [quick]);
    const other = (await B.engine.repositories.customers.insert(customer('Autre client'))).id;
    await settle(B);
    await quick.engine.pullTable('customers', { checkPurge: false });

    for (let v = 1; v <= 5; v++) await quick.engine.repositories.customers.update(id, { notes: `v${v}` });
    await quick.engine.repositories.customers.update(other, { notes: 'à retirer' });
    // Outbox ids count up and the edit of `other` was queued last, so the last entry is the one
    // for it.
    const removed = (await quick.engine.store.outbox.getAll()).at(-1)!;

    // Writes through the proxy take 600 ms longer and reads none, which leaves the slow tab's push
    // in flight while the quick tab edits, removes an entry and starts its own push.
    proxy.delay = (req) => (req.method === 'GET' ? 0 : 600);
    slow.setOnline(true);
    quick.setOnline(true);
    const slowPush = slow.engine.pushOutbox();
    // Waiting for the first write to arrive makes sure v6 is written after an older snapshot, v5
    // at the latest, is already on its way.
    await until(() => proxy!.received.some((r) => r.method === 'PATCH' || r.method === 'POST'), 'the slow tab sending');
    await quick.engine.repositories.customers.update(id, { notes: 'v6' });
    // The slow tab may already have read this entry into its list, so a push has to look at the
    // queue again before sending it.
    await quick.engine.store.outbox.delete(removed.id);
    const quickPush = quick.engine.pushOutbox();
    await Promise.all([slowPush, quickPush]);
    await settle(quick);

    expect((await serverCustomer(B, id))?.notes).toBe('v6');
    expect((await local(quick, id))?.notes).toBe('v6');
    expect((await serverCustomer(B, other))?.notes).toBe('');
    // The proxy carries the slow tab's requests alone; the empty notes on the server rule out a
    // send by the quick tab.
    expect(proxy.received.filter((r) => r.url.includes(other) && r.method !== 'GET')).toEqual([]);
    expect(await quick.engine.store.outbox.count()).toBe(0);
  });
});

describe('an entry removed while the push runs', () => {
  it('is not sent, even when it goes while the entry before it is on its way', async () => {
    world = await startWorld();
    proxy = await startFaultProxy(world.server.url);
    const A = await world.device({ url: proxy.url, online: false });
    const first = (await A.engine.repositories.customers.insert(customer('Premier client'))).id;
    const second = (await A.engine.repositories.customers.insert(customer('Second client'))).id;
    const [, removed] = await A.engine.store.outbox.getAll();
    // Another tab takes the second write out of the queue once the server has the first, before
    // the device hears back.
    proxy.beforeReply = async (req) => {
      // The insert's body carries the row with its id, which picks out the first customer's
      // request. The push is still waiting for its answer here, so a list read at the start would
      // still hold the second entry.
      if (req.method === 'POST' && req.body.includes(first)) await A.engine.store.outbox.delete(removed.id);
    };
    A.setOnline(true);
    await A.engine.pushOutbox();

    expect(await serverCustomer(A, first)).not.toBeNull();
    expect(proxy.received.filter((r) => r.body.includes(second) || r.url.includes(second))).toEqual([]);
    expect(await A.engine.store.outbox.count()).toBe(0);
  });
});

describe('accounts taking turns on one device', () => {
  it('each account pushes only its own writes, and the next account keeps none of the previous one’s rows', async () => {
    world = await startWorld();
    const A = await world.device();
    const B = await world.device();
    const manager = await world.server.createUser({ role: 'gerant', password: 'gerant-mot-de-passe', fullName: 'Gérant' });
    const shared = await sharedCustomer(B, [A]);

    // The administrator works offline, then signs out with two writes waiting.
    A.setOnline(false);
    // The two waiting writes take different paths: this customer exists on the device alone, while
    // the edit of `shared` touches a row the server also has.
    const offline = await A.engine.repositories.customers.insert(customer('Créé hors ligne'));
    await A.engine.repositories.customers.update(shared, { notes: 'par l’administrateur' });
    await A.client.auth.signOut();
    const signIn = async (email: string, password: string) => {
      const { error } = await A.client.auth.signInWithPassword({ email, password });
      if (error) throw new Error(error.message);
    };
    await signIn(manager.email, 'gerant-mot-de-passe');
    A.setOnline(true);
    // This entry carries the manager's account, so resetFor counts it as own and keeps its row
    // when the others are dropped.
    const mine = await A.engine.repositories.customers.insert(customer('Créé par le gérant'));
    await settle(A);

    // The manager's write went; the administrator's wait, with the e-mail that made them.
    expect(await serverCustomer(B, mine.id)).not.toBeNull();
    expect(await serverCustomer(B, offline.id)).toBeNull();
    expect((await serverCustomer(B, shared))?.notes).toBe('');
    const waiting = await A.engine.store.outbox.getAll();
    expect(waiting.map((e) => [e.recordId, e.accountEmail])).toEqual([
      [offline.id, world.email],
      [shared, world.email],
    ]);
    // The administrator's unsent rows are gone from the device; the server's rows are back.
    expect(await local(A, offline.id)).toBeUndefined();
    // resetFor drops `shared` because no write of the manager holds it, then serverCopies reads it
    // back without the unsent note. For the offline customer the server has no row to return, so
    // nothing comes back.
    expect(columns(await local(A, shared))).toEqual(columns(await serverCustomer(B, shared)));
    expect((await A.engine.repositories.customers.list()).map((c) => c.full_name).sort()).toEqual([
      'Créé par le gérant',
      'Samir Meziane',
    ]);

    await A.client.auth.signOut();
    await signIn(world.email, world.password);
    await settle(A);
    expect((await serverCustomer(B, offline.id))?.full_name).toBe('Créé hors ligne');
    expect((await serverCustomer(B, shared))?.notes).toBe('par l’administrateur');
    expect(await A.engine.store.outbox.count()).toBe(0);
    // The local row was dropped at the switch, so the queued payload was the one place on the
    // device that still held this customer.
    expect((await local(A, offline.id))?.full_name).toBe('Créé hors ligne');
  });
});

describe('a record deleted on the server while a device edits it', () => {
  it('comes back whole with the device’s edit', async () => {
    world = await startWorld();
    const A = await world.device();
    const B = await world.device();
    const id = await sharedCustomer(B, [A]);
    A.setOnline(false);
    await A.engine.repositories.customers.update(id, { phone: '0551234567' });
    await B.engine.repositories.customers.delete(id);
    await settle(B);
    expect(await serverCustomer(B, id)).toBeNull();

    A.setOnline(true);
    await settle(A);
    const back = await serverCustomer(B, id);
    // The edit changed the phone alone; name, address and notes come from the whole row that the
    // outbox entry keeps in its payload.
    expect(columns(back)).toEqual({ full_name: 'Samir Meziane', phone: '0551234567', address: 'Oran', notes: '' });
    // `_deleted` must be present and false; a row without the key would fail the match.
    expect((await local(A, id)) as LocalCustomer).toMatchObject({ updated_at: back?.updated_at, _deleted: false });
    // B deleted its own copy, so reading through the repository shows that the pull brought back a
    // live row.
    await B.engine.pullTable('customers');
    expect((await B.engine.repositories.customers.get(id))?.phone).toBe('0551234567');
  });
});
