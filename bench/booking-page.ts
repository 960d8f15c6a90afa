// The page side of the booking benchmark: the booking screen's own save and lookup on an offline
// device beside the bare IndexedDB work they amount to. Each `measure…` answers the time of the
// measured step only.
import { openDB, type IDBPDatabase } from 'idb';
import { phoneToInternational } from '../common/phone';
import { createSyncEngine, type SyncEngine } from '../web/src/sync/engine';
import { LOCAL_DB_VERSION } from '../web/src/store/schema';
import { bookingPortsOf } from '../web/src/screens/nouveau/ports';
import { saveBooking, type BookingForm } from '../web/src/screens/nouveau/save';
import { lookupByPhone } from '../web/src/screens/nouveau/recognition-data';
import type { BackendClient } from '../web/src/backend/types';
import { newId } from '../web/src/store/ids';
import { timed } from './page-kit';

/**
 * Three local databases keep the measurements apart: saves by the screen, saves by hand and phone
 * lookups, so the bookings written here never add to the customers a lookup reads. Every engine is
 * cut off from the network: its backend function throws, its fetch rejects and it reports itself
 * offline. `form` feeds both kinds of save and numbers them through the shared `round`. The
 * lookups need `seedCustomers` to have run before them, since they throw when the phone is not
 * found.
 */
const offline = (): BackendClient => {
  throw new Error('offline');
};

function engineFor(dbName: string): SyncEngine {
  return createSyncEngine({ indexedDB: window.indexedDB, dbName, backend: offline, fetch: () => Promise.reject(new Error('offline')), isOnline: () => false, events: null, log: console });
}

const saveEngine = engineFor('bench-booking-save');
const lookupEngine = engineFor('bench-booking-lookup');
const quiet = { warn: () => {}, error: () => {} };
/**
 * The client is an empty object cast to the type, so a save that called one of its methods would
 * throw instead of being timed.
 */
const ports = bookingPortsOf(saveEngine, {} as BackendClient, { isOnline: () => false, log: quiet });
let round = 0;

/**
 * The first form has plate `1 117 16` and phone `0550000001`, the next one 2 in both places, so no
 * two saves of a page load describe the same client. The price is the sum of the three lines:
 * 45000 + 80000 + 12000 = 137000.
 */
function form(): BookingForm {
  round += 1;
  return {
    brand: 'Volkswagen',
    model: 'Golf',
    year: '2019',
    plate: `${round} 117 16`,
    sunroof: 'avec',
    firstName: 'Client',
    lastName: `Numéro ${round}`,
    phone: `0550${String(round).padStart(6, '0')}`,
    matchedCustomerId: null,
    lines: [
      { id: 'p-renov', name: 'Rénovation du ciel de toit', price: 45000 },
      { id: null, name: 'Pack ciel étoilé 500 étoiles', price: 80000 },
      { id: null, name: 'Vitres teintées', price: 12000 },
    ],
    pickedNames: ['Rénovation du ciel de toit', 'Pack ciel étoilé 500 étoiles', 'Vitres teintées'],
    matchedCatalogVehicleId: 'v-golf',
    price: 137000,
    date: '2030-03-10',
    time: '10:00',
    fittingDate: '',
    notes: 'Client pressé',
    sendConfirmation: true,
    userId: null,
  };
}

let bareDb: IDBPDatabase | null = null;
/**
 * Creating the database costs far more than one save, so the connection is kept in `bareDb` and
 * `measureSaveBare` awaits it before its clock starts.
 */
async function bare(): Promise<IDBPDatabase> {
  // The same schema as the engine's store, opened by the engine once and reused bare.
  if (!bareDb) {
    const e = engineFor('bench-booking-bare');
    await e.store.db();
    await e.store.close();
    // No upgrade callback is given, so this open creates no stores itself. It relies on the engine
    // having built them just before; on a fresh database the transaction in `measureSaveBare`
    // would find no store to open.
    bareDb = await openDB('bench-booking-bare', LOCAL_DB_VERSION);
  }
  return bareDb;
}

const api = {
  async measureSaveScreen(): Promise<number> {
    // The form and the ids are made before timing, so only `saveBooking` is counted.
    const f = form();
    const ids = { booked: newId(), fitting: newId() };
    return timed(() => saveBooking(ports, f, ids));
  },

  /** The rows and queue entries an offline booking writes, in one transaction. */
  async measureSaveBare(): Promise<number> {
    const db = await bare();
    const f = form();
    return timed(async () => {
      const now = Date.now();
      const iso = new Date(now).toISOString();
      // All seven stores are named up front because a transaction can only reach those it was
      // opened with. The writes then succeed or fail together.
      const tx = db.transaction(['customers', 'vehicles', 'appointments', 'appointment_services', 'outbox', 'webhooks', 'meta'], 'readwrite');
      const queue = (table: string, row: Record<string, unknown>) =>
        tx.objectStore('outbox').add({ op: 'insert', table, recordId: row.id, payload: row, createdAt: now, tries: 0 });
      const customer = { id: newId(), full_name: `${f.firstName} ${f.lastName}`, phone: phoneToInternational(f.phone), updated_at: iso };
      const vehicle = { id: newId(), customer_id: customer.id, brand: f.brand, model: f.model, year: 2019, has_sunroof: true, license_plate: f.plate, updated_at: iso };
      const appointment = { id: newId(), customer_id: customer.id, vehicle_id: vehicle.id, scheduled_at: iso, price: f.price, status: 'en_attente', updated_at: iso };
      for (const [store, row] of [['customers', customer], ['vehicles', vehicle], ['appointments', appointment]] as const) {
        // The single requests are not awaited; `tx.done` at the end waits for them all and rejects
        // if the transaction aborts.
        void tx.objectStore(store).put(row);
        void queue(store, row);
      }
      // Three lines make three rows and three queue entries. With the customer, the vehicle and
      // the appointment that is six rows and six `outbox` entries, plus one webhook and two `meta`
      // records: 15 writes in all.
      for (const line of f.lines) {
        const row = { id: newId(), appointment_id: appointment.id, service_id: line.id, service_name: line.name, price: line.price, created_at: iso };
        void tx.objectStore('appointment_services').put(row);
        void queue('appointment_services', row);
      }
      void tx.objectStore('webhooks').add({ appointmentId: appointment.id, event: 'appointment.created', extra: { prix_total: f.price }, createdAt: now, tries: 0 });
      void tx.objectStore('meta').put({ key: 'notifyQueue', value: [{ appointmentId: appointment.id, action: 'created' }] });
      void tx.objectStore('meta').put({ key: 'confirmationQueue', value: [{ appointmentId: appointment.id }] });
      await tx.done;
    });
  },

  async seedCustomers(n: number): Promise<void> {
    // Emptying the store first makes `n` the exact number of customers, even when the function is
    // called again.
    await lookupEngine.store.customers.clear();
    const iso = new Date().toISOString();
    // The index is padded to eight digits after the 5: customer 9999 gets `+213 500009999`, the
    // number a lookup for `0500009999` has to find.
    await lookupEngine.store.customers.putMany(
      Array.from({ length: n }, (_, i) => ({ id: newId(), full_name: `Client ${i}`, phone: `+213 5${String(i).padStart(8, '0')}`, address: null, notes: null, updated_at: iso })),
    );
  },

  async measureLookupRepo(phone: string): Promise<number> {
    return timed(async () => {
      // A miss throws, so a lookup that found nothing cannot pass for a fast one.
      if (!(await lookupByPhone(lookupEngine.repositories, phone))) throw new Error('not found');
    });
  },

  async measureLookupBare(phone: string): Promise<number> {
    const db = await lookupEngine.store.db();
    return timed(async () => {
      const wanted = phoneToInternational(phone);
      // `getAll` brings every customer into memory wherever the match lies. Both numbers go
      // through `phoneToInternational`, since the stored form and the typed form are written
      // differently.
      const rows = (await db.getAll('customers')) as { phone: string | null }[];
      if (!rows.find((c) => phoneToInternational(c.phone) === wanted)) throw new Error('not found');
    });
  },
};

(window as unknown as { bench: typeof api }).bench = api;
