/*
 * Runs the dashboard's loaders against a test server and a device with its own store and write
 * queue. The cases follow one rule from several sides: the server completes the device's list, but
 * a change still queued on the device wins, even when it is made during the read. Each test
 * assigns the shared world and d, and afterEach closes them.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startWorld, type World } from '../../sync/testing/world';
import { revenuePeriods } from '../../revenue';
import { holdTableWrites, onlineDevice, type OnlineDevice } from '../testing/online-device';
import { dayBounds, loadLocalAgenda, loadRevenueTiles, loadServerAgenda, splitDays } from './data';

let world: World | undefined;
let d: OnlineDevice | undefined;
// The device is closed before the world it talks to. Clearing both variables keeps a later test
// that fails early from closing old ones again.
afterEach(async () => {
  await d?.close();
  await world?.close();
  world = d = undefined;
});

/**
 * Takes a local day and time in June 2026 and gives the UTC stamp, so the day boundaries hold in
 * whatever zone the tests run.
 */
const local = (day: number, h: number, mi = 0) => new Date(2026, 5, day, h, mi).toISOString();

describe('dashboard appointments and revenue', () => {
  it('completes the device’s list from the server without undoing what the device has queued', async () => {
    world = await startWorld();
    const db = world.server.db;
    const [customer, vehicle, fromElsewhere, deletedHere, cancelledHere, finishedHere, yesterday, cancelledThere, repricedThere] = Array.from({ length: 9 }, () => randomUUID());
    await db.query(`INSERT INTO public.customers (id, full_name) VALUES ($1, 'Lina Benali')`, [customer]);
    await db.query(`INSERT INTO public.vehicles (id, customer_id, brand, model, year) VALUES ($1, $2, 'Kia', 'Rio', 2019)`, [vehicle, customer]);
    // The rows sit on the edges of the periods: yesterday's at 23:59 is one minute too early for
    // the agenda, and the 700 finished on Saturday at 00:00 is in the week's first minute. With
    // the 3000 finished on the device, the week makes 3700; yesterday's 4000 is not finished and
    // adds nothing.
    await db.query(
      `INSERT INTO public.appointments (id, customer_id, vehicle_id, status, scheduled_at, price) VALUES
         ($1, NULL, NULL, 'confirme', $6, 100), ($2, NULL, NULL, 'confirme', $7, 200),
         ($3, NULL, NULL, 'en_attente', $8, 300), ($4, NULL, NULL, 'montage', $9, 4000),
         ($5, NULL, NULL, 'termine', $10, 50), ($11, NULL, NULL, 'termine', $12, 700),
         ($13, NULL, NULL, 'confirme', $14, 900)`,
      [deletedHere, cancelledHere, finishedHere, yesterday, cancelledThere, local(15, 9), local(15, 10), local(15, 11), local(14, 23, 59), local(16, 8), randomUUID(), local(13, 0), repricedThere, local(16, 12)],
    );
    let held = false;
    d = await onlineDevice(world, holdTableWrites(() => held));
    // Pulled before writes are held, so the device owns a copy of each seeded row and the changes
    // below are made to known records.
    await d.device.engine.pullTable('appointments');
    held = true;
    const repo = d.device.engine.repositories.appointments;
    await repo.delete(deletedHere);
    await repo.update(cancelledHere, { status: 'annule' });
    await repo.update(finishedHere, { status: 'termine', price: 3000 });
    // Exists only on the device, so the server's answer cannot contain it; the merge has to add it
    // from the local rows.
    const offline = await repo.insert({ status: 'en_attente', scheduled_at: local(16, 7), price: 0 });
    await settle(d.device);
    // Meanwhile another device books one for tomorrow with a customer this device never saw.
    await db.query(`INSERT INTO public.appointments (id, customer_id, vehicle_id, status, scheduled_at, price) VALUES ($1, $2, $3, 'confirme', $4, 45000)`, [
      fromElsewhere, customer, vehicle, local(16, 14),
    ]);
    await db.query(`UPDATE public.appointments SET status = 'annule' WHERE id = $1`, [cancelledThere]);
    await db.query(`UPDATE public.appointments SET price = 950 WHERE id = $1`, [repricedThere]);


    const bounds = dayBounds(new Date(2026, 5, 15, 12));
    const first = await loadLocalAgenda(d.source, bounds);
    // Soonest first: the 15th at 11:00, then the 16th at 7:00, 8:00 and 12:00. The change and the
    // cancellation made elsewhere are not known here yet.
    expect(first.map((a) => a.id)).toEqual([finishedHere, offline.id, cancelledThere, repricedThere]);
    const merged = await loadServerAgenda(d.source, bounds);
    // A cancelled one still held locally is kept until it is pulled: the list is a merge.
    expect(merged.map((a) => a.id)).toEqual([finishedHere, offline.id, cancelledThere, repricedThere, fromElsewhere]);
    // The server still has this one as en_attente, so the status can only come from the queued
    // change.
    expect(merged.find((a) => a.id === finishedHere)?.status).toBe('termine');
    expect(merged.find((a) => a.id === fromElsewhere)).toMatchObject({
      customers: { full_name: 'Lina Benali' },
      vehicles: { brand: 'Kia', model: 'Rio', year: 2019 },
    });
    const { today, tomorrow } = splitDays(merged, bounds);
    // Only the job finished here is left for the 15th, as the other two were deleted and cancelled
    // on the device.
    expect([today.length, tomorrow.length]).toEqual([1, 4]);
    // Stored as read, except what the device still has queued.
    expect((await d.device.engine.store.appointments.get(deletedHere))?._deleted).toBe(true);
    // The customer read to complete the line is also kept in the device's store.
    expect((await d.device.engine.store.customers.get(customer))?.full_name).toBe('Lina Benali');
    // A row the device held in an older version is replaced; one it held as is stays as it was.
    expect(merged.find((a) => a.id === repricedThere)?.price).toBe(950);
    expect((await d.device.engine.store.appointments.get(repricedThere))?.price).toBe(950);

    // The job finished here a minute ago already counts today; the one cancelled elsewhere no longer
    // counts this week (Saturday 13 June 00:00 is its first minute).
    expect(await loadRevenueTiles(d.source, revenuePeriods(new Date(2026, 5, 15, 12)))).toEqual({ today: 3000, week: 3700 });
  });

  it('keeps a change queued here while the server read was on its way', async () => {
    world = await startWorld();
    const id = randomUUID();
    await world.server.db.query(`INSERT INTO public.appointments (id, status, scheduled_at, price) VALUES ($1, 'confirme', $2, 100)`, [id, local(15, 9)]);
    let editDuringRead = false;
    const hold = holdTableWrites(() => true);
    // Makes the edit at the moment the appointments read goes out, after the local rows were
    // requested and before the answer is back. The flag is cleared first, so the edit happens
    // once.
    d = await onlineDevice(world, async (url, init, answer) => {
      if (editDuringRead && url.includes('/rest/v1/appointments?') && (init?.method ?? 'GET') === 'GET') {
        editDuringRead = false;
        await d!.device.engine.repositories.appointments.update(id, { price: 2500 });
      }
      return hold(url, init, answer);
    });
    await d.device.engine.pullTable('appointments');
    // Changed elsewhere since: the server's copy is newer than the device's.
    await world.server.db.query(`UPDATE public.appointments SET notes = 'ailleurs' WHERE id = $1`, [id]);
    editDuringRead = true;
    await loadServerAgenda(d.source, dayBounds(new Date(2026, 5, 15, 12)));
    // Proves that the read went through the hook; otherwise the price check below could pass with
    // no edit during the read.
    expect(editDuringRead).toBe(false);
    // The server's older copy does not overwrite the device's (the screen reloads on that write).
    expect((await d.device.engine.store.appointments.get(id))?.price).toBe(2500);
  });

  it('keeps the device’s list and warns when the server read fails', async () => {
    world = await startWorld();
    // Only appointment requests get the 500; the others are answered normally.
    d = await onlineDevice(world, (url, _init, answer) =>
      url.includes('/rest/v1/appointments?') ? Promise.resolve(new Response('{"code":"XX000","message":"boom"}', { status: 500 })) : answer(),
    );
    const row = await d.device.engine.repositories.appointments.insert({ status: 'confirme', scheduled_at: local(15, 9) });
    const bounds = dayBounds(new Date(2026, 5, 15, 12));
    const merged = await loadServerAgenda(d.source, bounds);
    expect(merged.map((a) => a.id)).toEqual([row.id]);
    // Exactly one warning, and the list above still came back instead of an exception.
    expect(d.warnings).toEqual(['Impossible de charger les rendez-vous serveur (tableau de bord)']);
  });
});
