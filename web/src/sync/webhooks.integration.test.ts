// Webhook posts and administrators' notifications through the real server, with a loopback
// receiver standing in for the workshop's automation.
import { afterEach, describe, expect, it } from 'vitest';
import { startFaultProxy, startWebhookReceiver, type FaultProxy, type WebhookReceiver } from './testing/fault-proxy';
import { settle, startWorld, type World } from './testing/world';
import { createTestDevice } from './testing/device';
import { NOTIFY_QUEUE_KEY } from './notify-appt';

/**
 * Shared by the tests so that afterEach can close whatever a test opened, even when an assertion
 * failed midway.
 */
let world: World | null = null;
let receiver: WebhookReceiver | null = null;
let proxy: FaultProxy | null = null;
// A test may start only some of these, hence the optional calls. Resetting to null keeps the next
// test's cleanup from closing an old instance a second time.
afterEach(async () => {
  await receiver?.close();
  await proxy?.close();
  await world?.close();
  world = receiver = proxy = null;
});

async function setup() {
  world = await startWorld();
  receiver = await startWebhookReceiver();
  // The receiver listens on a port picked at start, so its address can only be stored once it is
  // running.
  await world.server.db.query('UPDATE public.settings SET webhook_url = $1 WHERE id = 1', [receiver.url]);
  return { world, receiver };
}

/**
 * Inserts go customer, vehicle, appointment, since each row needs the id of an earlier one. It
 * works on an offline device too, leaving the writes queued there. Without a vehicle, vehicle_id
 * is null.
 */
async function booking(d: Awaited<ReturnType<World['device']>>, withVehicle = true) {
  const r = d.engine.repositories;
  const c = await r.customers.insert({ full_name: 'Amina Ben Ali', phone: '213512345678', address: 'Oran', notes: '' });
  const v = withVehicle
    ? await r.vehicles.insert({ customer_id: c.id, brand: 'Kia', model: 'Rio', year: 2019, license_plate: '123-45', has_sunroof: false })
    : null;
  const a = await r.appointments.insert({
    customer_id: c.id,
    vehicle_id: v?.id ?? null,
    service_id: null,
    status: 'en_attente',
    scheduled_at: '2025-12-31T23:30:00.000Z',
    montage_at: null,
    price: 45000,
    notes: 'rappeler',
    sms_sent: false,
  });
  // The two prices add up to the appointment's 45000, and the two names joined with " + " give the
  // services text expected in the payload.
  await d.engine.replaceServiceLines(a.id, [
    { service_name: 'Pack ciel étoilé 500 étoiles', price: 30000 },
    { service_name: 'LED du toit ouvrant', price: 15000 },
  ]);
  return { c, v, a };
}

describe('webhooks', () => {
  it('posts the event as JSON in member order, then marks the confirmation sent on both sides', async () => {
    const { receiver } = await setup();
    const A = await world!.device({ online: false });
    const { a } = await booking(A);
    await A.engine.enqueueWebhook(a.id, 'appointment.created');
    // Queued while offline, the event has not left the device.
    expect(receiver.posts).toHaveLength(0);
    expect(A.engine.getSyncStatus().pending).toBeGreaterThan(1);

    // The post goes out before the booking's writes are pushed.
    A.setOnline(true);
    await A.engine.flushWebhooks();
    expect(receiver.posts).toHaveLength(1);
    const [post] = receiver.posts;
    expect(post.headers['content-type']).toBe('application/json');
    // Member order is checked on the raw text, because matching the parsed body ignores it. No
    // extras were given, so appointment_id directly follows event.
    expect(post.text.startsWith('{"event":"appointment.created","appointment_id":')).toBe(true);
    // 23:30 UTC on 31 December is 00:30 the next day in Algiers, so both the date and the hour
    // shift. The null montage_at gives an empty date.
    expect(post.body).toMatchObject({
      appointment_id: a.id,
      prenom: 'Amina Ben',
      nom: 'Ali',
      telephone: '213512345678',
      marque: 'Kia',
      annee: 2019,
      toit: 'sans toit ouvrant',
      services: 'Pack ciel étoilé 500 étoiles + LED du toit ouvrant',
      remarques: 'rappeler',
      prix: 45000,
      date_rdv: '2026-01-01',
      heure_arrivee: '00:30',
      duration_minutes: 60,
      status: 'en_attente',
      date_montage: '',
      adresse: 'Oran',
    });
    expect(await A.engine.store.webhooks.count()).toBe(0);
    // The flag survives the push of the booking's own queued write.
    await settle(A);
    // Read through the device's client, so this is the server's row; the next check reads the
    // device's own copy.
    const { data } = await A.client.from('appointments').select('sms_sent,confirmation_sent_at').eq('id', a.id).maybeSingle();
    expect(data).toMatchObject({ sms_sent: true });
    expect((await A.engine.store.appointments.get(a.id))?.sms_sent).toBe(true);
  });

  it('keeps failed posts with tries and message, drops the queue without an address, and posts once when flushes overlap', async () => {
    const { receiver } = await setup();
    const A = await world!.device();
    const { a } = await booking(A, false);
    // Gets the booking's own writes out of the way before the receiver starts refusing posts.
    await settle(A);
    // The receiver records only posts it answers with a 2xx status, so the refused attempt will
    // not appear in its list.
    receiver.status = 503;
    // Queuing while online tries the post at once: the call resolves despite the 503, and the
    // entry stays with one try counted.
    await A.engine.enqueueWebhook(a.id, 'appointment.status_changed', { new_status: 'termine', customer: { x: 1 } });
    const [failed] = await A.engine.store.webhooks.getAll();
    expect(failed).toMatchObject({ tries: 1, lastError: 'Webhook 503' });

    receiver.status = 200;
    // Three overlapping calls could each pick up the waiting entry. The exact two-element list
    // below proves that each event was posted once, the older one first.
    await Promise.all([A.engine.syncNow(), A.engine.enqueueWebhook(a.id, 'appointment.created'), A.engine.flushWebhooks()]);
    expect(receiver.posts.map((p) => p.body.event)).toEqual(['appointment.status_changed', 'appointment.created']);
    expect(receiver.posts[0].body).toMatchObject({ new_status: 'termine', marque: '', matricule: '', toit: 'sans toit ouvrant' });
    // The customer object passed as an extra was filtered out, as its name is reserved.
    expect(receiver.posts[0].body).not.toHaveProperty('customer');

    await world!.server.db.query('UPDATE public.settings SET webhook_url = NULL WHERE id = 1');
    // Offline, the status change stays in the queue, so the count of 1 shows there was something
    // to drop. Once back online with no address set, the entry goes without being posted and the
    // receiver still has two.
    A.setOnline(false);
    await A.engine.notifyStatusChange(a.id, 'annule');
    expect(await A.engine.store.webhooks.count()).toBe(1);
    A.setOnline(true);
    await A.engine.syncNow();
    expect(await A.engine.store.webhooks.count()).toBe(0);
    expect(receiver.posts).toHaveLength(2);
  });

  it('posts an event queued offline once the device is back, even for an appointment it no longer has', async () => {
    const { receiver } = await setup();
    const A = await world!.device({ online: false });
    // No row with this id was ever inserted, so the payload takes the id from the queue entry and
    // fills the rest with empty values and a price of 0.
    await A.engine.enqueueWebhook('a0000000-0000-4000-8000-000000000000', 'appointment.status_changed', { new_status: 'confirme' });
    A.setOnline(true);
    await A.engine.syncNow();
    expect(receiver.posts[0].body).toMatchObject({
      appointment_id: 'a0000000-0000-4000-8000-000000000000',
      new_status: 'confirme',
      nom: '',
      prenom: '',
      prix: 0,
    });
  });
});

describe('administrators notifications', () => {
  it('are queued offline, survive a reload, wait out network failures and leave once the server answered', async () => {
    world = await startWorld();
    const calls: Record<string, unknown>[] = [];
    // The server's own function, watched: what reaches it is what the devices sent.
    const fn = world.server.deps.registry.get('notifyAdminsAppointmentChanged')!;
    // The real handler is kept and still called, so the device gets the server's true answer.
    const handler = fn.handler;
    fn.handler = async (input, ctx) => {
      // Recorded before the handler runs, so a call counts even if the handler then fails.
      calls.push(input as Record<string, unknown>);
      return handler(input, ctx);
    };
    proxy = await startFaultProxy(world.server.url);
    // The device reaches the server through the proxy, which lets the test cut its requests later
    // on.
    const A = await world.device({ url: proxy.url, online: false });
    await A.engine.notifyAppt({ appointmentId: 'a1000000-0000-4000-8000-000000000000', action: 'deleted', scheduledAtFallback: '2026-01-05T08:00:00.000Z' });
    await A.engine.notifyAppt({ appointmentId: 'a2000000-0000-4000-8000-000000000000', action: 'cancelled', newStatus: 'annule' });
    await A.engine.syncNow();
    // A sync while offline must leave both events in the queue.
    expect(await A.engine.metaGet<unknown[]>(NOTIFY_QUEUE_KEY)).toHaveLength(2);

    // A fresh engine on the same database (a reload) still has them.
    const reloaded = createTestDevice({ indexedDB: A.indexedDB, backend: A.client, online: true }).engine;
    // The proxy draws a number below 1 for each request, so a rate of 1 hits every one. With
    // drop-before the connection is cut before the server sees anything, so no call is recorded.
    proxy.faultRate = 1;
    proxy.faultKinds = ['drop-before'];
    // The flush reports the network failure to its caller, but must keep both events for a later
    // attempt.
    await expect(reloaded.flushNotifyQueue()).rejects.toThrow();
    expect(await reloaded.metaGet<unknown[]>(NOTIFY_QUEUE_KEY)).toHaveLength(2);

    proxy.faultRate = 0;
    await reloaded.syncNow();
    expect(await reloaded.metaGet<unknown[]>(NOTIFY_QUEUE_KEY)).toEqual([]);
    // Exactly two calls in queue order: the failed flush neither lost, repeated nor reordered an
    // event. The deletion was queued without a new status, hence undefined.
    expect(calls.map((c) => [c.appointmentId, c.action, c.newStatus])).toEqual([
      ['a1000000-0000-4000-8000-000000000000', 'deleted', undefined],
      ['a2000000-0000-4000-8000-000000000000', 'cancelled', 'annule'],
    ]);
    expect(calls[0].accessToken).toEqual(expect.any(String));
  });

  it('wait while the write of their appointment does, then leave with it', async () => {
    world = await startWorld();
    const calls: string[] = [];
    const fn = world.server.deps.registry.get('notifyAdminsAppointmentChanged')!;
    const handler = fn.handler;
    fn.handler = async (input, ctx) => {
      calls.push((input as { appointmentId: string }).appointmentId);
      return handler(input, ctx);
    };
    const A = await world.device({ online: false });
    // Booked offline, so the appointment's row is still waiting to be pushed when its notification
    // is queued.
    const { a } = await booking(A);
    await A.engine.notifyAppt({ appointmentId: a.id, action: 'created' });
    // Online, but the push has not run yet: the event is not sent ahead of its row.
    A.setOnline(true);
    // Resolves without sending: being held back behind a pending write is not an error, and the
    // event stays queued.
    await A.engine.flushNotifyQueue();
    expect(calls).toEqual([]);
    expect(await A.engine.metaGet<unknown[]>(NOTIFY_QUEUE_KEY)).toHaveLength(1);
    // The full sync pushes the booking and then lets its notification go, within the same call.
    await A.engine.syncNow();
    expect(calls).toEqual([a.id]);
    expect(await A.engine.metaGet<unknown[]>(NOTIFY_QUEUE_KEY)).toEqual([]);
  });
});
