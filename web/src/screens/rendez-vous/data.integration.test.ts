// The board's load against a real server: two devices, the first behind a proxy that can hold
// the server's answers back.
import { afterEach, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../sync/testing/fault-proxy';
import { settle, startWorld, type World, type WorldDevice } from '../../sync/testing/world';
import { loadBoardAppointments, type BoardDeps } from './data';
import { boardPeriod } from './period';

/**
 * Kept outside the tests so that afterEach can close them even when a test fails halfway.
 */
let world: World | null = null;
let proxy: FaultProxy | null = null;
afterEach(async () => {
  // The proxy goes first because it forwards to the world's server. Both are reset to null so the
  // next cleanup cannot close an old one again.
  await proxy?.close();
  proxy = null;
  await world?.close();
  world = null;
});

/** Holds the server's answers back from the device for the milliseconds `ms` gives. */
function holdBack(ms: (req: { method: string; url: string }) => number) {
  // Replaces whatever hook was set before, and needs a running proxy. A wait of zero returns
  // undefined, so that answer is not delayed.
  proxy!.beforeReply = (req) => {
    const wait = ms(req);
    return wait > 0 ? new Promise<void>((r) => setTimeout(r, wait)) : undefined;
  };
}

/**
 * Ten o'clock local time on the next calendar day; the Date constructor carries the day over a
 * month's end. Two calls on the same day give the same instant.
 */
const tomorrow = () => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 10, 0).toISOString();
};
const period = () => boardPeriod('list', new Date(), '');

/**
 * Connectivity is looked up at the moment the load asks, so a test can change it midway. A device
 * never registered in `online` counts as online. Pass an array to read the warnings afterwards.
 */
function depsOf(d: WorldDevice, warnings: unknown[][] = []): BoardDeps {
  return { engine: d.engine, backend: () => d.client, isOnline: () => online.get(d) !== false, log: { warn: (...a) => warnings.push(a) } };
}
const online = new WeakMap<WorldDevice, boolean>();
/**
 * Two switches must agree: the map answers the load's `isOnline`, and the device's own switch
 * governs its engine.
 */
function setOnline(d: WorldDevice, value: boolean) {
  online.set(d, value);
  d.setOnline(value);
}

/** A on the proxy, B straight to the server; B books a customer with a car and two appointments, A has pulled them. */
async function twoDevices() {
  world = await startWorld();
  proxy = await startFaultProxy(world.server.url);
  const A = await world.device({ url: proxy.url });
  const B = await world.device();
  const b = B.engine.repositories;
  const customer = await b.customers.insert({ full_name: 'Nadia Ferhat', phone: '0770112233', address: '', notes: '' });
  const car = await b.vehicles.insert({ customer_id: customer.id, brand: 'Kia', model: 'Picanto', year: 2021, license_plate: null, has_sunroof: false });
  const base = { customer_id: customer.id, vehicle_id: car.id, service_id: null, status: 'confirme' as const, price: 30000, notes: '', sms_sent: false };
  const first = await b.appointments.insert({ ...base, scheduled_at: tomorrow() });
  // The different price tells the two appointments apart, as they share customer, car and time.
  const second = await b.appointments.insert({ ...base, scheduled_at: tomorrow(), price: 45000 });
  await B.engine.replaceServiceLines(first.id, [{ service_name: 'Ciel étoilé', price: 30000 }]);
  // B has to settle before A's first sync, or A would start without these rows.
  await settle(B);
  await A.engine.initialSync();
  setOnline(A, true);
  return { A, B, first, second, customer };
}

/**
 * Undefined when the row is not in the list, so a missing row fails the expectation instead of
 * throwing here.
 */
const valuesOf = (rows: { id: string; price: number; status: string }[], id: string) => rows.find((r) => r.id === id);

describe('board load against the server', () => {
  it('an appointment edited offline keeps its local values, and a row deleted locally does not come back', async () => {
    const { A, B, first, second } = await twoDevices();
    // Offline, A's edit and deletion stay in its queue, which is what the load must respect later.
    setOnline(A, false);
    await A.engine.repositories.appointments.update(first.id, { price: 99000 });
    await A.engine.repositories.appointments.delete(second.id);
    // Meanwhile B changes both on the server, later than A's writes.
    await B.engine.repositories.appointments.update(first.id, { status: 'montage' });
    await B.engine.repositories.appointments.update(second.id, { price: 1 });
    await settle(B);

    setOnline(A, true);
    const shown = await loadBoardAppointments(depsOf(A), period(), '');
    // The device's row is shown whole, not merged field by field: B's "montage" does not appear
    // beside A's price.
    expect(valuesOf(shown, first.id)).toMatchObject({ price: 99000, status: 'confirme' });
    expect(shown.map((r) => r.id)).not.toContain(second.id);
    // The deletion is kept in the store as a marked row, so the server's copy, though changed
    // later, has not replaced it.
    expect((await A.engine.store.appointments.get(second.id))?._deleted).toBe(true);
    // With the second appointment gone, the first row is the one that was given a service line.
    expect(shown[0].appt_services.map((l) => l.service_name)).toEqual(['Ciel étoilé']);
  });

  it('stores newer server rows without queueing anything, and joins them', async () => {
    const { A, B, second, customer } = await twoDevices();
    await B.engine.repositories.appointments.update(second.id, { price: 52000 });
    await B.engine.repositories.customers.update(customer.id, { full_name: 'Nadia F.' });
    await settle(B);
    const shown = await loadBoardAppointments(depsOf(A), period(), '');
    // The new name reaches the row through the customer fetched beside it, while the unchanged
    // phone and car still join.
    expect(valuesOf(shown, second.id)).toMatchObject({ price: 52000, customers: { full_name: 'Nadia F.', phone: '0770112233' }, vehicles: { model: 'Picanto' } });
    expect((await A.engine.store.appointments.get(second.id))?.price).toBe(52000);
    // An empty outbox shows that the server's rows were put straight into the store; going through
    // the repositories would have queued them to be pushed back.
    expect(await A.engine.store.outbox.getAll()).toEqual([]);
  });

  it('a write made while the server fetch is slow is not overwritten by it', async () => {
    const { A, B, first } = await twoDevices();
    await B.engine.repositories.appointments.update(first.id, { price: 1000 });
    await settle(B);
    // A's clock lags behind: only the queue, not the timestamps, can protect its write.
    A.setClockSkew(-3600_000);
    // Resolved from `onLocal`, this promise marks the point where the load has read its local
    // list.
    let release!: () => void;
    const heldBack = new Promise<void>((r) => (release = r));
    // Only the appointment window is slowed, by 400 ms, which leaves time for the write below to
    // land while the fetch is under way.
    holdBack((req) => (req.method === 'GET' && req.url.startsWith('/rest/v1/appointments?') ? 400 : 0));
    const load = loadBoardAppointments(depsOf(A), period(), '', { onLocal: () => release() });
    await heldBack;
    // The load checks `isOnline` in the same synchronous run that calls `onLocal`, so it is
    // already past that check and its server fetch has begun.
    setOnline(A, false); // the write stays queued
    await A.engine.repositories.appointments.update(first.id, { price: 77000 });
    const shown = await load;
    // The list read before the write shows until the reload that follows every write.
    expect(valuesOf(shown, first.id)?.price).toBe(30000);
    // The store is what matters here: the write is in the second snapshot of the queue, so the
    // fetched 1000 is not stored over it.
    expect((await A.engine.store.appointments.get(first.id))?.price).toBe(77000);
    expect((await loadBoardAppointments(depsOf(A), period(), '')).find((r) => r.id === first.id)?.price).toBe(77000);
  });

  it('paints the local list before any request, even with references missing locally', async () => {
    const { A, B, customer } = await twoDevices();
    // This customer is created after A's first sync, so A does not have it.
    const other = await B.engine.repositories.customers.insert({ full_name: 'Omar Saadi', phone: null, address: '', notes: '' });
    const appt = await B.engine.repositories.appointments.insert({ customer_id: other.id, vehicle_id: null, service_id: null, status: 'en_attente', scheduled_at: tomorrow(), price: 0, notes: '', sms_sent: false });
    await settle(B);
    // A holds the appointment but not its customer.
    const { data } = await A.client.from('appointments').select('*').eq('id', appt.id);
    // Written straight to the store, past the sync, to leave A with an appointment whose customer
    // it cannot join.
    await A.engine.store.appointments.put({ ...(data![0] as Record<string, unknown>), _deleted: false } as never);
    // Answers wait two seconds, longer than the 1.5 second limit below, so a paint within that
    // limit cannot have waited for one.
    holdBack(() => 2000);
    const seenBefore = proxy!.exchanges.length;
    let painted: string[] | null = null;
    let answeredAtPaint = -1;
    const started = Date.now();
    const load = loadBoardAppointments(depsOf(A), period(), '', {
      onLocal: (rows) => {
        // The dash stands for a row painted without its customer.
        painted = rows.map((r) => r.customers?.full_name ?? '—');
        answeredAtPaint = proxy!.exchanges.length;
      },
    });
    while (!painted && Date.now() - started < 1500) await new Promise((r) => setTimeout(r, 10));
    expect(Date.now() - started).toBeLessThan(1500);
    expect(painted).toEqual(expect.arrayContaining(['Nadia Ferhat', '—']));
    // The proxy had recorded nothing more at the paint than before the load.
    expect(answeredAtPaint).toBe(seenBefore);
    // Frees later answers only; those already waiting keep their two-second timers.
    holdBack(() => 0);
    const shown = await load;
    // A local row without its joined customer puts that id among the wanted references, so the
    // final list has the name the first paint lacked.
    expect(shown.find((r) => r.id === appt.id)?.customers?.full_name).toBe('Omar Saadi');
    expect(customer.id).toBeTruthy();
  });

  it('offline, rows keep their local service lines; a failed server fetch shows the local rows with a warning', async () => {
    const { A, first } = await twoDevices();
    // Asked for while online, so that the lines are on the device before it goes offline.
    await A.engine.loadServiceLines([first.id]);
    setOnline(A, false);
    const offline = await loadBoardAppointments(depsOf(A), period(), '');
    expect(offline.find((r) => r.id === first.id)?.appt_services.map((l) => l.service_name)).toEqual(['Ciel étoilé']);

    setOnline(A, true);
    proxy!.faultRate = 1;
    proxy!.faultKinds = ['error-500'];
    const warnings: unknown[][] = [];
    const shown = await loadBoardAppointments(depsOf(A, warnings), period(), '');
    expect(shown).toHaveLength(2);
    // The check is for one message among others, because the service lines have a warning of their
    // own when they fail too.
    expect(warnings.map((w) => w[0])).toContain('Impossible de charger les rendez-vous serveur');
  });

  it('a window referencing most customers reads the table in pages, and those beyond its pages by id', async () => {
    world = await startWorld();
    proxy = await startFaultProxy(world.server.url);
    const A = await world.device({ url: proxy.url });
    setOnline(A, true);
    // 120 customers, half of them sorting after any random id, each with an appointment tomorrow.
    const db = world.server.db;
    // Odd numbers give ids starting with 00000000 and even ones ffffffff: 7 ends up among the
    // first rows by id, 8 among the last.
    const customerId = `(CASE WHEN g % 2 = 0 THEN 'ffffffff' ELSE '00000000' END || '-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid`;
    await db.query(`INSERT INTO public.customers (id, full_name, phone, address, notes) SELECT ${customerId}, 'Client ' || g, '05' || lpad(g::text, 8, '0'), '', '' FROM generate_series(1, 120) g`);
    // One minute apart, the appointments run from 10:01 to 12:00, so they all stay on the same
    // day.
    await db.query(
      `INSERT INTO public.appointments (customer_id, status, scheduled_at, price) SELECT ${customerId}, 'confirme', $1::timestamptz + g * interval '1 minute', 0 FROM generate_series(1, 120) g`,
      [tomorrow()],
    );
    // A now holds 120 customers and will need 120, more than one slice of 100 ids, which makes the
    // load read the table in pages.
    await A.engine.initialSync();
    // Then the server gets many more customers, and every one of the 120 a new name.
    await db.query(`INSERT INTO public.customers (full_name, phone, address, notes) SELECT 'Autre ' || g, null, '', '' FROM generate_series(1, 1000) g`);
    await db.query(`UPDATE public.customers SET full_name = full_name || ' (serveur)' WHERE full_name LIKE 'Client %'`);

    const seen = proxy.exchanges.length;
    const shown = await loadBoardAppointments(depsOf(A), period(), '');
    expect(shown).toHaveLength(120);
    // A name without the suffix would mean that a customer was missed by both ways of reading.
    expect(shown.filter((r) => !r.customers?.full_name.endsWith(' (serveur)'))).toEqual([]);
    const asked = proxy.exchanges.slice(seen).filter((x) => x.url.startsWith('/rest/v1/customers?'));
    // One page of 1000 covers the limit of 240 rows and reaches the 60 low ids. The 60 high ones
    // lie beyond its last row and fit in a single request by id.
    expect(asked.map((x) => x.url.includes('id=in.'))).toEqual([false, true]);
  });

  it('loads side by side each show a row that only the server had', async () => {
    const { A, B } = await twoDevices();
    const fresh = await B.engine.repositories.appointments.insert({ customer_id: null, vehicle_id: null, service_id: null, status: 'en_attente', scheduled_at: tomorrow(), price: 0, notes: '', sms_sent: false });
    await settle(B);
    // Anchored on tomorrow rather than today, so the week still contains the new appointment when
    // today is the last day of a week.
    const week = boardPeriod('week', new Date(Date.now() + 86_400_000), '');
    // Both loads share one store. Whichever comes second may find the row already saved and no
    // longer newer, and must then show the stored copy instead of dropping it.
    const [list, grid] = await Promise.all([loadBoardAppointments(depsOf(A), period(), ''), loadBoardAppointments(depsOf(A), week, '')]);
    expect(list.map((r) => r.id)).toContain(fresh.id);
    expect(grid.map((r) => r.id)).toContain(fresh.id);
  });

  it('pages a window of many rows at one instant by key, each row once', async () => {
    // A does no first sync here, so the rows come from the server's pages and not from its store.
    world = await startWorld();
    proxy = await startFaultProxy(world.server.url);
    const A = await world.device({ url: proxy.url });
    setOnline(A, true);
    // More than a page, all at the same minute: only the id tells the pages apart.
    await world.server.db.query(
      `INSERT INTO public.appointments (status, scheduled_at, price) SELECT 'confirme', $1::timestamptz, 0 FROM generate_series(1, 1234) g`,
      [tomorrow()],
    );
    const shown = await loadBoardAppointments(depsOf(A), period(), '');
    // The distinct count catches a missing row, and the length below a repeated one.
    expect(new Set(shown.map((r) => r.id)).size).toBe(1234);
    expect(shown).toHaveLength(1234);
    const pages = proxy.exchanges.filter((x) => x.url.startsWith('/rest/v1/appointments?'));
    // 1234 rows make a page of 1000 and one of 234; the short page ends the reading without a
    // third request.
    expect(pages).toHaveLength(2);
    expect(pages.some((x) => /[?&]offset=/.test(x.url))).toBe(false);
  });

  it('a load whose screen is left stops asking the server and rejects', async () => {
    const { A } = await twoDevices();
    const warnings: unknown[][] = [];
    proxy!.delay = (req) => (req.url.startsWith('/rest/v1/appointments?') ? 1500 : 0);
    const leave = new AbortController();
    const load = loadBoardAppointments(depsOf(A, warnings), period(), '', { signal: leave.signal });
    // Leaving before the request has gone out would test nothing, so wait until the proxy has
    // received it.
    await expect.poll(() => proxy!.received.some((r) => r.url.startsWith('/rest/v1/appointments?'))).toBe(true);
    leave.abort();
    // Requests already sent are not counted against the load, only those that arrive from here on.
    const after = proxy!.received.length;
    await expect(load).rejects.toThrow();
    // Longer than the 1.5 second delay, so a load that carried on after the answer would have had
    // time to send its next request.
    await new Promise((r) => setTimeout(r, 2000));
    expect(proxy!.received.slice(after).map((r) => r.url)).toEqual([]);
    // Leaving is not a failure: the abort is rethrown before the warning would be logged.
    expect(warnings).toEqual([]);
  });

  it('without the server\'s lines, the rows carry the device\'s own and no line is asked for', async () => {
    const { A, B, first } = await twoDevices();
    // This first load brings the original line onto A.
    await loadBoardAppointments(depsOf(A), period(), '');
    // Changing the line on the server makes the two sources differ, so the name shown below tells
    // which one was read.
    await B.engine.replaceServiceLines(first.id, [{ service_name: 'Volant cuir', price: 12000 }]);
    await settle(B);
    const seen = proxy!.exchanges.length;
    const shown = await loadBoardAppointments(depsOf(A), period(), '', { serverLines: false });
    expect(shown.find((r) => r.id === first.id)?.appt_services.map((l) => l.service_name)).toEqual(['Ciel étoilé']);
    // The old name alone could also come from a request that failed, so the absence of requests is
    // checked as well.
    expect(proxy!.exchanges.slice(seen).filter((x) => x.url.startsWith('/rest/v1/appointment_services'))).toEqual([]);
    // The rows on screen then ask for theirs.
    expect((await A.engine.loadServiceLines([first.id])).get(first.id)?.map((l) => l.service_name)).toEqual(['Volant cuir']);
  });
});
