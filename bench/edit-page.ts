// The page side of the edit benchmark: the edit form's offline save of a three-line appointment
// beside a bare repository update of the same row, with a workshop's worth of customers and
// vehicles in the store. Each `measure…` answers the time of the measured step only.
import { createSyncEngine } from '../web/src/sync/engine';
import { editPortsOf } from '../web/src/appointments/edit-form/ports';
import { initialEditValues } from '../web/src/appointments/edit-form/plan';
import { saveAppointmentEdit } from '../web/src/appointments/edit-form/save';
import { storedSelection } from '../web/src/appointments/edit-form/services';
import type { BackendClient } from '../web/src/backend/types';
import type { LocalAppointment, LocalCustomer, LocalVehicle } from '../web/src/store/types';
import type { ServiceLine } from '../web/src/sync/service-lines';
import { newId } from '../web/src/store/ids';
import { timed } from './page-kit';

/**
 * Throws when called instead of handing out a client, so an attempt to reach the backend fails at
 * once and can't add network time to a measurement.
 */
const offline = (): BackendClient => {
  throw new Error('offline');
};
/**
 * Offline is stated three ways: the backend factory throws, fetch rejects, and the online check
 * answers false. The database has its own name, apart from the one the app uses.
 */
const engine = createSyncEngine({ indexedDB: window.indexedDB, dbName: 'bench-edit', backend: offline, fetch: () => Promise.reject(new Error('offline')), isOnline: () => false, events: null, log: console });
/**
 * The empty object stands in for a client and has no methods, so the measured save has to stay
 * local.
 */
const ports = editPortsOf(engine, {} as BackendClient, { isOnline: () => false, log: { warn: () => {} } });

/**
 * Filled at the end of `seed`, which must finish before either measurement; until then both fail
 * on null.
 */
let state: { appt: LocalAppointment; customer: LocalCustomer; vehicles: LocalVehicle[]; lines: ServiceLine[] } | null = null;
/**
 * Counted by both measurements together. As they alternate, the form gets odd rounds and writes
 * "confirme", the bare update even ones and writes "en_attente", so every save changes the status
 * as well as the notes.
 */
let round = 0;

const api = {
  // Needs n of at least 1, since the edited appointment belongs to the last customer. Customers
  // and vehicles go straight into the store in bulk, while the appointment and its lines pass
  // through the engine.
  async seed(n: number): Promise<void> {
    const iso = new Date().toISOString();
    const customers = Array.from({ length: n }, (_, i) => ({ id: newId(), full_name: `Client ${i}`, phone: `+213 5${String(i).padStart(8, '0')}`, address: null, notes: null, updated_at: iso }));
    await engine.store.customers.putMany(customers as LocalCustomer[]);
    await engine.store.vehicles.putMany(
      customers.map((c, i) => ({ id: newId(), customer_id: c.id, brand: 'Renault', model: `Clio ${i % 7}`, year: 2015, license_plate: `${i} 116 16`, has_sunroof: false, updated_at: iso })) as LocalVehicle[],
    );
    const customer = (await engine.repositories.customers.get(customers[n - 1].id))!;
    const vehicles = await engine.repositories.vehicles.list();
    const vehicle = vehicles.find((v) => v.customer_id === customer.id)!;
    // Months count from 0, so this is 10 March 2030 at 10:00 local time. The price is the sum of
    // the three lines below: 18000 + 15000 + 5000.
    const appt = await engine.repositories.appointments.insert({ customer_id: customer.id, vehicle_id: vehicle.id, status: 'en_attente', scheduled_at: new Date(2030, 2, 10, 10, 0).toISOString(), price: 38000, notes: '' });
    await engine.replaceServiceLines(appt.id, [
      { service_name: 'Ciel étoilé', price: 18000, service_id: null },
      { service_name: 'Réparation', price: 15000 },
      { service_name: 'Pack lumière', price: 5000 },
    ]);
    const lines = (await engine.loadServiceLines([appt.id])).get(appt.id) ?? [];
    state = { appt, customer, vehicles, lines };
  },

  async measureForm(): Promise<number> {
    const s = state!;
    // Read afresh and outside the timing, because the previous round changed the row and the
    // form's starting values must match what is stored now.
    const stored = (await engine.repositories.appointments.get(s.appt.id))!;
    const vehicle = s.vehicles.find((v) => v.id === stored.vehicle_id);
    const start = initialEditValues({ appointment: stored, customer: s.customer, vehicle });
    round += 1;
    return timed(async () => {
      const result = await saveAppointmentEdit(ports, {
        appointmentId: stored.id,
        values: { ...start, status: round % 2 ? 'confirme' : 'en_attente', notes: `tour ${round}` },
        start,
        storedLines: s.lines,
        selection: storedSelection(s.lines, stored.price),
        selectionChanged: false,
        vehicles: s.vehicles,
      });
      // A refused save stops the benchmark instead of counting as a fast round.
      if (!result.ok) throw new Error(result.error);
    });
  },

  async measureBare(): Promise<number> {
    const s = state!;
    round += 1;
    return timed(async () => {
      // Writes the same two fields as the form, so the ratio shows what the form's own work adds.
      // A falsy answer from the update is treated as a missing row.
      if (!(await engine.repositories.appointments.update(s.appt.id, { status: round % 2 ? 'confirme' : 'en_attente', notes: `tour ${round}` }))) throw new Error('gone');
    });
  },
};

// The benchmark's runner calls these methods by name through `window.bench`.
(window as unknown as { bench: typeof api }).bench = api;
