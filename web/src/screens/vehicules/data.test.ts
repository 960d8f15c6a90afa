/*
 * Checks what the vehicles screen reads and writes by running the functions of `./data` against
 * the local store of an offline device. Every test builds its own device, adds customers where a
 * vehicle needs an owner, then compares the returned values or the stored rows. Some also read the
 * outbox, where writes wait to be sent, or spy on the customers repository to see how it was
 * queried.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SyncEngine } from '../../sync/engine';
import { offlineDevice } from '../testing/device';
import { loadOwnerChoices, loadVehicleScreen, OWNERS_READ_FIRST, ownersToRead, saveVehicle, vehicleFormOf, type VehicleForm } from './data';

/**
 * Assigned at the start of every test, then closed by the hook below so that no store stays open.
 * The optional chaining covers a first test that fails before assigning it.
 */
let device: SyncEngine;
afterEach(async () => {
  await device?.store.close();
});

/**
 * Has an empty `customer_id`, so a test must add an owner for `saveVehicle` to accept it.
 */
const blank: VehicleForm = vehicleFormOf(null);

describe('vehicles over the local store', () => {
  it('sorts brands in locale order with their first rows’ owners read by key, and the owners to choose by name', async () => {
    device = offlineDevice();
    const { customers, vehicles } = device.repositories;
    const zoe = await customers.insert({ full_name: 'Zoé Amrani' });
    const elias = await customers.insert({ full_name: 'élias Bouzid' });
    const gone = await customers.insert({ full_name: 'Parti' });
    // The BMW below still points to this deleted customer: its id is read, no row comes back, and
    // its name becomes null.
    await customers.delete(gone.id);
    for (const brand of ['Volkswagen', 'audi', 'Škoda', 'Citroën', 'BMW']) {
      await vehicles.insert({ customer_id: brand === 'audi' ? elias.id : brand === 'BMW' ? gone.id : zoe.id, brand, model: 'X', year: null, license_plate: null, has_sunroof: false });
    }
    const { vehicles: listed, owners } = await loadVehicleScreen(device.repositories);
    // The order shows that case and accents don't decide: by plain character codes "audi" would
    // come after "Volkswagen" and "Škoda" last.
    expect(listed.map((v) => [v.brand, owners.get(v.customer_id ?? '')])).toEqual([
      ['audi', 'élias Bouzid'],
      ['BMW', null],
      ['Citroën', 'Zoé Amrani'],
      ['Škoda', 'Zoé Amrani'],
      ['Volkswagen', 'Zoé Amrani'],
    ]);
    expect((await loadOwnerChoices(device.repositories)).map((c) => c.full_name)).toEqual(['élias Bouzid', 'Zoé Amrani']);
  });

  it('reads the owners of the first rows only, each once, and never the whole customer table', async () => {
    device = offlineDevice();
    const { customers, vehicles } = device.repositories;
    const people = [];
    for (let i = 0; i < OWNERS_READ_FIRST + 5; i++) people.push(await customers.insert({ full_name: `Client ${i}` }));
    // Two vehicles each for the first owners, in brand order.
    for (let i = 0; i < OWNERS_READ_FIRST + 5; i++) {
      // Rows 0 and 1 go to the first person, rows 58 and 59 to the thirtieth, so the first 60 rows
      // hold 30 distinct owners. The padded brand keeps text order equal to insertion order.
      const owner = people[Math.floor(i / 2)];
      await vehicles.insert({ customer_id: owner.id, brand: `B${String(i).padStart(3, '0')}`, model: 'X', has_sunroof: false });
    }
    // Set after the inserts, so the calls counted are those of the load alone. The spies still run
    // the real methods.
    const list = vi.spyOn(customers, 'list');
    const getMany = vi.spyOn(customers, 'getMany');
    const { owners } = await loadVehicleScreen(device.repositories);
    expect(list).not.toHaveBeenCalled();
    expect(getMany).toHaveBeenCalledOnce();
    expect(getMany.mock.calls[0][0]).toEqual(people.slice(0, OWNERS_READ_FIRST / 2).map((p) => p.id));
    expect(owners.size).toBe(OWNERS_READ_FIRST / 2);
    // The first person is already in `owners`, while the one at index 40 owns no vehicle here and
    // was not read: two rows with that id give one id to read.
    expect(ownersToRead([{ customer_id: people[0].id }, { customer_id: people[40].id }, { customer_id: people[40].id }], owners)).toEqual([people[40].id]);
  });

  it.each<[string, Partial<VehicleForm>, Record<string, unknown>]>([
    ['empty plate and year', { license_plate: '', year: '' }, { license_plate: '', year: null }],
    ['a typed year becomes a number', { year: '2019', license_plate: '16-123-45' }, { year: 2019, license_plate: '16-123-45' }],
    ['brand, model and plate kept as typed', { brand: ' peugeot', model: '308 GT ', license_plate: ' ab 12 ' }, { brand: ' peugeot', model: '308 GT ', license_plate: ' ab 12 ' }],
    ['the sunroof switch', { has_sunroof: true }, { has_sunroof: true }],
  ])('saves a new vehicle: %s', async (_label, typed, stored) => {
    device = offlineDevice();
    const owner = await device.repositories.customers.insert({ full_name: 'Owner' });
    // `typed` is spread last so a case can replace the default brand and model.
    const result = await saveVehicle(device.repositories, null, { ...blank, brand: 'Peugeot', model: '208', customer_id: owner.id, ...typed });
    expect(result.ok).toBe(true);
    const [row] = await device.repositories.vehicles.list();
    // `stored` comes last for the same reason: the sunroof case overrides the false before it.
    expect(row).toMatchObject({ customer_id: owner.id, has_sunroof: false, ...stored });
  });

  it('refuses a vehicle without an owner and writes nothing', async () => {
    device = offlineDevice();
    expect(await saveVehicle(device.repositories, null, { ...blank, brand: 'Kia', model: 'Rio' })).toEqual({ ok: false, error: 'Client requis', field: 'customer_id' });
    expect(await device.repositories.vehicles.list()).toEqual([]);
    // Adding an owner would have queued a write too, so this test creates none and the count can
    // be exactly zero.
    expect(await device.store.outbox.count()).toBe(0);
  });

  it('an edit starts from the stored values and updates the same row', async () => {
    device = offlineDevice();
    const owner = await device.repositories.customers.insert({ full_name: 'Owner' });
    const other = await device.repositories.customers.insert({ full_name: 'Other' });
    const v = await device.repositories.vehicles.insert({ customer_id: owner.id, brand: 'Kia', model: 'Rio', year: 2015, license_plate: null, has_sunroof: true });
    const form = vehicleFormOf(v);
    expect(form).toEqual({ customer_id: owner.id, brand: 'Kia', model: 'Rio', year: '2015', license_plate: '', has_sunroof: true });
    // With no opened form to compare with, the untouched plate is written as well: null at the
    // insert, it reads back as ''.
    await saveVehicle(device.repositories, v.id, { ...form, customer_id: other.id, year: '', has_sunroof: false });
    expect(await device.repositories.vehicles.get(v.id)).toMatchObject({ customer_id: other.id, year: null, license_plate: '', has_sunroof: false });
    // The edit joined the vehicle's insert, still waiting in the queue.
    expect((await device.store.outbox.getAll()).map((e) => [e.op, e.recordId])).toEqual([
      ['insert', owner.id],
      ['insert', other.id],
      ['insert', v.id],
    ]);
    // Index 2 is the vehicle's own insert, after those of the two customers.
    expect((await device.store.outbox.getAll())[2].payload).toMatchObject({ customer_id: other.id, has_sunroof: false });
  });
});

describe('a vehicle dialog left open', () => {
  it('sends only what was typed, so an edit that arrived meanwhile stays', async () => {
    device = offlineDevice();
    const owner = await device.repositories.customers.insert({ full_name: 'Nadia', phone: null });
    const car = await device.repositories.vehicles.insert({ customer_id: owner.id, brand: 'Kia', model: 'Rio', year: 2019, license_plate: '111', has_sunroof: false });
    // Taken before the plate changes to 222, so the submitted form still says 111. Compared with
    // this snapshot, only the year differs, and the newer plate survives.
    const opened = vehicleFormOf(car);
    await device.repositories.vehicles.update(car.id, { license_plate: '222' });
    const result = await saveVehicle(device.repositories, car.id, { ...opened, year: '2020' }, opened);
    // A refused save would make this expression false, which fails the match.
    expect(result.ok && result.vehicle).toMatchObject({ license_plate: '222', year: 2020 });
  });
});
