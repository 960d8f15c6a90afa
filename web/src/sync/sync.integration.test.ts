// Several devices against one real server: what the sync engine promises about lost writes,
// convergence, repairs and purges.
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store';
import { syncTables } from './rules';
import { startFaultProxy, type FaultProxy } from './testing/fault-proxy';
import { settle, startWorld, until, type World, type WorldDevice } from './testing/world';

type Table = 'customers' | 'vehicles' | 'appointments' | 'appointment_services';

let world: World | null = null;
let proxy: FaultProxy | null = null;
afterEach(async () => {
  // The proxy goes first because it forwards to the world's server, which has to outlive it.
  await proxy?.close();
  proxy = null;
  await world?.close();
  world = null;
});

const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);

/**
 * Rows as the user would see them: soft-deleted ones are dropped and the local `_deleted` field is
 * stripped, since server rows do not carry it and `toEqual` would fail on it. Sorting by id
 * matches the order `backendRows` asks for.
 */
async function liveRows(d: WorldDevice, table: Table): Promise<Record<string, unknown>[]> {
  // Indexing the store with a union of table names gives a union of store types. The cast picks
  // one of them so that `getAll` can be called, and the rows are then handled as plain records.
  const rows = (await (d.engine.store[table] as LocalStore['customers']).getAll()) as Record<string, unknown>[];
  return rows
    .filter((r) => r._deleted !== true)
    .map(({ _deleted, ...r }) => r)
    .sort((a, b) => byId(a as { id: string }, b as { id: string }));
}

/**
 * Reads through the device's own client, so the result is what this account may see and not the
 * raw content of the database.
 */
async function backendRows(d: WorldDevice, table: Table): Promise<Record<string, unknown>[]> {
  const { data, error } = await d.client.from(table).select('*').order('id');
  if (error) throw new Error(error.message);
  return (data ?? []) as Record<string, unknown>[];
}

const customer = (full_name: string, phone = '0550000000') => ({ full_name, phone, address: '', notes: '' });
/**
 * `extra` is spread last, so a test can override any default, as with `vehicle_id` or `notes`.
 */
const appointment = (customer_id: string | null, extra: Record<string, unknown> = {}) => ({
  customer_id,
  vehicle_id: null,
  service_id: null,
  status: 'en_attente' as const,
  scheduled_at: '2026-01-05T08:00:00.000Z',
  price: 45000,
  notes: '',
  sms_sent: true,
  ...extra,
});

describe('two devices', () => {
  it('converge after A works offline while B edits other rows, and nothing is lost', async () => {
    world = await startWorld();
    const A = await world.device({ online: false });
    const B = await world.device();
    const b = B.engine.repositories;

    const kept = await b.customers.insert(customer('Karim Haddad'));
    const bAppt = await b.appointments.insert(appointment(kept.id));
    await settle(B);
    A.setOnline(true);
    // A must hold B's customer and appointment before it goes offline again. Otherwise the final
    // comparison would test a first download and not the merging of edits made on both sides.
    await A.engine.initialSync();
    A.setOnline(false);
    // A's clock lags an hour behind the server.
    A.setClockSkew(-3600_000);

    const a = A.engine.repositories;
    const amina = await a.customers.insert(customer('Amina Ben Ali', '0512345678'));
    const car = await a.vehicles.insert({ customer_id: amina.id, brand: 'Kia', model: 'Rio', year: 2019, license_plate: '123', has_sunroof: true });
    // Customer, vehicle and appointment are all created offline and refer to each other by ids
    // made on the device, so the push has to send parents before children.
    const appt = await a.appointments.insert(appointment(amina.id, { vehicle_id: car.id }));
    await A.engine.replaceServiceLines(appt.id, [
      { service_name: 'Pack ciel étoilé 500 étoiles', price: 30000 },
      { service_name: 'LED du toit ouvrant', price: 15000 },
    ]);
    await a.customers.update(amina.id, { address: 'Oran' });
    await a.appointments.update(appt.id, { status: 'confirme' });
    // Created and deleted while offline: this customer must appear neither on the server nor in
    // the live rows at the end.
    const passing = await a.customers.insert(customer('Client de passage'));
    await a.customers.delete(passing.id);
    // Replaces the two lines queued earlier. Only this one may survive, which the check on
    // `service_name` near the end confirms.
    await A.engine.replaceServiceLines(appt.id, [{ service_name: 'Rénovation du ciel de toit', price: 45000 }]);

    await b.customers.update(kept.id, { phone: '0661000000' });
    await b.appointments.update(bAppt.id, { status: 'termine' });
    await settle(B);

    // B's watermark is now past A's device times; the server's own stamps still bring A's rows.
    A.setOnline(true);
    // A pushes first, then B pulls what A sent, then both settle again so that neither compares a
    // half-finished state.
    await settle(A);
    // With `checkPurge` off, B gets A's rows through the ordinary pull alone, so a row missed
    // because of the clock lag could not be hidden by the fuller check.
    for (const table of ['customers', 'vehicles', 'appointments'] as const) await B.engine.pullTable(table, { checkPurge: false });
    await settle(B);
    await settle(A);

    for (const table of ['customers', 'vehicles', 'appointments'] as const) {
      // Both devices are compared with the same server answer, which proves that they also agree
      // with each other.
      const server = await backendRows(A, table);
      expect(await liveRows(A, table)).toEqual(server);
      expect(await liveRows(B, table)).toEqual(server);
    }
    expect(await A.engine.store.outbox.count()).toBe(0);
    expect(await B.engine.store.outbox.count()).toBe(0);

    const customers = await backendRows(A, 'customers');
    expect(customers.map((c) => c.full_name).sort()).toEqual(['Amina Ben Ali', 'Karim Haddad']);
    expect(customers.find((c) => c.id === amina.id)).toMatchObject({ address: 'Oran', phone: '0512345678' });
    // Each device edited different rows, so both edits must be present: A's address on its own
    // customer and B's phone on the shared one.
    expect(customers.find((c) => c.id === kept.id)).toMatchObject({ phone: '0661000000' });
    const appts = await backendRows(A, 'appointments');
    expect(appts.find((r) => r.id === appt.id)).toMatchObject({ status: 'confirme', vehicle_id: car.id });
    expect(appts.find((r) => r.id === bAppt.id)).toMatchObject({ status: 'termine' });

    const lines = (await backendRows(A, 'appointment_services')).map((l) => l.service_name);
    expect(lines).toEqual(['Rénovation du ciel de toit']);
    // Service lines were not among the tables B pulled explicitly above. Loading them by
    // appointment must still give the replaced set and its price.
    const onB = await B.engine.loadServiceLines([appt.id]);
    expect(onB.get(appt.id)?.map((l) => [l.service_name, l.price])).toEqual([['Rénovation du ciel de toit', 45000]]);
  });
});

describe('faults between device and server', () => {
  it('lose nothing: every write arrives, in the order it was made, with failures recorded', async () => {
    world = await startWorld();
    proxy = await startFaultProxy(world.server.url, 7);
    const A = await world.device({ url: proxy.url, online: false });
    const a = A.engine.repositories;

    // Every write leaves its sequence number in `notes`, so the server's history can be read back.
    let seq = 0;
    // Zero padding makes text order equal numeric order, which the sort further down relies on:
    // unpadded, "10" would come before "2". The test reaches 034, from 6 + 4 inserts and 3 rounds
    // of 8 updates.
    const next = () => String(++seq).padStart(3, '0');
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) ids.push((await a.customers.insert({ ...customer(`Client ${i}`), notes: next() })).id);
    const appts: string[] = [];
    for (let i = 0; i < 4; i++) appts.push((await a.appointments.insert(appointment(ids[i], { notes: next() }))).id);
    for (let round = 0; round < 3; round++) {
      // Customers 4 and 5 get no updates and no appointments, so customer 5 can be deleted below
      // without leaving an appointment that refers to it.
      for (const id of ids.slice(0, 4)) await a.customers.update(id, { notes: next() });
      for (const id of appts) await a.appointments.update(id, { notes: next(), price: 1000 * round });
    }
    await a.appointments.delete(appts[3]);
    await a.customers.delete(ids[5]);
    // Taken while A is still offline, so it holds the queue as written, before any push removes
    // entries from it. The expected end state is built from this copy.
    const queued = await A.engine.store.outbox.getAll();

    proxy.faultRate = 0.35;
    A.setOnline(true);
    const failedEntries = new Map<number, { tries: number; lastError?: string }>();
    for (let pass = 0; pass < 4; pass++) {
      // A pass may reject under faults. The rejection is swallowed because the test judges by the
      // queue, not by how a single pass ended.
      await A.engine.syncNow().catch(() => {});
      // Keyed by entry id, so an entry that failed once stays in the map even if a later pass
      // delivers it and it leaves the queue.
      for (const e of await A.engine.store.outbox.getAll()) if (e.tries > 0) failedEntries.set(e.id, e);
    }
    expect(proxy.faults.length).toBeGreaterThan(0);
    expect(failedEntries.size).toBeGreaterThan(0);
    for (const e of failedEntries.values()) expect(e.lastError).toBeTruthy();

    proxy.faultRate = 0;
    // Bounded to four passes so that an entry which never leaves fails the count below instead of
    // looping forever.
    for (let pass = 0; pass < 4 && (await A.engine.store.outbox.count()) > 0; pass++) await A.engine.syncNow();
    expect(await A.engine.store.outbox.count()).toBe(0);

    // The server ends with the last write of every record…
    const expected = new Map<string, Record<string, unknown> | 'deleted'>();
    // A later entry for the same record overwrites the earlier one, leaving its last write.
    // Customer 0 carries notes 001, 011, 019 and 027, so 027 is what the server must hold.
    for (const e of queued) expected.set(e.recordId, e.op === 'delete' ? 'deleted' : e.payload);
    for (const table of ['customers', 'appointments'] as const) {
      const rows = await backendRows(A, table);
      for (const [id, last] of expected) {
        // `expected` mixes the ids of both tables, so a missing row may simply belong to the other
        // one and is skipped. The two counts after the loop are what catch a row that never
        // arrived.
        const row = rows.find((r) => r.id === id);
        if (last === 'deleted') expect(row).toBeUndefined();
        else if (row) expect(row.notes).toBe(last.notes);
      }
    }
    // Six customers less one deleted, and below it four appointments less one deleted.
    expect((await backendRows(A, 'customers')).length).toBe(5);
    expect((await backendRows(A, 'appointments')).length).toBe(3);

    // …and received each record's writes in the order they were made.
    const applied = new Map<string, string[]>();
    for (const x of proxy.exchanges) {
      // Keeps only accepted writes to the table API. Reads, refused requests and calls to other
      // addresses say nothing about the order in which rows were applied.
      if ((x.method !== 'POST' && x.method !== 'PATCH') || x.status >= 300 || !x.url.startsWith('/rest/v1/')) continue;
      const body = JSON.parse(x.body) as Record<string, unknown> | Record<string, unknown>[];
      // An update names its record in the address and carries only the columns it changed.
      const patched = x.method === 'PATCH' ? /[?&]id=eq\.([0-9a-f-]+)/.exec(x.url)?.[1] : undefined;
      // A body may hold one row or a batch, and both are walked the same way so that a batch keeps
      // its inner order.
      for (const row of Array.isArray(body) ? body : [body]) {
        if (patched) row.id = patched;
        // Writes without `notes` carry no sequence number and cannot be placed in the order.
        if (row.notes === undefined) continue;
        const list = applied.get(row.id as string) ?? [];
        list.push(row.notes as string);
        applied.set(row.id as string, list);
      }
    }
    for (const [id, notes] of applied) {
      const last = expected.get(id);
      if (last === undefined) continue;
      // A foreign-key repair may upload a row's current state ahead of its queued writes;
      // apart from that, the writes of each record arrive in the order they were made.
      const final = last === 'deleted' ? null : (last.notes as string);
      // Drops early copies of the final value but keeps the one in last place. With a repair the
      // history could be 027, 001, 011, 019, 027; removing the first 027 leaves a sorted list. For
      // a deleted record `final` is null, so nothing is dropped and the whole history must be in
      // order.
      const queuedOrder = notes.filter((n, i) => n !== final || i === notes.length - 1);
      expect(queuedOrder, id).toEqual([...queuedOrder].sort());
      // Sorted order alone would accept a history that stops early, so the last value received
      // must also be the last one written.
      if (final !== null) expect(notes.at(-1), id).toBe(final);
    }

    // The device's copies agree with the server once the faults are over.
    for (const table of ['customers', 'appointments'] as const) {
      // Holds only because the queue is empty by now; a pending write would make the device differ
      // from the server.
      expect(await liveRows(A, table)).toEqual(await backendRows(A, table));
    }
  });
});

describe('foreign-key repair', () => {
  it('uploads the missing customer of an appointment, and the missing appointment of a service line', async () => {
    world = await startWorld();
    const A = await world.device({ online: false });
    const a = A.engine.repositories;
    const c = await a.customers.insert(customer('Nadia Saidi'));
    const appt = await a.appointments.insert(appointment(c.id));
    // Has no customer, so the only parent that can be missing in its case is the appointment
    // itself, when its service line is sent.
    const lone = await a.appointments.insert(appointment(null, { notes: 'sans client' }));
    await A.engine.replaceServiceLines(lone.id, [{ service_name: 'LED du toit ouvrant', price: 15000 }]);
    // Someone removed the customer's and the second appointment's entries from the queue.
    for (const e of await A.engine.store.outbox.getAll()) {
      // The `replace` entry is spared because it is the write that must run into the missing
      // appointment. With it gone, nothing would refer to `lone` and the repair would have no
      // cause to upload it.
      if ((e.recordId === c.id || e.recordId === lone.id) && e.op !== 'replace') await A.engine.store.outbox.delete(e.id);
    }
    A.setOnline(true);
    await settle(A);
    expect(await A.engine.store.outbox.count()).toBe(0);
    // The same ids must appear on the server although their inserts were taken out of the queue:
    // the rows can only come from A's local store.
    expect((await backendRows(A, 'customers')).map((r) => r.id)).toEqual([c.id]);
    expect((await backendRows(A, 'appointments')).map((r) => r.id).sort()).toEqual([appt.id, lone.id].sort());
    expect(await backendRows(A, 'appointment_services')).toHaveLength(1);
  });

  it('keeps, untried, the lines of an appointment deleted locally that never reached the server', async () => {
    world = await startWorld();
    const A = await world.device({ online: false });
    const gone = await A.engine.repositories.appointments.insert(appointment(null));
    await A.engine.replaceServiceLines(gone.id, [{ service_name: 'X', price: 1 }]);
    // The appointment's insert leaves the queue before the local delete, so the server never
    // receives the row and the device no longer holds it live. That closes both ways of finding a
    // parent for the lines.
    for (const e of await A.engine.store.outbox.getAll()) if (e.table === 'appointments') await A.engine.store.outbox.delete(e.id);
    await A.engine.repositories.appointments.delete(gone.id);
    A.setOnline(true);
    await A.engine.syncNow();
    const left = await A.engine.store.outbox.getAll();
    expect(left).toHaveLength(1);
    expect(left[0]).toMatchObject({ table: 'appointment_services', op: 'replace', tries: 1, blocked: { kind: 'parent' } });
    expect(left[0].lastError).toMatch(/le rendez-vous de ces services n'existe plus/);
    // The blocked entry's explanation must also reach the general status, so that the user learns
    // of it without opening the queue.
    expect(A.engine.getSyncStatus().lastError).toBe(left[0].lastError);
    // No longer tried.
    await A.engine.syncNow();
    // One attempt was counted when the entry was blocked. A value of 2 here would mean that the
    // second pass had sent it again.
    expect((await A.engine.store.outbox.getAll())[0].tries).toBe(1);
  });
});

describe('push', () => {
  it('marks the failing entry and goes on; deletes of rows the server lacks succeed; local fields never travel', async () => {
    world = await startWorld();
    const A = await world.device({ online: false });
    const { store } = A.engine;
    const first = await A.engine.repositories.customers.insert(customer('Premier'));
    // Queued directly, past the repositories, because they would generate a valid id. It sits
    // between good entries so that the ones behind it show whether the push goes on after a
    // failure.
    await A.engine.queueWrite('insert', 'customers', 'bad', { id: 'pas-un-uuid', full_name: 'x' });
    const third = { id: A.engine.newId() };
    // Underscore fields and joined objects exist only on the device. If one were sent, the server
    // would refuse the row for an unknown column and `third` would be missing from the final list.
    await A.engine.queueWrite('insert', 'customers', third.id, {
      ...customer('Troisième'),
      id: third.id,
      _deleted: false,
      _dirty: true,
      customers: { full_name: 'joint' },
      vehicles: null,
      services: null,
      appt_services: [],
    });
    await A.engine.queueWrite('delete', 'customers', '00000000-0000-4000-8000-000000000000', {
      id: '00000000-0000-4000-8000-000000000000',
    });
    A.setOnline(true);
    // Returns true although one entry failed, while an empty queue gives false further down.
    expect(await A.engine.pushOutbox()).toBe(true);
    const left = await store.outbox.getAll();
    // Just the malformed insert may remain. The delete of a row the server never had counts as
    // done, since its goal is already met.
    expect(left.map((e) => [e.recordId, e.tries])).toEqual([['bad', 1]]);
    expect(left[0].lastError).toBeTruthy();
    expect(A.engine.getSyncStatus()).toMatchObject({ lastError: left[0].lastError, pending: 1 });
    expect((await backendRows(A, 'customers')).map((r) => r.id).sort()).toEqual([first.id, third.id].sort());

    await store.outbox.clear();
    expect(await A.engine.pushOutbox()).toBe(false);
    expect(A.engine.getSyncStatus().pending).toBe(0);
  });
});

describe('pull failures', () => {
  it('name the step and table, keep the last failed table in the status and still end the pass', async () => {
    world = await startWorld();
    proxy = await startFaultProxy(world.server.url);
    const A = await world.device({ url: proxy.url });
    // Every request fails, and in one fixed way, so the exact error text can be compared.
    proxy.faultRate = 1;
    proxy.faultKinds = ['error-500'];
    await A.engine.syncNow();
    // Each failing table overwrites `lastError`, so the value left after the pass names the last
    // one that failed. `syncing` must be false again, or the engine would look busy for good.
    expect(A.engine.getSyncStatus()).toMatchObject({ lastError: 'pull appointment_photos: panne simulée', syncing: false });
    expect(A.engine.getSyncStatus().lastSyncAt).not.toBeNull();
    // Called directly, the pull rejects with its own step and table, whereas `syncNow` above
    // records the failure in the status and resolves.
    await expect(A.engine.pullTable('vehicles')).rejects.toThrow('pull vehicles: panne simulée');
    await expect(A.engine.repairPull()).rejects.toThrow('repair services: panne simulée');
  });
});

describe('pull and purge', () => {
  // Creates `n` customers on B and returns their ids from oldest to newest by the server's
  // `updated_at`, so a test can remove old rows and keep the newest. Settling first is required:
  // before the push the server has neither rows nor stamps.
  async function seedCustomers(B: WorldDevice, n: number) {
    const ids: string[] = [];
    for (let i = 0; i < n; i++) ids.push((await B.engine.repositories.customers.insert(customer(`C${i}`))).id);
    await settle(B);
    // Oldest first, as the server stamped them.
    return (await backendRows(B, 'customers')).sort((x, y) => String(x.updated_at).localeCompare(String(y.updated_at))).map((r) => r.id as string);
  }
  // Deletes in the database itself, so no device queues or pulls a delete. A device can learn of
  // it only by finding that the server no longer has the row.
  const removeOnServer = (ids: string[]) => world!.server.db.query('DELETE FROM public.customers WHERE id = ANY($1::uuid[])', [ids]);

  it('purges every row the server confirms gone, whatever their share of the table', async () => {
    world = await startWorld();
    const B = await world.device();
    const A = await world.device();
    const ids = await seedCustomers(B, 10);
    expect(await A.engine.pullTable('customers')).toBe(true);
    expect(await A.engine.store.customers.count()).toBe(10);

    // Four of ten rows go, then five of the remaining six. The second share is far above half, so
    // a purge that refused large shares would leave more than `ids[9]`.
    await removeOnServer(ids.slice(0, 4));
    expect(await A.engine.pullTable('customers')).toBe(true);
    expect(await A.engine.store.customers.count()).toBe(6);

    await removeOnServer(ids.slice(4, 9));
    expect(await A.engine.pullTable('customers')).toBe(true);
    expect((await liveRows(A, 'customers')).map((r) => r.id)).toEqual([ids[9]]);
  });

  it('purges all three of three rows but never on the first pull', async () => {
    world = await startWorld();
    const B = await world.device();
    const A = await world.device();
    const ids = await seedCustomers(B, 3);
    // Settled after the three others, so it is the newest row and the one that remains when they
    // are removed.
    await B.engine.repositories.customers.insert(customer('Nouveau'));
    await settle(B);
    // This first pull gives A its rows and its watermark. The purge is expected from the second
    // pull, after the rows have gone.
    await A.engine.pullTable('customers');
    await removeOnServer(ids);
    await A.engine.pullTable('customers');
    expect((await liveRows(A, 'customers')).map((r) => r.full_name)).toEqual(['Nouveau']);

    // A device that never pulled the table keeps its local rows.
    const C = await world.device();
    // The server lost this id above, so a purge would remove it. It must stay because C has no
    // earlier pull to show that the row ever came from the server.
    await C.engine.store.customers.put({ id: ids[0], full_name: 'local', phone: null, address: null, notes: null, updated_at: '2020-01-01T00:00:00.000Z' });
    await C.engine.pullTable('customers');
    expect(await C.engine.store.customers.get(ids[0])).toBeDefined();
  });

  it('purges a few rows the server no longer shows only once it confirms them gone, and never on a refused request', async () => {
    world = await startWorld();
    const A = await world.device();
    await seedCustomers(A, 3);
    await A.engine.pullTable('customers');
    // Without a session the server refuses the pull: nothing is touched.
    const session = (await A.client.auth.getSession()).data.session!;
    await A.client.auth.signOut();
    await expect(A.engine.pullTable('customers')).rejects.toThrow(/^pull customers: /);
    expect(await A.engine.store.customers.count()).toBe(3);

    // The account turned inactive: the access rules now hide every row, the id list is empty
    // and the look-up by id finds none of them.
    await A.client.auth.signInWithPassword({ email: world.email, password: world.password });
    expect(session.user.id).toBe((await A.client.auth.getSession()).data.session!.user.id);
    await world.server.db.query('UPDATE public.profiles SET active = false');
    // Unlike the refused request before it, this one succeeds with no rows, and the look-up by id
    // confirms it. The pull therefore returns true and empties the local table.
    expect(await A.engine.pullTable('customers')).toBe(true);
    expect(await A.engine.store.customers.count()).toBe(0);
    expect(A.warnings).toEqual([]);
  });

  it('never overwrites or purges a row with a pending write, and does not advance the watermark on it', async () => {
    world = await startWorld();
    const B = await world.device();
    const A = await world.device();
    const [x, y] = await seedCustomers(B, 2);
    await A.engine.pullTable('customers');
    // The watermark before the conflict, compared again after the pull.
    const before = await A.engine.metaGet<string>('lastPull:customers');

    A.setOnline(false);
    // Both devices change the same row, and B's version reaches the server while A's is still
    // queued.
    await A.engine.repositories.customers.update(x, { full_name: 'modifié sur A' });
    await B.engine.repositories.customers.update(x, { full_name: 'modifié sur B' });
    await settle(B);
    A.setOnline(true);
    await A.engine.pullTable('customers');
    expect((await A.engine.store.customers.get(x))?.full_name).toBe('modifié sur A');
    // B's version of x was skipped, so the watermark must not pass it. Had it moved on, a later
    // pull would start after that version and miss it if A's write were dropped.
    expect(await A.engine.metaGet('lastPull:customers')).toBe(before);
    // The repair compares rows regardless of the watermark, so it needs the same respect for
    // pending writes.
    await A.engine.repairPull();
    expect((await A.engine.store.customers.get(x))?.full_name).toBe('modifié sur A');

    await removeOnServer([x, y]);
    // A row newer than y gives the next pull something to move the watermark to.
    await B.engine.repositories.customers.insert(customer('autre'));
    await settle(B);
    // The first pull moves the watermark past y; the next one may purge it.
    await A.engine.pullTable('customers');
    await A.engine.pullTable('customers');
    // Both rows are gone from the server, yet x stays because its update is still queued; y has
    // nothing pending and is purged.
    expect(await A.engine.store.customers.get(x)).toBeDefined();
    expect(await A.engine.store.customers.get(y)).toBeUndefined();
  });

  it('brings back a row deleted on the device whose delete was taken out of the queue', async () => {
    world = await startWorld();
    const B = await world.device();
    const A = await world.device();
    const [x] = await seedCustomers(B, 1);
    await A.engine.pullTable('customers');
    A.setOnline(false);
    await A.engine.repositories.customers.delete(x);
    // While the delete waits, the row stays deleted.
    A.setOnline(true);
    // The server still returns the row, so only the queued delete keeps this pull from reviving
    // it.
    await A.engine.pullTable('customers');
    expect(await A.engine.repositories.customers.get(x)).toBeUndefined();

    // With the queue empty, the local `_deleted` mark has no write behind it. The server's copy
    // wins and the row comes back live.
    await A.engine.store.outbox.clear();
    expect(await A.engine.pullTable('customers')).toBe(true);
    expect(await A.engine.store.customers.get(x)).toMatchObject({ id: x, _deleted: false, full_name: 'C0' });
  });

  it('repairs missed changes at the first sync without purging', async () => {
    world = await startWorld();
    const B = await world.device();
    const A = await world.device();
    const [x] = await seedCustomers(B, 2);
    await A.engine.pullTable('customers');
    // A stale local copy with a watermark past the newer server row: only the repair sees it.
    await A.engine.store.customers.update(x, { full_name: 'périmé', updated_at: '2000-01-01T00:00:00.000Z' });
    await A.engine.store.customers.put({ id: 'f0000000-0000-4000-8000-000000000000', full_name: 'local seulement', phone: null, address: null, notes: null, updated_at: '2000-01-01T00:00:00.000Z' });
    // An ordinary pull asks for rows newer than the watermark, and none is newer than 2999. The
    // same value must be found at the end, since a repair leaves the watermark alone.
    await A.engine.metaSet('lastPull:customers', '2999-01-01T00:00:00.000Z');
    expect(await A.engine.repairPull()).toBe(true);
    expect((await A.engine.store.customers.get(x))?.full_name).toBe('C0');
    // The server never had this row, so keeping it shows that the repair only adds and refreshes.
    expect(await A.engine.store.customers.get('f0000000-0000-4000-8000-000000000000')).toBeDefined();
    expect(await A.engine.metaGet('lastPull:customers')).toBe('2999-01-01T00:00:00.000Z');
  });
});

describe('joined lists online', () => {
  it('fetch references the device lacks, including locally soft-deleted ones', async () => {
    world = await startWorld();
    const B = await world.device();
    const c = await B.engine.repositories.customers.insert(customer('Yacine Belkacem', '0770000000'));
    const appt = await B.engine.repositories.appointments.insert(appointment(c.id));
    await settle(B);
    const A = await world.device();
    // Pulls appointments alone, so the customer they refer to is missing locally and the joined
    // list has to fetch it.
    await A.engine.pullTable('appointments');
    expect(await A.engine.store.customers.count()).toBe(0);
    const [row] = await A.engine.repositories.appointments.list({ with: { customers: true, vehicles: true } });
    expect(row).toMatchObject({ id: appt.id, customers: { full_name: 'Yacine Belkacem', phone: '0770000000' } });
    // The appointment has a null `vehicle_id`, so the join leaves the property out instead of
    // setting it to null.
    expect(row).not.toHaveProperty('vehicles');
    expect(await A.engine.store.customers.get(c.id)).toMatchObject({ _deleted: false });

    // Marked straight in the store, with no delete queued. The join treats such a mark as stale,
    // fetches the customer and clears it.
    await A.engine.store.customers.update(c.id, { _deleted: true });
    const [again] = await A.engine.repositories.appointments.list({ with: { customers: true } });
    expect(again.customers?.full_name).toBe('Yacine Belkacem');
    expect((await A.engine.store.customers.get(c.id))?._deleted).toBe(false);

    // Deleted on this device, the delete not pushed yet: the join leaves it deleted.
    await A.engine.store.customers.update(c.id, { _deleted: true });
    // The same mark as before, now backed by a queued delete. That entry is the only difference
    // between a customer the join restores and one it leaves deleted.
    await A.engine.store.outbox.add({
      op: 'delete',
      table: 'customers',
      recordId: c.id,
      payload: { id: c.id },
      createdAt: Date.now(),
      tries: 0,
    });
    const [afterDelete] = await A.engine.repositories.appointments.list({ with: { customers: true } });
    expect(afterDelete).not.toHaveProperty('customers');
    expect((await A.engine.store.customers.get(c.id))?._deleted).toBe(true);
  });
});

describe('service lines', () => {
  it('merge with the server unless an appointment has pending lines', async () => {
    world = await startWorld();
    const B = await world.device();
    const A = await world.device();
    const one = await B.engine.repositories.appointments.insert(appointment(null));
    const two = await B.engine.repositories.appointments.insert(appointment(null));
    await B.engine.replaceServiceLines(one.id, [{ service_name: 'Serveur 1', price: 1 }]);
    await B.engine.replaceServiceLines(two.id, [{ service_name: 'Serveur 2', price: 2 }]);
    await settle(B);

    // No appointments asked for gives an empty map, not an error.
    expect((await A.engine.loadServiceLines([])).size).toBe(0);
    // A stale local line the server lacks, and a pending new line on the second appointment.
    await A.engine.store.appointment_services.put({ id: 'e0000000-0000-4000-8000-000000000000', appointment_id: one.id, service_id: null, service_name: 'périmée', price: 0, created_at: '' });
    A.setOnline(false);
    await A.engine.replaceServiceLines(two.id, [{ service_name: 'En attente', price: 3 }]);
    // Offline, the answer comes from the local store and already shows the pending line.
    expect((await A.engine.loadServiceLines([one.id, two.id])).get(two.id)?.map((l) => l.service_name)).toEqual(['En attente']);
    A.setOnline(true);
    // One call covers both cases: the first appointment takes the server's lines and loses its
    // stale local one, while the second keeps its pending line over "Serveur 2".
    const merged = await A.engine.loadServiceLines([one.id, two.id]);
    expect(merged.get(one.id)?.map((l) => l.service_name)).toEqual(['Serveur 1']);
    expect(merged.get(two.id)?.map((l) => l.service_name)).toEqual(['En attente']);
    expect(await A.engine.store.appointment_services.get('e0000000-0000-4000-8000-000000000000')).toBeUndefined();
  });

  it('are read whole for a list holding most appointments, each appointment from one answer', async () => {
    world = await startWorld();
    proxy = await startFaultProxy(world.server.url);
    const A = await world.device({ url: proxy.url });
    // 300 appointments with 1 to 6 lines each: 1050 lines, more than one page.
    const apptId = `('00000000-0000-4000-a000-' || lpad(g::text, 12, '0'))::uuid`;
    await world.server.db.query(`INSERT INTO public.appointments (id, status, scheduled_at, price) SELECT ${apptId}, 'confirme', now(), 0 FROM generate_series(1, 300) g`);
    // `g % 6` runs from 0 to 5, so appointments get 1 to 6 lines. Six consecutive ones hold 21,
    // and 50 such groups give 1050. The price equals the line number, which gives the names a
    // stable order on both sides.
    await world.server.db.query(
      `INSERT INTO public.appointment_services (appointment_id, service_name, price) SELECT ${apptId}, 'Ligne ' || n, n FROM generate_series(1, 300) g, generate_series(1, 1 + g % 6) n`,
    );
    await A.engine.initialSync();
    const ids = (await A.engine.store.appointments.getAll()).map((a) => a.id);
    expect(ids).toHaveLength(300);
    // A line the server does not have: the full read must remove it, not merely add the missing
    // ones.
    await A.engine.store.appointment_services.put({ id: 'e0000000-0000-4000-8000-000000000000', appointment_id: ids[0], service_id: null, service_name: 'périmée', price: 0, created_at: '' });
    const { rows } = await world.server.db.query<{ appointment_id: string; names: string[] }>(
      `SELECT appointment_id::text, array_agg(service_name ORDER BY price) AS names FROM public.appointment_services GROUP BY 1`,
    );
    const onServer = new Map(rows.map((r) => [r.appointment_id, r.names]));
    const namesOf = (lines: Map<string, { service_name: string; price: number }[]>, id: string) =>
      [...(lines.get(id) ?? [])].sort((a, b) => a.price - b.price).map((l) => l.service_name);
    // Counts only requests made after index `from`. The trailing question mark ends the table
    // name, so just queries on this table match.
    const linesAsked = (from: number) => proxy!.exchanges.slice(from).filter((x) => x.url.startsWith('/rest/v1/appointment_services?'));

    let seen = proxy.exchanges.length;
    const all = await A.engine.loadServiceLines(ids);
    // Two requests for 300 appointments shows that the table was read page by page; asking by
    // appointment, 100 at a time, would take three.
    expect(linesAsked(seen)).toHaveLength(2);
    for (const id of ids) expect(namesOf(all, id)).toEqual(onServer.get(id));
    expect(await A.engine.store.appointment_services.get('e0000000-0000-4000-8000-000000000000')).toBeUndefined();
    // The exact count proves both halves at once: every server line was stored and the stale one
    // was dropped.
    expect(await A.engine.store.appointment_services.count()).toBe(1050);

    // A few among many go by appointment, 100 a query.
    seen = proxy.exchanges.length;
    const some = await A.engine.loadServiceLines(ids.slice(0, 120));
    // 120 ids are split into 100 and 20, hence two requests, each filtered by appointment.
    expect(linesAsked(seen).map((x) => x.url.includes('appointment_id=in.'))).toEqual([true, true]);
    expect([...some.keys()].sort()).toEqual(ids.slice(0, 120).sort());
    for (const id of ids.slice(0, 120)) expect(namesOf(some, id)).toEqual(onServer.get(id));
  });

  it('do not come back while their removal waits in the queue', async () => {
    world = await startWorld();
    const B = await world.device();
    const A = await world.device();
    const appt = await B.engine.repositories.appointments.insert(appointment(null));
    await B.engine.replaceServiceLines(appt.id, [
      { service_name: 'Pack ciel étoilé 500 étoiles', price: 1 },
      { service_name: 'LED du toit ouvrant', price: 2 },
    ]);
    await settle(B);
    expect((await A.engine.loadServiceLines([appt.id])).get(appt.id)).toHaveLength(2);

    // All lines removed while the push has not run yet: nothing protects the appointment but
    // the queued deletes.
    A.setOnline(false);
    // An empty list removes every line and leaves no new one behind, so a check that looked only
    // for pending new lines would miss this appointment.
    await A.engine.replaceServiceLines(appt.id, []);
    A.setOnline(true);
    // The server still has both lines at this point. An appointment without lines has no key in
    // the map, hence `has` and not an empty array.
    expect((await A.engine.loadServiceLines([appt.id])).has(appt.id)).toBe(false);
    expect(await A.engine.store.appointment_services.count()).toBe(0);

    await settle(A);
    // Asked again after the push, when the queued deletes no longer shield the appointment: the
    // answer must now be empty because the server itself has no lines.
    expect((await A.engine.loadServiceLines([appt.id])).has(appt.id)).toBe(false);
    expect(await backendRows(A, 'appointment_services')).toEqual([]);
  });
});

describe('driver against the server', () => {
  it('serves five calls during a pass with one full rerun, and runs initialSync once', async () => {
    world = await startWorld();
    proxy = await startFaultProxy(world.server.url);
    const A = await world.device({ url: proxy.url });
    let passes = 0;
    let wasSyncing = false;
    // Counts a pass only when `syncing` turns from false to true, since the status can be
    // published several times within one pass.
    A.engine.subscribeSyncStatus((s) => {
      if (s.syncing && !wasSyncing) passes += 1;
      wasSyncing = s.syncing;
    });
    const starts = () => passes;

    // Two simultaneous calls must share one pass, and the later call below must start none.
    const first = Promise.all([A.engine.initialSync(), A.engine.initialSync()]);
    await first;
    expect(starts()).toBe(1);
    const checks = proxy.exchanges.filter((x) => x.url.includes('/api/fn/getSyncDigests')).length;
    await A.engine.initialSync();
    expect(starts()).toBe(1);

    const running = A.engine.syncNow({ tables: ['customers'], checkPurge: false });
    // The five calls arrive while the first pass runs, so they are merged into a single rerun: one
    // pass from `initialSync`, this one and the rerun make 3.
    const calls = Array.from({ length: 5 }, () => A.engine.syncNow({ tables: ['customers'], checkPurge: false }));
    // Read before anything is awaited, so the slice may also contain requests of the running pass.
    // That pass has `checkPurge` off, so the digest calls counted below belong to the rerun.
    const seen = proxy.exchanges.length;
    await Promise.all([running, ...calls]);
    expect(starts()).toBe(3);
    const rerun = proxy.exchanges.slice(seen).map((x) => x.url);
    // The rerun pulled every table and checked each against the server's digests.
    for (const table of syncTables) {
      // The calls named `customers` alone, yet the rerun must request every synced table.
      expect(rerun.some((u) => u.startsWith(`/rest/v1/${table}?`) && u.includes('select=*'))).toBe(true);
    }
    expect(rerun.filter((u) => u.includes('/api/fn/getSyncDigests'))).toHaveLength(syncTables.length);
    expect(checks).toBe(syncTables.length);
  });

  it('pulls a table when the change feed announces a change on it', async () => {
    world = await startWorld();
    // Timers are collected and never run by themselves, and the intervals do nothing. No periodic
    // sync can therefore deliver the row in place of the change feed.
    const fired: { fn: () => void; ms: number }[] = [];
    const timers = {
      setTimeout: (fn: () => void, ms: number) => fired.push({ fn, ms }),
      clearTimeout: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
    };
    const B = await world.device({ ports: { timers } });
    const A = await world.device();
    B.engine.bootSync();
    // Runs by hand the 500 ms timer that `bootSync` has just set, which starts the first sync
    // without waiting. The `!` makes the test fail here if no such timer was registered.
    fired.find((t) => t.ms === 500)!.fn();
    await until(() => B.engine.getSyncStatus().lastSyncAt !== null, 'first sync');
    // Give the channel time to subscribe before writing: wait for its first pull to be over.
    await settle(B);
    const c = await A.engine.repositories.customers.insert(customer('Par le fil'));
    await settle(A);
    // B is not asked to sync after A's write, so the row can appear in its store only through the
    // announced change.
    await until(async () => (await B.engine.store.customers.get(c.id)) !== undefined, 'change feed pull');
  });
});
