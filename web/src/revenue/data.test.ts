/*
 * Runs the revenue loaders against a test server with a real database and against devices that
 * keep their own store and outbox. Each test seeds rows by SQL, opens a device whose requests can
 * be watched, held or failed, and then compares what the loaders return with what the device has
 * stored. The span is first read as narrow entries; full rows with customer, vehicle and service
 * are then loaded for those entries. The last test skips the server and reads a bare local store
 * by time.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startWorld, type World } from '../sync/testing/world';
import { holdTableWrites, onlineDevice, type FetchHook, type OnlineDevice } from '../screens/testing/online-device';
import { loadRevenueEntries, loadRevenueRows, localAppointmentsBetween, revenueSpan } from './data';
import { inPeriod, revenuePeriods, sumPrices, type RevenuePeriods } from './rules';

let world: World | undefined;
const devices: OnlineDevice[] = [];
// `splice(0)` empties the shared list as it closes the devices, so the next test starts with none.
// They are closed before the server they talk to, and `world` may be unset because the last test
// never starts one.
afterEach(async () => {
  for (const d of devices.splice(0)) await d.close();
  await world?.close();
  world = undefined;
});

/**
 * Registers the device for the cleanup above; one opened directly would stay open after its test.
 */
async function deviceThrough(w: World, hook?: FetchHook) {
  const d = await onlineDevice(w, hook);
  devices.push(d);
  return d;
}

/**
 * A fixed moment in mid-June 2026, so the year bounds do not depend on the day the tests run.
 */
const periods = () => revenuePeriods(new Date('2026-06-15T10:00:00.000Z'));

/**
 * Asks for the one span that `revenueSpan` derives from the periods, which can begin before the
 * year does; telling the periods apart is left to `inPeriod`.
 */
const entriesOf = (source: Parameters<typeof loadRevenueEntries>[0], p: RevenuePeriods) => {
  const { start, end } = revenueSpan(p);
  return loadRevenueEntries(source, start, end);
};

/**
 * Matches only the reads of finished appointments, so a failing hook leaves the device's other
 * requests working.
 */
const isAppointmentPage = (url: string) => url.includes('/rest/v1/appointments?') && url.includes('status=eq.termine');

describe('finished appointments from the server', () => {
  it('reads the span in one narrow request, newest first, only revenue, storing nothing', async () => {
    world = await startWorld();
    const db = world.server.db;
    const p = periods();
    // 2500 finished rows, 50 of them sharing one time, some priced 0; plus rows that must not count.
    await db.query(
      `INSERT INTO public.appointments (status, scheduled_at, price)
       SELECT 'termine',
              CASE WHEN i BETWEEN 976 AND 1025 THEN timestamptz '2026-11-30T00:00:00Z' - interval '1000 minutes'
                   ELSE timestamptz '2026-11-30T00:00:00Z' - make_interval(mins => i) END,
              (i % 97) * 100 + CASE WHEN i % 50 = 0 THEN 0 ELSE 50 END
       FROM generate_series(1, 2500) AS i`,
    );
    // Two rows have another status and two are finished but lie beyond a year end. Their price of
    // 9999 would show in the total if one slipped in.
    await db.query(
      `INSERT INTO public.appointments (status, scheduled_at, price) VALUES
         ('confirme', '2026-05-01T09:00:00Z', 9999), ('annule', '2026-05-01T10:00:00Z', 9999),
         ('termine', '2025-12-31T22:00:00Z', 9999), ('termine', '2027-01-01T00:00:00Z', 9999)`,
    );
    // The database works out the expected count and total with the same conditions, so the test
    // does not repeat the seeding formula by hand. The bounds are half-open: the start is in, the
    // end is out.
    const { rows } = await db.query<{ total: string; n: number }>(
      `SELECT sum(price)::text AS total, count(*)::int AS n FROM public.appointments
       WHERE status = 'termine' AND price > 0 AND scheduled_at >= $1 AND scheduled_at < $2`,
      [p.yStart.toISOString(), p.yEnd.toISOString()],
    );

    const asked: string[] = [];
    // Records the address of each appointment request and then lets the real answer through
    // unchanged.
    const { source, device } = await deviceThrough(world, async (url, _init, answer) => {
      if (url.includes('/rest/v1/appointments?')) asked.push(url);
      return answer();
    });
    const loaded = await entriesOf(source, p);
    // A loader that read in pages would leave several addresses here, since thousands of rows
    // match.
    expect(asked).toHaveLength(1);
    // `%2C` is the encoded comma: exactly these four columns are asked for, which is all that the
    // totals need.
    expect(asked[0]).toContain('select=id%2Cstatus%2Cscheduled_at%2Cprice');
    expect(loaded).toHaveLength(rows[0].n);
    // A count alone would miss one row read twice in place of another; distinct ids rule that out.
    expect(new Set(loaded.map((a) => a.id)).size).toBe(loaded.length);
    expect(sumPrices(loaded)).toBe(Number(rows[0].total));
    // Equal neighbours are accepted because fifty rows share one time, and no order among them is
    // required.
    expect(loaded.every((a, i) => i === 0 || Date.parse(loaded[i - 1].scheduled_at) >= Date.parse(a.scheduled_at))).toBe(true);
    // The narrow entries never reach the device's store.
    expect(await device.engine.store.appointments.count()).toBe(0);
  });

  it('counts what the device finished or deleted before it was pushed, and keeps the device’s copies', async () => {
    world = await startWorld();
    const db = world.server.db;
    const [kept, finishedHere, deletedHere, movedHere] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    await db.query(
      `INSERT INTO public.appointments (id, status, scheduled_at, price) VALUES
         ($1, 'termine', '2026-06-15T08:00:00Z', 1000), ($2, 'montage', '2026-06-15T09:00:00Z', 5000),
         ($3, 'termine', '2026-06-15T10:00:00Z', 200), ($4, 'termine', '2026-06-15T11:00:00Z', 30)`,
      [kept, finishedHere, deletedHere, movedHere],
    );
    let holdWrites = false;
    const { source, device } = await deviceThrough(world, holdTableWrites(() => holdWrites));
    // The device must hold its own copies before it can edit them. Writes are held only after this
    // pull, so the edits below stay queued while reads still reach the server.
    await device.engine.pullTable('appointments');
    holdWrites = true;
    const repo = device.engine.repositories.appointments;
    // Each edit changes the total in its own way: the first brings 5000 in, the deletion takes 200
    // out, and the move to February 2027 takes 30 out of the span. The server still has the old
    // state of all three.
    await repo.update(finishedHere, { status: 'termine' });
    await repo.delete(deletedHere);
    await repo.update(movedHere, { scheduled_at: '2027-02-01T09:00:00.000Z' });
    await settle(device);
    // Three queued edits prove that nothing was pushed, so the result below can only come from
    // laying the device's changes over the server's rows.
    expect(await device.engine.store.outbox.count()).toBe(3);

    const loaded = await entriesOf(source, periods());
    // Newest first: the appointment finished here is at 09:00, the untouched one at 08:00. Their
    // prices give 5000 + 1000 = 6000.
    expect(loaded.map((a) => a.id)).toEqual([finishedHere, kept]);
    expect(sumPrices(loaded)).toBe(6000);
    expect((await device.engine.store.appointments.get(finishedHere))?.status).toBe('termine');
    // The deletion is kept as a marked row while it waits to be pushed; the read must not replace
    // it with the server's live copy.
    expect((await device.engine.store.appointments.get(deletedHere))?._deleted).toBe(true);
  });

  it('reads the listed rows by id with customer, vehicle and primary service, the device’s queued edit winning', async () => {
    world = await startWorld();
    const db = world.server.db;
    const [customer, vehicle, catalogVehicle, price, appt, bare] = Array.from({ length: 6 }, () => randomUUID());
    await db.query(`INSERT INTO public.customers (id, full_name) VALUES ($1, 'Karim Ould')`, [customer]);
    await db.query(`INSERT INTO public.vehicles (id, customer_id, brand, model, license_plate) VALUES ($1, $2, 'Seat', 'Leon', '123-16')`, [vehicle, customer]);
    await db.query(`INSERT INTO public.catalog_vehicles (id, brand, model) VALUES ($1, 'Seat', 'Leon')`, [catalogVehicle]);
    await db.query(`INSERT INTO public.catalog_prices (id, vehicle_id, service_name, price) VALUES ($1, $2, 'Ciel étoilé', 45000)`, [price, catalogVehicle]);
    await db.query(
      `INSERT INTO public.appointments (id, customer_id, vehicle_id, service_id, status, scheduled_at, price) VALUES
         ($1, $2, $3, $4, 'termine', '2026-06-10T09:00:00Z', 45000), ($5, NULL, NULL, NULL, 'termine', '2026-06-09T09:00:00Z', 100)`,
      [appt, customer, vehicle, price, bare],
    );
    let holdWrites = false;
    const { source, device } = await deviceThrough(world, holdTableWrites(() => holdWrites));
    // Only customers are pulled, so the customer is on the device while the appointment, vehicle
    // and prices still have to come from the server. That covers a local edit and missing rows in
    // one load.
    await device.engine.pullTable('customers');
    holdWrites = true;
    await device.engine.repositories.customers.update(customer, { full_name: 'Karim Ould-Ali' });

    const entries = await entriesOf(source, periods());
    // The rows come back in the order of the entries, so the appointment of 10 June precedes the
    // bare one of 9 June.
    const [joined, plain] = await loadRevenueRows(source, entries);
    // The name is the queued edit, not the server's. The service is built from the catalogue price
    // row: `service_name` appears as `name` and `price` as `default_price`.
    expect(joined).toMatchObject({
      id: appt,
      customers: { full_name: 'Karim Ould-Ali' },
      vehicles: { brand: 'Seat', model: 'Leon', license_plate: '123-16' },
      services: { name: 'Ciel étoilé', default_price: 45000 },
    });
    expect(plain.id).toBe(bare);
    // An appointment without a customer has no `customers` key at all, rather than one set to
    // null.
    expect(plain).not.toHaveProperty('customers');
    expect((await device.engine.store.catalog_prices.get(price))?.service_name).toBe('Ciel étoilé');
    expect((await device.engine.store.customers.get(customer))?.full_name).toBe('Karim Ould-Ali');
    // The rows the device lacked are stored as read.
    expect((await device.engine.store.appointments.get(appt))?.service_id).toBe(price);
  });

  it('in the first days of January, still reads the days of this week that fell in December', async () => {
    world = await startWorld();
    // Local times on both sides of the week's start: 26 December at 00:00 is just in, 25 December
    // at 23:59 is one minute too early. The prices 400, 20 and 1 make each possible sum tell which
    // rows were counted.
    await world.server.db.query(
      `INSERT INTO public.appointments (status, scheduled_at, price) VALUES
         ('termine', $1, 400), ('termine', $2, 20), ('termine', $3, 1)`,
      [new Date(2026, 11, 31, 15).toISOString(), new Date(2026, 11, 26, 0).toISOString(), new Date(2026, 11, 25, 23, 59).toISOString()],
    );
    const { source } = await deviceThrough(world);
    // Friday 1 January 2027: the week began on Saturday 26 December.
    const p = revenuePeriods(new Date(2027, 0, 1, 10));
    const loaded = await entriesOf(source, p);
    expect(loaded.map((a) => a.price)).toEqual([400, 20]);
    expect(sumPrices(loaded.filter((a) => inPeriod(a, p.wkStart, p.wkEnd)))).toBe(420);
    // The same rows belong to the week but not to 2027, so the year's figure must leave them out
    // even though they were loaded.
    expect(loaded.filter((a) => inPeriod(a, p.yStart, p.yEnd))).toEqual([]);
  });

  it('falls back to the device’s list offline, on a failed read (storing nothing), and when the server has none', async () => {
    world = await startWorld();
    const db = world.server.db;
    // Gives the server 1200 matching rows that the device never holds, so a result with the single
    // local id can only have come from the device's list.
    await db.query(
      `INSERT INTO public.appointments (status, scheduled_at, price)
       SELECT 'termine', timestamptz '2026-03-01T00:00:00Z' + make_interval(mins => i), 10 FROM generate_series(1, 1200) AS i`,
    );
    let failRead = false;
    const { source, device, setOnline } = await deviceThrough(world, async (url, _init, answer) => {
      // Answers with a server error while the device counts as online, which is a different path
      // from having no connection.
      if (failRead && isAppointmentPage(url)) {
        return new Response(JSON.stringify({ code: 'XX000', message: 'boom' }), { status: 500, headers: { 'Content-Type': 'application/json' } });
      }
      return answer();
    });
    // Pushed long ago and since removed on the server; written straight to the store so that no
    // background pass pulls the server's rows meanwhile.
    const local = { id: '00000000-0000-4000-8000-000000000700', status: 'termine', scheduled_at: '2026-04-01T09:00:00.000Z', price: 700, updated_at: '2026-04-01T09:00:00.000Z' } as const;
    await device.engine.store.appointments.put({ ...local } as never);

    setOnline(false);
    expect((await entriesOf(source, periods())).map((a) => a.id)).toEqual([local.id]);

    setOnline(true);
    failRead = true;
    expect((await entriesOf(source, periods())).map((a) => a.id)).toEqual([local.id]);
    // Still just the row put there by hand: the failed read left nothing behind.
    expect(await device.engine.store.appointments.count()).toBe(1);

    // The read now succeeds but comes back empty, and the loader takes the device's list in that
    // case too.
    await db.query(`DELETE FROM public.appointments`);
    failRead = false;
    expect((await entriesOf(source, periods())).map((a) => a.id)).toEqual([local.id]);
  });
});

describe('the device’s appointments of a span', () => {
  it('reads through the time index whatever form the stored times take, the bounds half-open', async () => {
    const { IDBFactory } = await import('fake-indexeddb');
    const { createLocalStore } = await import('../store/local-store');
    // The store gets an in-memory IndexedDB of its own, so neither a server nor a sync pass can
    // change its rows.
    const store = createLocalStore(new IDBFactory(), 'span-test');
    const start = new Date('2026-06-15T00:00:00.000Z');
    const end = new Date('2026-06-16T00:00:00.000Z');
    const rows: [string, string, boolean][] = [
      ['a', '2026-06-15T00:00:00.000Z', true], // the first instant is in
      ['b', '2026-06-15T01:30:00+01:00', true], // 00:30 Z, written with an offset
      ['c', '2026-06-15T00:30:00+01:00', false], // 23:30 Z the day before, although its text sorts inside
      ['d', '2026-06-16T00:59:00+01:00', true], // 23:59 Z, its text sorting after the end
      ['e', '2026-06-16T00:00:00Z', false], // the end is out
      ['f', '2026-06-15T12:00:00', true], // no zone: read as the device's local time, as everywhere else
    ];
    await store.appointments.putMany(rows.map(([id, scheduled_at]) => ({ id, scheduled_at, status: 'termine', price: 1, _deleted: false }) as never));
    // Lies well inside the span but is marked deleted, so it must be missing from the result.
    await store.appointments.put({ id: 'gone', scheduled_at: '2026-06-15T09:00:00Z', status: 'termine', price: 1, _deleted: true } as never);
    // The expected ids are computed and not listed, because row "f" has no zone and its instant
    // depends on where the test runs. `inPeriod` compares instants, so the index read is held to
    // the same rule as the totals.
    const inside = rows.filter(([, at, kept]) => kept && inPeriod({ scheduled_at: at }, start, end)).map(([id]) => id);
    // Both sides are sorted, so this checks which rows are returned and not their order.
    expect((await localAppointmentsBetween(store, start, end)).map((r) => r.id).sort()).toEqual(inside.sort());
    // Guards the computed expectation itself: if `inPeriod` dropped these rows as well, the
    // comparison above would still pass.
    expect(inside).toEqual(expect.arrayContaining(['a', 'b', 'd']));
    await store.close();
  });
});
