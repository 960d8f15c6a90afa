// The booking save on devices signed in to a real server, with a loopback WhatsApp gateway.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWahaPeer, type WahaPeer } from '../../../../server/testing/waha-peer';
import { nodeClient } from '../../backend/testing/node-client';
import { settle, startWorld, until, type World, type WorldDevice } from '../../sync/testing/world';
import { linkLines, saveBooking, confirmByWhatsApp, type BookingForm, type BookingIds, type BookingPorts } from './save';
import { bookingPortsOf } from './ports';

/**
 * One gateway and one server serve all the tests below, so rows written by one test can still be
 * on the server in the next.
 */
let waha: WahaPeer;
let world: World;

beforeAll(async () => {
  // The gateway starts first because its address goes into the server's environment.
  waha = await startWahaPeer({ apiKey: 'waha-key', session: 'atelier' });
  world = await startWorld({ env: { WAHA_BASE_URL: waha.url, WAHA_API_KEY: 'waha-key', WAHA_SESSION: 'atelier' } });
});
afterAll(async () => {
  // Closed in the reverse order, so the gateway outlives the server that sends to it.
  await world.close();
  await waha.close();
});
// Only the sent messages and the catalogue's vehicles are reset. Customers and appointments stay,
// which is why a test that looks at the server's bookings selects them by a phone number of its
// own.
beforeEach(async () => {
  // Emptied in place, since the gateway keeps adding to this same array.
  waha.sent.length = 0;
  await world.server.db.query('DELETE FROM catalog_vehicles');
});

/**
 * A device with its booking ports, the number of catalogue calls made through them, and the switch
 * its presence check reads.
 */
interface Counted {
  ports: BookingPorts;
  calls: { vehicle: number; price: number };
  online: { value: boolean };
  device: WorldDevice;
}

async function deviceWithPorts(online = true): Promise<Counted> {
  const device = await world.device({ online });
  // An object and not a plain boolean, so that the presence check sees a change made after the
  // ports were built.
  const state = { value: online };
  const base = bookingPortsOf(device.engine, device.client, { isOnline: () => state.value, log: { warn: () => {}, error: () => {} } });
  const calls = { vehicle: 0, price: 0 };
  const ports: BookingPorts = {
    ...base,
    // Counted before being passed on to the real port, so a call that fails counts too.
    ensureCatalogVehicle: (d) => (calls.vehicle++, base.ensureCatalogVehicle(d)),
    ensureCatalogPrice: (d) => (calls.price++, base.ensureCatalogPrice(d)),
    // Waits are capped at 50 ms: a port asked for 1500 ms returns after 50, which keeps retries
    // short without skipping the pause.
    wait: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 50))),
  };
  return {
    ports,
    calls,
    online: state,
    device: {
      ...device,
      // Switches the ports' presence check and the device's own connection together. With only one
      // of them changed, the booking and the sync would disagree on whether there is a network.
      setOnline(v) {
        state.value = v;
        device.setOnline(v);
      },
    },
  };
}

const twoDaysLater = () => {
  // Three times 24 hours ahead, so the default appointment is in the future whenever the tests
  // run.
  const d = new Date(Date.now() + 3 * 86_400_000);
  // Built from local date parts, as the form's date field is; the month index starts at 0, so
  // January gives 0 + 1, padded to "01".
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * A complete valid form for a new customer, with one custom line that has no catalogue id yet and
 * the confirmation switched on. The overrides are spread last, so they replace whole fields: a
 * test that changes `lines` also has to give `pickedNames` and `price` if they must agree.
 */
function form(over: Partial<BookingForm> = {}): BookingForm {
  return {
    brand: 'Dacia',
    model: 'Logan',
    year: '2019',
    plate: '',
    sunroof: 'sans',
    firstName: 'Amina',
    lastName: 'Ben Ali',
    phone: '0551234567',
    matchedCustomerId: null,
    lines: [{ id: null, name: 'Pack ciel étoilé 500 étoiles', price: 80000 }],
    pickedNames: ['Pack ciel étoilé 500 étoiles'],
    matchedCatalogVehicleId: null,
    price: 80000,
    date: twoDaysLater(),
    time: '10:00',
    fittingDate: '',
    notes: '',
    sendConfirmation: true,
    userId: null,
    ...over,
  };
}

/**
 * The ids are chosen before the save and passed in, so that a second attempt can use the same
 * ones.
 */
const newIds = (d: WorldDevice): BookingIds => ({ booked: d.engine.newId(), fitting: d.engine.newId() });

describe('catalogue linking', () => {
  it('lines that carry an id make no call', async () => {
    const { ports, calls } = await deviceWithPorts();
    const lines = await linkLines(ports, [{ id: 'p1', name: 'Rénovation du ciel de toit', price: 40000 }], { brand: 'Audi', model: 'A3', matchedId: 'v1' });
    expect(lines).toEqual([{ service_id: 'p1', service_name: 'Rénovation du ciel de toit', price: 40000 }]);
    expect(calls).toEqual({ vehicle: 0, price: 0 });
  });

  // The lines share the vehicle made by the single vehicle call, then each gets its own price.
  it('a vehicle missing from the catalogue with two custom lines: one vehicle call, two price calls', async () => {
    const { ports, calls } = await deviceWithPorts();
    const lines = await linkLines(
      ports,
      [
        { id: null, name: 'Vitres teintées', price: 12000 },
        { id: null, name: 'Polissage', price: 5000 },
      ],
      { brand: ' Dacia ', model: 'Sandero ', matchedId: null },
    );
    expect(calls).toEqual({ vehicle: 1, price: 2 });
    // Sorted by falling price, 12000 then 5000, which is the order of the lines above, so the ids
    // can be compared place by place. The typed spaces around the brand must be gone in the stored
    // row.
    const { rows } = await world.server.db.query<{ id: string; service_name: string; brand: string }>(
      `SELECT p.id, p.service_name, v.brand FROM catalog_prices p JOIN catalog_vehicles v ON v.id = p.vehicle_id ORDER BY p.price DESC`,
    );
    expect(lines.map((l) => l.service_id)).toEqual(rows.map((r) => r.id));
    expect(rows.map((r) => [r.service_name, r.brand])).toEqual([
      ['Vitres teintées', 'Dacia'],
      ['Polissage', 'Dacia'],
    ]);
  });

  // Two kinds of failure are told apart. Without an answer the booking goes on with null service
  // ids; an answer that refuses the request stops it and shows the server's message.
  it('an unreachable server saves the lines unlinked; a refusal ends with its message', async () => {
    const { ports } = await deviceWithPorts();
    const dead = nodeClient('http://127.0.0.1:9');
    // The presence check is forced to true, so the device counts as online although its client
    // can't reach a server.
    const cut = bookingPortsOf((await world.device()).engine, dead, { isOnline: () => true });
    const lines = await linkLines(cut, [{ id: null, name: 'Polissage', price: 5000 }, { id: null, name: 'Vitres', price: 1 }], { brand: 'Kia', model: 'Rio', matchedId: null });
    expect(lines.map((l) => l.service_id)).toEqual([null, null]);
    await expect(
      linkLines(ports, [{ id: null, name: 'Polissage', price: 5000 }], { brand: 'Kia', model: 'Rio', matchedId: '6f1c2b9e-8a4d-4c1e-9b7a-2d3e4f5a6b7c' }),
    ).rejects.toThrow('Véhicule du catalogue introuvable');
  });
});

describe('saving a booking', () => {
  // A single colour change line gives two appointments even though the form's fitting date is
  // empty.
  it('online: a colour change reaches the server as two appointments and the WhatsApp message names the fitting and the price', async () => {
    const { ports, device } = await deviceWithPorts();
    const colour = 'Changement de couleur du ciel de toit en Alcantara + peintures du plastiques';
    const saved = await saveBooking(
      ports,
      form({ lines: [{ id: null, name: colour, price: 150000 }], pickedNames: [colour], price: 150000, firstName: 'Karim', lastName: 'Haddad', phone: '0661 00 11 22' }),
      newIds(device),
    );
    expect(saved).toMatchObject({ twoAppointments: true, offline: false });
    // Sending the confirmation is a separate step after the save, and it works from what the save
    // returned.
    expect(await confirmByWhatsApp(ports, saved)).toEqual({ ok: true, message: 'Message WhatsApp envoyé' });
    const { rows } = await world.server.db.query<{ status: string; price: string; lines: string }>(
      `SELECT a.status, a.price::text, (SELECT string_agg(s.service_name || '=' || s.price, ',') FROM appointment_services s WHERE s.appointment_id = a.id) AS lines
         FROM appointments a JOIN customers c ON c.id = a.customer_id WHERE c.phone = '213661001122' ORDER BY a.scheduled_at`,
    );
    // Both appointments carry the service line at its full price, but only the fitting bears the
    // amount to pay; the booked one has 0, so adding the two prices counts the 150000 once.
    expect(rows).toEqual([
      { status: 'en_attente', price: '0', lines: `${colour}=150000` },
      { status: 'montage', price: '150000', lines: `${colour}=150000` },
    ]);
    expect(waha.sent).toHaveLength(1);
    expect(waha.sent[0].chatId).toBe('213661001122@c.us');
    // The expected text has a narrow no-break space before the colon; an ordinary space would not
    // match.
    expect(waha.sent[0].text).toContain('Montant à régler\u202F: 150 000 DA');
    expect(waha.sent[0].text).toContain('Montage prévu le');
  });

  it('a write failing midway leaves nothing of the booking, and the save tried again books it once', async () => {
    const { ports, device } = await deviceWithPorts(false);
    const ids = newIds(device);
    let failures = 1;
    // The fitting's lines fail after the customer, vehicle, booked appointment and its lines were written.
    const flaky: BookingPorts = {
      ...ports,
      // The failure is injected inside the shared unit of work, with the other writes left real,
      // so that there is something to undo.
      saveTogether: (work) =>
        ports.saveTogether((writes) =>
          work({
            ...writes,
            // The counter is read only for the fitting's lines: the first time 1 > 0 rejects, the
            // next time 0 > 0 is false and the real write runs. The same ports therefore serve the
            // failed save and the repeated one.
            replaceServiceLines: (id, lines) => (id === ids.fitting && failures-- > 0 ? Promise.reject(new Error('disque plein')) : writes.replaceServiceLines(id, lines)),
          }),
        ),
    };
    const f = form({ fittingDate: '2099-01-01', date: '2098-12-30' });
    // The message names the step that failed and keeps the cause after it.
    await expect(saveBooking(flaky, f, ids)).rejects.toThrow('Réservation non enregistrée (rendez-vous de montage)\u202F: disque plein');
    const { store } = device.engine;
    // Counts the records as well as all that would later leave the device: outbox, webhooks and
    // the two queues kept as metadata. A queue never written counts as 0.
    const counts = async () => ({
      customers: await store.customers.count(),
      vehicles: await store.vehicles.count(),
      appointments: await store.appointments.count(),
      lines: await store.appointment_services.count(),
      outbox: await store.outbox.count(),
      webhooks: await store.webhooks.count(),
      notifications: ((await store.metaGet<unknown[]>('notifyQueue')) ?? []).length,
      confirmations: ((await store.metaGet<unknown[]>('confirmationQueue')) ?? []).length,
    });
    // The queues must be empty too, or the device would announce a booking that doesn't exist.
    expect(await counts()).toEqual({ customers: 0, vehicles: 0, appointments: 0, lines: 0, outbox: 0, webhooks: 0, notifications: 0, confirmations: 0 });

    await saveBooking(flaky, f, ids);
    // Customer, vehicle, two appointments and their two line sets queued; one of each event.
    expect(await counts()).toEqual({ customers: 1, vehicles: 1, appointments: 2, lines: 2, outbox: 6, webhooks: 1, notifications: 1, confirmations: 1 });
    // Both sides are sorted because only the set of ids matters; it shows that the second attempt
    // kept the ids given at first.
    expect((await device.engine.repositories.appointments.list()).map((a) => a.id).sort()).toEqual([ids.booked, ids.fitting].sort());
  });

  it('offline with the switch on: the confirmation waits, and the first pass after the rows reach the server sends it once', async () => {
    const { ports, device } = await deviceWithPorts(false);
    const saved = await saveBooking(ports, form({ firstName: 'Lina', lastName: 'Cherif', phone: '0770 11 22 33' }), newIds(device));
    expect(saved.offline).toBe(true);
    expect(await device.engine.metaGet('confirmationQueue')).toHaveLength(1);
    // The event waits on the device with the form's price, 80000, as its total.
    expect(await device.engine.store.webhooks.getAll()).toMatchObject([{ appointmentId: saved.bookedId, event: 'appointment.created', extra: { prix_total: 80000 } }]);
    device.setOnline(true);
    await settle(device);
    // Waits for the message, then settles once more, so that a second sending would appear in the
    // list checked below.
    await until(async () => waha.sent.length === 1, 'the queued confirmation');
    await settle(device);
    expect(waha.sent.map((m) => m.chatId)).toEqual(['213770112233@c.us']);
    expect(await device.engine.metaGet('confirmationQueue')).toEqual([]);
  });

  it('a queued confirmation of a booking cancelled before the network returns is dropped unsent', async () => {
    const { ports, device } = await deviceWithPorts(false);
    const saved = await saveBooking(ports, form({ firstName: 'Sofia', lastName: 'Kaci', phone: '0550 00 00 01' }), newIds(device));
    // Cancelled while still offline, so the confirmation is already queued when the status
    // changes.
    await device.engine.repositories.appointments.update(saved.bookedId, { status: 'annule' });
    device.setOnline(true);
    await settle(device);
    expect(waha.sent).toEqual([]);
    // An empty queue shows that the confirmation was dropped and not just held back for a later
    // pass.
    expect(await device.engine.metaGet('confirmationQueue')).toEqual([]);
  });
});
