// An appointment's service lines are one set: whatever order devices reconnect in, the server
// keeps exactly the last set to reach it, with the price saved with that set.
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startWorld, type World, type WorldDevice } from './testing/world';

/**
 * Held outside the tests so that it is closed even when a test fails midway. Resetting it to null
 * keeps a later failure in `startWorld` from closing the same world twice.
 */
let world: World | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

/**
 * Reads through the device's backend client instead of its local store, so the result is what the
 * server holds. Either read failing throws, which keeps an error from passing for an empty set.
 * The lines are sorted because the query asks for no order.
 */
async function serverState(d: WorldDevice, appointmentId: string) {
  const lines = await d.client.from('appointment_services').select('*').eq('appointment_id', appointmentId);
  const appt = await d.client.from('appointments').select('price').eq('id', appointmentId).single();
  if (lines.error || appt.error) throw new Error((lines.error ?? appt.error)!.message);
  const rows = (lines.data ?? []) as { service_name: string; price: number }[];
  return {
    lines: rows.map((l) => `${l.service_name} ${l.price}`).sort(),
    price: Number((appt.data as { price: unknown }).price),
  };
}

/** What a save does: the appointment's price, then its whole set of lines. */
async function save(d: WorldDevice, appointmentId: string, lines: { service_name: string; price: number }[]) {
  // Computed from the lines, so a price can be matched to its set: SET_B gives 40000 + 13000 =
  // 53000.
  const price = lines.reduce((sum, l) => sum + l.price, 0);
  await d.engine.repositories.appointments.update(appointmentId, { price });
  await d.engine.replaceServiceLines(appointmentId, lines);
}

/**
 * The three sets share no service name and have different totals (30000, 53000 and 25000), so a
 * mixture of two sets, or the price of one beside the lines of another, makes the assertions fail.
 */
const SET_A = [{ service_name: 'Pack ciel étoilé 500 étoiles', price: 30000 }];
const SET_B = [
  { service_name: 'Rénovation du ciel de toit', price: 40000 },
  { service_name: 'LED du toit ouvrant', price: 13000 },
];
const SET_C = [{ service_name: 'Rénovation du tissu des portes', price: 25000 }];

describe('service lines as one set', () => {
  // The edits below are made in the same order in both cases, A before B; just the reconnection
  // order changes. In "B then A" the older edit must therefore win, which shows that arrival
  // decides and not the time of editing.
  it.each([
    ['A then B', ['A', 'B'] as const],
    ['B then A', ['B', 'A'] as const],
  ])('two offline devices reconnecting %s, while a third adds a line online', async (_name, order) => {
    world = await startWorld();
    const A = await world.device();
    const B = await world.device();
    const C = await world.device();
    const appt = await A.engine.repositories.appointments.insert({ status: 'en_attente', scheduled_at: '2026-03-02T08:00:00.000Z', price: 10000, notes: '' });
    await A.engine.replaceServiceLines(appt.id, [{ service_name: 'Ancien service', price: 10000 }]);
    await settle(A);
    // Every device has seen "Ancien service" before the two go offline, so the line C adds
    // afterwards is the one they do not know.
    for (const d of [B, C]) {
      await d.engine.initialSync();
      await d.engine.loadServiceLines([appt.id]);
    }
    await A.engine.loadServiceLines([appt.id]);
    A.setOnline(false);
    B.setOnline(false);
    // Online meanwhile, C adds a line the offline devices never saw.
    await save(C, appt.id, [{ service_name: 'Ancien service', price: 10000 }, ...SET_C]);
    await settle(C);

    await save(A, appt.id, SET_A);
    await save(B, appt.id, SET_B);
    // A later edit on one device replaces its earlier set in the queue.
    await save(B, appt.id, [...SET_B]);
    // Two saves on B must leave one `replace` entry; without the merging there would be two. The
    // filter keeps the queued price edits out of the count.
    expect((await B.engine.store.outbox.getAll()).filter((e) => e.op === 'replace')).toHaveLength(1);

    const devices = { A, B };
    // Each device settles before the next one connects, which fixes the order in which the sets
    // arrive.
    for (const name of order) {
      devices[name].setOnline(true);
      await settle(devices[name]);
    }
    // The second to reconnect wins: for ['A', 'B'] that is SET_B, with a price of 53000. The line
    // C added online is expected to be gone as well.
    const last = order[1] === 'A' ? SET_A : SET_B;
    const state = await serverState(A, appt.id);
    expect(state.lines).toEqual(last.map((l) => `${l.service_name} ${l.price}`).sort());
    expect(state.price).toBe(last.reduce((sum, l) => sum + l.price, 0));
    // The device that lost must also take over the winning set, so each one syncs again before its
    // lines are compared with the server's.
    for (const d of [A, B, C]) {
      await settle(d);
      const local = (await d.engine.loadServiceLines([appt.id])).get(appt.id) ?? [];
      expect(local.map((l) => `${l.service_name} ${l.price}`).sort()).toEqual(state.lines);
    }
  });

  it('brings up an appointment whose own entry was removed, then its set', async () => {
    world = await startWorld();
    // Offline from the start, so the server has not received the appointment when its entry is
    // deleted below.
    const A = await world.device({ online: false });
    const appt = await A.engine.repositories.appointments.insert({ status: 'en_attente', scheduled_at: '2026-03-02T08:00:00.000Z', price: 5000, notes: '' });
    await A.engine.replaceServiceLines(appt.id, [{ service_name: 'LED du toit ouvrant', price: 5000 }]);
    // Relies on the queue listing its oldest entry first: the insert was queued before the set of
    // lines.
    const [insert] = await A.engine.store.outbox.getAll();
    // Deletes straight from the store instead of through `removeOutboxEntries`, leaving a set
    // queued for an appointment the server does not have.
    await A.engine.store.outbox.delete(insert.id);
    A.setOnline(true);
    await settle(A);
    expect(await serverState(A, appt.id)).toEqual({ lines: ['LED du toit ouvrant 5000'], price: 5000 });
    expect(await A.engine.store.outbox.count()).toBe(0);
  });

  it('records the lines another device added that a set removed unseen, and restores them as a set', async () => {
    world = await startWorld();
    const A = await world.device();
    // A second account is needed so that the recorded conflicts can name someone other than the
    // account that overwrote the values.
    const sara = await world.server.createUser({ role: 'gerant', password: world.password, fullName: 'Sara Haddad' });
    const C = await world.device({ user: { email: sara.email, password: world.password } });
    const appt = await A.engine.repositories.appointments.insert({ status: 'en_attente', scheduled_at: '2026-03-02T08:00:00.000Z', price: 10000, notes: '' });
    await A.engine.replaceServiceLines(appt.id, [{ service_name: 'Ancien service', price: 10000 }]);
    await settle(A);
    await C.engine.initialSync();
    await C.engine.loadServiceLines([appt.id]);
    await A.engine.loadServiceLines([appt.id]);
    A.setOnline(false);
    // Sara keeps the line both devices saw and adds one; A, offline, replaces the whole set.
    await save(C, appt.id, [{ service_name: 'Ancien service', price: 10000 }, ...SET_C]);
    await settle(C);
    const told: number[] = [];
    // Registered before A's set reaches the server, so the conflicts it causes are new to this
    // listener.
    C.engine.onNewConflicts((count) => told.push(count));
    await save(A, appt.id, SET_A);
    A.setOnline(true);
    await settle(A);
    expect(await serverState(A, appt.id)).toEqual({ lines: ['Pack ciel étoilé 500 étoiles 30000'], price: 30000 });

    const { data: recorded } = await A.client.from('sync_conflicts').select('column_name, replaced_by');
    // The line A had seen goes without a trace; Sara's line and her price are recorded.
    expect(recorded).toEqual(
      expect.arrayContaining([
        { column_name: '_lines', replaced_by: sara.userId },
        { column_name: 'price', replaced_by: sara.userId },
      ]),
    );
    // `arrayContaining` would accept extra rows, so the length is what proves that nothing else
    // was recorded.
    expect(recorded).toHaveLength(2);
    await settle(C);
    // One call with 2, not two calls with 1: the line and the price are reported together.
    expect(told).toEqual([2]);
    const view = (await C.engine.loadConflicts()).find((v) => v.conflict.column_name === '_lines')!;
    expect(view).toMatchObject({ record: 'un rendez-vous', replacedBy: 'Sara Haddad', writtenBy: 'Atelier' });
    // "Ancien service" is absent from the recorded value, because A had seen that line before
    // replacing it.
    expect(view.conflict.replaced_value).toEqual([expect.objectContaining({ service_name: 'Rénovation du tissu des portes', price: 25000 })]);

    // "Rétablir" puts Sara's line back beside the set that won, as one more replacement.
    await C.engine.restoreConflict(view.conflict);
    await settle(C);
    expect((await serverState(A, appt.id)).lines).toEqual(['Pack ciel étoilé 500 étoiles 30000', 'Rénovation du tissu des portes 25000']);
    const { data: after } = await A.client.from('sync_conflicts').select('column_name, status').eq('column_name', '_lines');
    expect(after).toEqual([{ column_name: '_lines', status: 'restored' }]);
    // Restoring recorded nothing new: the restoring device had seen every line it replaced.
    expect((await A.client.from('sync_conflicts').select('id')).data).toHaveLength(2);
  });
});
