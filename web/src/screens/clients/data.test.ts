/*
 * Exercises the customer functions against a real local store on an offline device, so each write
 * can be checked both in the stored rows and in the outbox of changes waiting to be sent. The
 * tests cover the listing, saving, the details of one customer, an administrator's delete, and an
 * edit that overlaps a change from another device. Each test opens its own device, which is closed
 * after it. Rows are usually written through the repositories; a direct write to `device.store`
 * skips them to set up a state the screen could not produce.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SyncEngine } from '../../sync/engine';
import { adminDelete } from '../../app/admin-delete';
import { CUSTOMER_GONE, loadCustomerDetails, loadCustomerList, saveCustomer } from './data';
import { offlineDevice } from '../testing/device';

/**
 * Shared so that `afterEach` can close whatever device the test opened. The optional call there
 * covers a test that fails before it assigns one.
 */
let device: SyncEngine;
afterEach(async () => {
  await device?.store.close();
});

/**
 * Fields left out become empty strings, the value an untouched input has, not null.
 */
const form = (full_name: string, phone = '', address = '', notes = '') => ({ full_name, phone, address, notes });

describe('customers over the local store', () => {
  it('lists from the store, skipping deleted rows, searching vehicles, latest visit first', async () => {
    device = offlineDevice();
    const { customers, vehicles, appointments } = device.repositories;
    const nadia = await customers.insert({ full_name: 'Nadia Ferhat', phone: '0770 11 22 33' });
    const omar = await customers.insert({ full_name: 'Omar Saadi', phone: null });
    const gone = await customers.insert({ full_name: 'Ancien Client', phone: null });
    await vehicles.insert({ customer_id: nadia.id, brand: 'Kia', model: 'Picanto', year: 2021, license_plate: '11111-121-16', has_sunroof: false });
    await vehicles.insert({ customer_id: omar.id, brand: 'Kia', model: 'Sportage', year: null, license_plate: null, has_sunroof: true });
    // Added and then deleted, to show below that 'tipo' no longer finds its owner.
    const oldCar = await vehicles.insert({ customer_id: nadia.id, brand: 'Fiat', model: 'Tipo', year: 2012, license_plate: null, has_sunroof: false });
    await vehicles.delete(oldCar.id);
    await customers.delete(gone.id);
    await appointments.insert({ customer_id: nadia.id, scheduled_at: '2025-12-20T09:00:00.000Z', status: 'termine' });
    // Cancelled, yet it still counts as Omar's latest appointment: the order looks at the time,
    // not at the status.
    await appointments.insert({ customer_id: omar.id, scheduled_at: '2026-12-18T09:00:00.000Z', status: 'annule' });

    const names = async (search: string) => (await loadCustomerList(device.repositories, search)).map((c) => c.full_name);
    // Without a search the order is by name, so Omar's later appointment does not put him first.
    expect(await names('')).toEqual(['Nadia Ferhat', 'Omar Saadi']);
    // A search orders by latest appointment: Omar's of December 2026 comes before Nadia's of
    // December 2025. Both are found through a vehicle, as neither name holds 'kia'.
    expect(await names('kia')).toEqual(['Omar Saadi', 'Nadia Ferhat']);
    expect(await names('11111-121')).toEqual(['Nadia Ferhat']);
    expect(await names('tipo')).toEqual([]);
    expect(await names('ancien')).toEqual([]);
  });

  it('saves the four fields exactly as typed, and an edit keeps the row and its other columns', async () => {
    device = offlineDevice();
    // The leading, doubled and trailing spaces are deliberate: the expectation below fails if the
    // save trims or reformats anything.
    const saved = await saveCustomer(device.repositories, null, form(' Samir  Kaci', '0551 23-45-67 ', 'Cité 5 Juillet', 'Préfère le samedi'));
    if (!saved.ok) throw new Error(saved.error);
    const created = saved.customer;
    expect(created).toMatchObject({ full_name: ' Samir  Kaci', phone: '0551 23-45-67 ', address: 'Cité 5 Juillet', notes: 'Préfère le samedi' });

    // Put straight into the store, so nothing is queued for it. `loyalty` is a column the form
    // does not know, and the edit that follows must carry it through.
    await device.store.customers.put({ ...(await device.store.customers.get(created.id))!, loyalty: 'or' });
    // No `opened` form is passed here, so all four fields are written, including the emptied phone
    // and notes.
    const edited = await saveCustomer(device.repositories, created.id, form('Samir Kaci', '', 'Bab Ezzouar', ''));
    expect(edited.ok && edited.customer).toMatchObject({ id: created.id, full_name: 'Samir Kaci', phone: '', address: 'Bab Ezzouar', notes: '', loyalty: 'or' });

    // The edit joined the insert still waiting, which now sends the edited row.
    const queued = await device.store.outbox.getAll();
    // One entry, not an insert followed by an update.
    expect(queued.map((e) => [e.op, e.table, e.recordId])).toEqual([['insert', 'customers', created.id]]);
    expect(queued[0].payload).toMatchObject({ phone: '', address: 'Bab Ezzouar', loyalty: 'or' });

    // Deleted on another device meanwhile: refused, and nothing more is queued.
    await device.store.customers.delete(created.id);
    // With the row gone, `update` returns nothing and `saveCustomer` turns that into the error.
    // The count of 1 below is the earlier insert.
    expect(await saveCustomer(device.repositories, created.id, form('Samir', '', '', ''))).toEqual({ ok: false, error: CUSTOMER_GONE });
    expect(await device.store.outbox.count()).toBe(1);
  });

  it('loads one customer’s vehicles and appointments newest first, with the primary service', async () => {
    device = offlineDevice();
    const { customers, vehicles, appointments } = device.repositories;
    const a = await customers.insert({ full_name: 'A' });
    const b = await customers.insert({ full_name: 'B' });
    // The second appointment points here by `service_id`, and the joined `services.name` is this
    // row's `service_name`.
    await device.store.catalog_prices.put({
      id: 'price-ciel', vehicle_id: 'cv', service_name: 'Ciel étoilé', price: 45000, video_url: null, updated_at: '2026-01-01T00:00:00.000Z', _deleted: false,
    });
    await vehicles.insert({ customer_id: a.id, brand: 'Seat', model: 'Leon', year: 2020, license_plate: null, has_sunroof: false });
    await vehicles.insert({ customer_id: b.id, brand: 'Dacia', model: 'Logan', year: null, license_plate: null, has_sunroof: false });
    // Inserted oldest first, so the newest-first result can only come from the sort.
    await appointments.insert({ customer_id: a.id, scheduled_at: '2026-03-01T09:00:00.000Z', status: 'termine', price: 30000 });
    await appointments.insert({ customer_id: a.id, scheduled_at: '2026-11-05T13:30:00.000Z', status: 'confirme', price: 45000, service_id: 'price-ciel' });
    // The latest appointment of all belongs to the other customer; it would head the list if the
    // filter let it through.
    await appointments.insert({ customer_id: b.id, scheduled_at: '2026-12-01T09:00:00.000Z', status: 'en_attente' });

    const details = await loadCustomerDetails(device.repositories, a.id);
    expect(details.vehicles.map((v) => v.model)).toEqual(['Leon']);
    expect(details.appointments.map((x) => [x.scheduled_at, x.services?.name])).toEqual([
      ['2026-11-05T13:30:00.000Z', 'Ciel étoilé'],
      ['2026-03-01T09:00:00.000Z', undefined],
    ]);
  });
});

describe('administrators’ delete of a customer', () => {
  it('an administrator’s delete leaves a deletion mark and a queued delete', async () => {
    device = offlineDevice();
    const c = await device.repositories.customers.insert({ full_name: 'À supprimer' });
    const toast = { success: vi.fn(), error: vi.fn() };
    const remove = () => device.repositories.customers.delete(c.id);
    expect(await adminDelete({ role: 'admin', question: '?', confirm: () => true, remove, reload: () => {}, toast })).toBe('deleted');
    expect(await device.repositories.customers.get(c.id)).toBeUndefined();
    // The repository hides the row, but the store keeps it with its mark.
    expect((await device.store.customers.get(c.id))?._deleted).toBe(true);
    // Unlike an edit, the delete does not merge into the insert still waiting: both stay queued,
    // in that order.
    expect((await device.store.outbox.getAll()).map((e) => [e.op, e.payload])).toEqual([
      ['insert', expect.anything()],
      ['delete', { id: c.id }],
    ]);
  });
});

describe('a customer dialog left open', () => {
  it('sends only what was typed, so an edit that arrived meanwhile stays', async () => {
    device = offlineDevice();
    const { customers } = device.repositories;
    const c = await customers.insert({ full_name: 'Karim Benali', phone: '0550', address: 'Alger', notes: '' });
    const opened = form('Karim Benali', '0550', 'Alger', '');
    // Another device's change, arrived while the dialog was open.
    await customers.update(c.id, { address: 'Oran' });
    // The address in the form is still 'Alger', the same as in `opened`, so it is left out of the
    // update. Only `notes` differs and is written, which leaves 'Oran' in place.
    const result = await saveCustomer(device.repositories, c.id, { ...opened, notes: 'Client fidèle' }, opened);
    expect(result.ok && result.customer).toMatchObject({ address: 'Oran', notes: 'Client fidèle' });
  });
});
