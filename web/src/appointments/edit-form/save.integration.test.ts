// The edit form's save on devices signed in to a real server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalAppointment } from '../../store/types';
import { settle, startWorld, until, type World, type WorldDevice } from '../../sync/testing/world';
import type { ServiceSelection } from '../../catalogue';
import { initialEditValues, type EditFormValues } from './plan';
import { editPortsOf } from './ports';
import { saveAppointmentEdit, type EditSavePorts } from './save';
import { storedSelection } from './services';

/**
 * One server serves the whole run, and each test adds its own devices to it.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.close();
});
// Only the catalogue vehicles are emptied between tests. Customers and appointments from earlier
// tests are not cleared here, so assertions look rows up by the ids their own test created.
beforeEach(async () => {
  await world.server.db.query('DELETE FROM catalog_vehicles');
});

/**
 * `calls` is one object changed in place, so a test reads the final counts after the save.
 */
interface Counted {
  device: WorldDevice;
  ports: EditSavePorts;
  calls: { vehicle: number; price: number };
}

/**
 * Builds a device whose catalogue calls are counted. With `answer` given, the vehicle call returns
 * it without reaching the server; the price call still goes through.
 */
async function deviceWithPorts(answer?: { ok: false; error: string }): Promise<Counted> {
  const device = await world.device({ online: true });
  // Kept in an object so the closures below read the current value after a test flips it.
  const online = { value: true };
  const base = editPortsOf(device.engine, device.client, { isOnline: () => online.value, log: { warn: () => {} } });
  const calls = { vehicle: 0, price: 0 };
  const ports: EditSavePorts = {
    ...base,
    isOnline: () => online.value,
    // The count goes up before the answer is chosen, so a refused call is counted too.
    ensureCatalogVehicle: (d) => (calls.vehicle++, answer ? Promise.resolve(answer) : base.ensureCatalogVehicle(d)),
    ensureCatalogPrice: (d) => (calls.price++, base.ensureCatalogPrice(d)),
  };
  // The save asks `isOnline` while the engine follows the device's own switch, so one call has to
  // flip both; otherwise the save would still try the catalogue while the device is offline.
  return {
    device: { ...device, setOnline: (v) => ((online.value = v), device.setOnline(v)) },
    ports,
    calls,
  };
}

const soon = () => new Date(Date.now() + 3 * 86_400_000);

/**
 * Inserts in dependency order, since the vehicle needs the customer's id and the appointment needs
 * both. The stored price is the sum of the lines, and the final `settle` brings the rows to the
 * server before a second device or a direct query looks for them.
 */
async function booked(d: WorldDevice, lines: { service_name: string; price: number }[]) {
  const at = soon();
  // Ten o'clock local time lies inside the opening hours and on a quarter hour, so `checkEditForm`
  // would accept the form built from it.
  at.setHours(10, 0, 0, 0);
  const customer = await d.engine.repositories.customers.insert({ full_name: 'Amina Haddad', phone: '0555123456' });
  const vehicle = await d.engine.repositories.vehicles.insert({ customer_id: customer.id, brand: 'Renault', model: 'Clio', year: 2015, license_plate: null, has_sunroof: false });
  const appt = await d.engine.repositories.appointments.insert({
    customer_id: customer.id, vehicle_id: vehicle.id, status: 'en_attente', scheduled_at: at.toISOString(), price: lines.reduce((s, l) => s + l.price, 0), notes: '',
  });
  await d.engine.replaceServiceLines(appt.id, lines);
  await settle(d);
  return { customer, vehicle, appt };
}

/**
 * The vehicle's id in the form comes from the appointment, not from the `vehicle` argument, so a
 * caller can override brand or model and still point at the stored car.
 */
function formOf(appt: LocalAppointment, customer: { full_name: string; phone: string | null }, vehicle: Record<string, unknown>): EditFormValues {
  return initialEditValues({ appointment: appt, customer: { ...customer, id: appt.customer_id! }, vehicle: vehicle as never });
}

/**
 * Ordered by name so the result can be compared as a list, with prices turned from text into
 * numbers.
 */
const serverLines = async (id: string) =>
  (await world.server.db.query<{ service_name: string; price: string }>('SELECT service_name, price FROM appointment_services WHERE appointment_id = $1 ORDER BY service_name', [id])).rows.map((r) => [
    r.service_name,
    Number(r.price),
  ]);

describe('saving the edit form', () => {
  it('a status saved offline on a second device from line-less rows leaves the three lines on the server', async () => {
    const a = await deviceWithPorts();
    const { customer, vehicle, appt } = await booked(a.device, [
      { service_name: 'Ciel étoilé', price: 18000 },
      { service_name: 'Réparation', price: 15000 },
      { service_name: 'Pack lumière', price: 5000 },
    ]);
    const b = await deviceWithPorts();
    // `settle` alone is not relied on for the lines: they are loaded explicitly while the device
    // is still online.
    await settle(b.device);
    // The board online loaded the lines once; the workshop then lost the network.
    await b.device.engine.loadServiceLines([appt.id]);
    b.device.setOnline(false);
    const stored = (await b.device.engine.repositories.appointments.get(appt.id))!;
    const storedLines = (await b.device.engine.loadServiceLines([appt.id])).get(appt.id) ?? [];
    // Guards the setup: if the offline read came back empty, the rest would no longer test a save
    // that knows its three lines.
    expect(storedLines).toHaveLength(3);
    const start = formOf(stored, customer, vehicle);
    // Only the status differs from `start`, and `selectionChanged` is false, so this save gives no
    // reason to rewrite the service lines.
    const result = await saveAppointmentEdit(b.ports, {
      appointmentId: appt.id, values: { ...start, status: 'confirme' }, start, storedLines,
      selection: storedSelection(storedLines, stored.price), selectionChanged: false,
    });
    expect(result).toEqual({ ok: true });
    b.device.setOnline(true);
    await settle(b.device);
    const row = await world.server.db.query<{ status: string; price: string }>('SELECT status, price FROM appointments WHERE id = $1', [appt.id]);
    expect(row.rows[0]).toMatchObject({ status: 'confirme' });
    // 18000 + 15000 + 5000: with no typed price, the stored price passed to `storedSelection` is
    // the one that comes back.
    expect(Number(row.rows[0].price)).toBe(38000);
    expect(await serverLines(appt.id)).toEqual([['Ciel étoilé', 18000], ['Pack lumière', 5000], ['Réparation', 15000]]);
    // The first device sees the change on its next pass.
    await until(async () => (await settle(a.device), (await a.device.engine.repositories.appointments.get(appt.id))?.status === 'confirme'), 'first device pulls the status');
  });

  it('online, two custom lines: one vehicle call and two price calls, the lines linked on the server', async () => {
    const a = await deviceWithPorts();
    const { customer, vehicle, appt } = await booked(a.device, [{ service_name: 'Ciel étoilé', price: 18000 }]);
    const stored = (await a.device.engine.repositories.appointments.get(appt.id))!;
    const storedLines = (await a.device.engine.loadServiceLines([appt.id])).get(appt.id) ?? [];
    // The form says Dacia Sandero while the appointment still points at the Renault Clio. As
    // `values` and `start` are the same object below, the new car must follow from comparing with
    // the stored vehicle, not from an edit made in the form.
    const start = formOf(stored, customer, { ...vehicle, brand: 'Dacia', model: 'Sandero' });
    // The details carry no id, which makes both lines custom: each needs a catalogue price before
    // it can be linked.
    const selection: ServiceSelection = {
      ...storedSelection([], 0),
      pickedNames: ['Vitres teintées', 'Polissage'],
      pickedDetails: [{ name: 'Vitres teintées', price: 12000 }, { name: 'Polissage', price: 5000 }],
      totalPrice: 17000,
    };
    const result = await saveAppointmentEdit(a.ports, { appointmentId: appt.id, values: start, start, storedLines, selection, selectionChanged: true });
    expect(result).toEqual({ ok: true });
    expect(a.calls).toEqual({ vehicle: 1, price: 2 });
    await settle(a.device);
    // The left join keeps a line whose `service_id` matches no price row and reports it as not
    // linked, where an inner join would drop it silently.
    const linked = await world.server.db.query<{ service_name: string; linked: boolean }>(
      'SELECT s.service_name, p.id IS NOT NULL AS linked FROM appointment_services s LEFT JOIN catalog_prices p ON p.id = s.service_id WHERE s.appointment_id = $1 ORDER BY s.service_name',
      [appt.id],
    );
    expect(linked.rows).toEqual([{ service_name: 'Polissage', linked: true }, { service_name: 'Vitres teintées', linked: true }]);
    const saved = await world.server.db.query<{ price: string; vehicle_id: string }>('SELECT price, vehicle_id FROM appointments WHERE id = $1', [appt.id]);
    expect(Number(saved.rows[0].price)).toBe(17000);
    // Another brand and model: a new car, the old one untouched for older appointments.
    expect(saved.rows[0].vehicle_id).not.toBe(vehicle.id);
    // The old row may belong to earlier appointments, so it must keep its brand and model.
    const old = await world.server.db.query<{ brand: string; model: string }>('SELECT brand, model FROM vehicles WHERE id = $1', [vehicle.id]);
    expect(old.rows[0]).toEqual({ brand: 'Renault', model: 'Clio' });
  });

  it('a refusal of the catalogue stops the save before any write', async () => {
    const a = await deviceWithPorts({ ok: false, error: 'Catalogue refusé' });
    const { customer, vehicle, appt } = await booked(a.device, [{ service_name: 'Ciel étoilé', price: 18000 }]);
    const stored = (await a.device.engine.repositories.appointments.get(appt.id))!;
    const storedLines = (await a.device.engine.loadServiceLines([appt.id])).get(appt.id) ?? [];
    const start = formOf(stored, customer, vehicle);
    // Counted after the booking has settled, so an equal count later shows that the refused save
    // queued nothing.
    const before = (await a.device.engine.store.outbox.getAll()).length;
    // Name, model and status all change, which would mean a new customer, a new vehicle and an
    // appointment update. Any one of them written before the catalogue answered would show in the
    // checks below.
    const result = await saveAppointmentEdit(a.ports, {
      appointmentId: appt.id,
      values: { ...start, name: 'Nouveau Client', model: 'Megane', status: 'confirme' },
      start,
      storedLines,
      selection: { ...storedSelection([], 0), pickedNames: ['Polissage'], pickedDetails: [{ name: 'Polissage', price: 5000 }], totalPrice: 5000 },
      selectionChanged: true,
    });
    expect(result).toEqual({ ok: false, error: 'Catalogue refusé' });
    expect((await a.device.engine.store.outbox.getAll()).length).toBe(before);
    expect(await a.device.engine.repositories.appointments.get(appt.id)).toMatchObject({ status: 'en_attente', vehicle_id: vehicle.id });
    // A customer inserted ahead of the refusal would remain as an orphan that no appointment uses.
    expect((await a.device.engine.repositories.customers.list()).filter((c) => c.full_name === 'Nouveau Client')).toEqual([]);
  });
});

describe('a form left open while another device edits the record', () => {
  it('writes only what was typed: the other device edits of untouched fields of the appointment, customer and vehicle stay', async () => {
    const a = await deviceWithPorts();
    const { customer, vehicle, appt } = await booked(a.device, [{ service_name: 'Ciel étoilé', price: 18000 }]);
    const b = await deviceWithPorts();
    await settle(b.device);
    // Read before the other device edits anything; passed to the save as `opened`, it records what
    // the form was showing.
    const opened = (await a.device.engine.repositories.appointments.get(appt.id))!;
    const storedLines = (await a.device.engine.loadServiceLines([appt.id])).get(appt.id) ?? [];
    const start = formOf(opened, customer, vehicle);
    // Meanwhile on B: the notes, the customer's phone and the car's plate.
    await b.device.engine.repositories.appointments.update(appt.id, { notes: 'Client prévenu' });
    await b.device.engine.repositories.customers.update(customer.id, { phone: '0661999999' });
    await b.device.engine.repositories.vehicles.update(vehicle.id, { license_plate: '12345-115-16' });
    // The order matters: B sends its edits first, then A pulls them. A's local rows are therefore
    // newer than its open form when the save runs.
    await settle(b.device);
    await settle(a.device);
    // A's form, still showing the old values, changes the status only.
    const result = await saveAppointmentEdit(a.ports, {
      appointmentId: appt.id, values: { ...start, status: 'confirme' }, start, opened, storedLines,
      selection: storedSelection(storedLines, opened.price), selectionChanged: false,
    });
    expect(result).toEqual({ ok: true });
    await settle(a.device);
    const row = await world.server.db.query('SELECT status, notes FROM appointments WHERE id = $1', [appt.id]);
    // The form still holds empty notes, and `appointmentChanges` returns the notes column whether
    // or not it was edited, so writing its whole result would erase B's text.
    expect(row.rows[0]).toEqual({ status: 'confirme', notes: 'Client prévenu' });
    // Compared with the fresh row, the form's old phone looks like a typed change, and
    // `planCustomer` alone would answer with an update that puts it back. The save must tell
    // untouched fields from edited ones.
    expect((await world.server.db.query('SELECT phone FROM customers WHERE id = $1', [customer.id])).rows[0]).toEqual({ phone: '0661999999' });
    // The same trap for the plate: the form shows it empty, which as a plain correction would
    // write null over B's value.
    expect((await world.server.db.query('SELECT license_plate FROM vehicles WHERE id = $1', [vehicle.id])).rows[0]).toEqual({ license_plate: '12345-115-16' });
  });
});
