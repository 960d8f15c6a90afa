/*
 * Checks how a booking form is matched to the customers and vehicles already on a device, and how
 * past cancellations are summarised. Each test that needs storage opens its own offline device,
 * seeds it through the repositories, runs one lookup or resolution, then reads the records back.
 * Resolution is judged on two things: which id comes back, and what the stored record looks like
 * afterwards. The tables hold the rules for reuse, so a change to name, phone or plate comparison
 * shows up as one named case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SyncEngine } from '../../sync/engine';
import { offlineDevice } from '../testing/device';
import { loadCancellationHistory, lookupByName, lookupByPhone, resolveCustomer, resolveVehicle, type CustomerEntry, type VehicleEntry } from './recognition-data';
import { splitForForm } from './recognition';

/**
 * The device of the running test, kept here so that the hook below can close its store even when
 * an expectation failed. The optional call covers a run in which no test opened a device, such as
 * the name splitting test run alone.
 */
let device: SyncEngine;
afterEach(() => device?.store.close());

/**
 * The part of a customer that the tables seed and compare; the phone is kept exactly as stored, so
 * its spelling counts.
 */
type Stored = {
  full_name: string;
  phone: string | null;
};

describe('customer resolution', () => {
  // Each case gives the stored customers, the typed entry and the outcome. `matched` and `reuses`
  // are indexes into the stored list, since ids exist only after insertion; a null `reuses` means
  // a new customer. The expected phone shows whether the record was rewritten: when name and phone
  // already agree, it keeps its spelling ("+213 551 23 45 67"), while a name that differs only in
  // case or spaces rewrites both fields, so "0661 00 11 22" becomes "213661001122".
  it.each<[string, Stored[], Omit<CustomerEntry, 'matchedId'> & { matched?: number }, { reuses: number | null; stored: Stored }]>([
    [
      'international form with a plus recognised from the local form',
      [{ full_name: 'Amina Ben Ali', phone: '+213 551 23 45 67' }],
      { firstName: 'Amina', lastName: 'Ben Ali', phone: '0551234567' },
      { reuses: 0, stored: { full_name: 'Amina Ben Ali', phone: '+213 551 23 45 67' } },
    ],
    [
      'stored name in lower case with a double space: same person, refreshed as typed',
      [{ full_name: 'karim  benali', phone: '0661 00 11 22' }],
      { firstName: 'Karim', lastName: 'Benali', phone: '0661001122' },
      { reuses: 0, stored: { full_name: 'Karim Benali', phone: '213661001122' } },
    ],
    [
      'one-word stored name does not agree with two typed names: a new customer',
      [{ full_name: 'Yacine', phone: '0770112233' }],
      { firstName: 'Yacine', lastName: 'Haddad', phone: '0770112233' },
      { reuses: null, stored: { full_name: 'Yacine Haddad', phone: '213770112233' } },
    ],
    [
      'last name changed after recognition: a new customer, the old one untouched',
      [{ full_name: 'Sofia Kaci', phone: '0550000001' }],
      { firstName: 'Sofia', lastName: 'Kaci-Meziane', phone: '0550000001', matched: 0 },
      { reuses: null, stored: { full_name: 'Sofia Kaci-Meziane', phone: '213550000001' } },
    ],
    [
      'recognised by name while giving a new number: the same customer, its phone replaced',
      [{ full_name: 'Yacine Belkacem', phone: '0661 23 45 67' }],
      { firstName: 'Yacine', lastName: 'Belkacem', phone: '0555 000 111', matched: 0 },
      { reuses: 0, stored: { full_name: 'Yacine Belkacem', phone: '213555000111' } },
    ],
    [
      'recognised by a first name alone, then the last name typed differently: a new customer',
      [{ full_name: 'Yacine Belkacem', phone: '0661234567' }],
      { firstName: 'Yacine', lastName: 'Haddad', phone: '0661234567', matched: 0 },
      { reuses: null, stored: { full_name: 'Yacine Haddad', phone: '213661234567' } },
    ],
    [
      'the name written without its accents is the same person, refreshed as typed',
      [{ full_name: 'Hélène Amrani', phone: '0550999888' }],
      { firstName: 'Helene', lastName: 'AMRANI', phone: '0550 99 98 88' },
      { reuses: 0, stored: { full_name: 'Helene AMRANI', phone: '213550999888' } },
    ],
    [
      'a phone stored with the trunk 0 after 213 is recognised from the local form and kept',
      [{ full_name: 'Nadia Kaci', phone: '2130798123456' }],
      { firstName: 'Nadia', lastName: 'Kaci', phone: '0798 12 34 56' },
      { reuses: 0, stored: { full_name: 'Nadia Kaci', phone: '2130798123456' } },
    ],
    [
      'a name match without a stored phone takes the typed phone',
      [{ full_name: 'Lina Cherif', phone: null }],
      { firstName: 'Lina', lastName: 'Cherif', phone: '0555 44 33 22', matched: 0 },
      { reuses: 0, stored: { full_name: 'Lina Cherif', phone: '213555443322' } },
    ],
  ])('%s', async (_, stored, entry, expected) => {
    device = offlineDevice();
    const { customers } = device.repositories;
    const ids: string[] = [];
    // Inserted one after the other, so that `ids[i]` belongs to `stored[i]`.
    for (const c of stored) ids.push((await customers.insert(c)).id);
    // Compared with undefined and not tested for truth, because index 0 is a valid match.
    const id = await resolveCustomer(device.repositories, { ...entry, matchedId: entry.matched === undefined ? null : ids[entry.matched] });
    // A new customer is proved by an id that none of the seeded records has.
    if (expected.reuses === null) expect(ids).not.toContain(id);
    else expect(id).toBe(ids[expected.reuses]);
    expect(await customers.get(id)).toMatchObject(expected.stored);
    // Records not reused are left as they were.
    for (const [i, other] of ids.entries()) if (other !== id) expect(await customers.get(other)).toMatchObject(stored[i]);
  });

  // The form may still hold the id of a customer deleted since the lookup. Neither that id nor the
  // phone then leads to a record, so resolution falls through to an insert.
  it('a recognised customer deleted meanwhile is looked up by phone again, else created', async () => {
    device = offlineDevice();
    const { customers } = device.repositories;
    const gone = await customers.insert({ full_name: 'Rachid Ouali', phone: '0550123456' });
    await customers.delete(gone.id);
    const id = await resolveCustomer(device.repositories, { firstName: 'Rachid', lastName: 'Ouali', phone: '0550123456', matchedId: gone.id });
    expect(id).not.toBe(gone.id);
    // The list leaves out the deleted record, so a single name means that exactly one customer was
    // created.
    expect((await customers.list()).map((c) => c.full_name)).toEqual(['Rachid Ouali']);
  });
});

describe('lookups', () => {
  // Both the stored and the typed number are normalised before they are compared, so "00213 661 00
  // 11 22" and "0661 001122" meet at the same value.
  it('by phone in any form, the trunk 0 after 213 included', async () => {
    device = offlineDevice();
    const { customers } = device.repositories;
    await customers.insert({ full_name: 'Karim Benali', phone: '00213 661 00 11 22' });
    await customers.insert({ full_name: 'Nadia Kaci', phone: '+213 (0) 798 12 34 56' });
    expect((await lookupByPhone(device.repositories, '0661 001122'))?.full_name).toBe('Karim Benali');
    expect((await lookupByPhone(device.repositories, '0798 12 34 56'))?.full_name).toBe('Nadia Kaci');
    // One different last digit is enough to find nobody: phones must be equal in full, unlike
    // names, which may match in part.
    expect(await lookupByPhone(device.repositories, '0661001123')).toBeNull();
  });

  // The two typed fields are joined, normalised and searched for inside each normalised stored
  // name. "Amin" is found in "amina ben ali", but "amin ben salah" is in none of the names. The
  // last column is a key of `ids` below, or null when nobody should be found; blank fields must
  // give null, as an empty search text would be contained in every name.
  it.each<[string, string, string, string | null]>([
    ['both names, case and spaces aside', ' Amina', 'Ben  Ali ', 'amina'],
    ['the first name alone', 'Yacine', '', 'yacine'],
    ['the last name alone', '', 'belkacem', 'yacine'],
    ['part of a first name: the first customer whose name contains it', 'Amin', '', 'amina'],
    ['accents ignored either way', 'Helene', '', 'helene'],
    ['accents typed on a name stored without them', 'Amína', 'Ben Ali', 'amina'],
    ['a name nobody has', 'Amin', 'Ben Salah', null],
    ['nothing typed', ' ', '  ', null],
  ])('by name: %s', async (_, first, last, expected) => {
    device = offlineDevice();
    const { customers } = device.repositories;
    const ids = {
      amina: (await customers.insert({ full_name: 'Amina  ben ali', phone: null })).id,
      yacine: (await customers.insert({ full_name: 'Yacine Belkacem', phone: '0661234567' })).id,
      helene: (await customers.insert({ full_name: 'Hélène Amrani', phone: '0550999888' })).id,
    };
    const found = await lookupByName(device.repositories, first, last);
    expect(found?.id ?? null).toBe(expected === null ? null : ids[expected as keyof typeof ids]);
  });

  // Only the first word goes to the first name; the rest is joined with single spaces, so a
  // compound last name stays whole.
  it('splits a stored name into the two fields', () => {
    expect(splitForForm('  Amina  ben   ali ')).toEqual({ firstName: 'Amina', lastName: 'ben ali' });
    expect(splitForForm('Yacine')).toEqual({ firstName: 'Yacine', lastName: '' });
  });

  it('the cancellation history gives the count and the latest cancellation after a sync pass', async () => {
    device = offlineDevice();
    const { customers, vehicles, appointments } = device.repositories;
    const c = await customers.insert({ full_name: 'Nadia Saidi', phone: '0550' });
    const v = await vehicles.insert({ customer_id: c.id, brand: 'Kia', model: 'Picanto', has_sunroof: false });
    // The service row the appointments point to with `service_id`; the join needs it to give the
    // history a service name.
    await device.store.catalog_prices.put({ id: 'p1', vehicle_id: 'cv', service_name: 'Rénovation du ciel de toit', price: 1, video_url: null, updated_at: '' });
    // Deliberately out of date order, with the latest cancellation in second place and a finished
    // appointment dated later still. The expected result thus depends on both the status filter
    // and the sort: 3 cancellations, the last on 2 April and not on 1 May.
    for (const [at, status] of [
      ['2026-01-10T09:00:00.000Z', 'annule'],
      ['2026-04-02T09:00:00.000Z', 'annule'],
      ['2026-05-01T09:00:00.000Z', 'termine'],
      ['2026-02-01T09:00:00.000Z', 'annule'],
    ] as const) {
      await appointments.insert({ customer_id: c.id, vehicle_id: v.id, service_id: 'p1', scheduled_at: at, status });
    }
    let passes = 0;
    // The sync function only counts its calls, to show that one pass is made before the local
    // records are read.
    const history = await loadCancellationHistory(device.repositories, async () => void (passes += 1), c.id);
    expect(passes).toBe(1);
    expect(history).toEqual({ count: 3, last: '2026-04-02T09:00:00.000Z', lastVehicle: 'Kia Picanto', lastService: 'Rénovation du ciel de toit' });
    // A failing pass must not reach the caller: the history is still read from the device, and a
    // customer without cancellations gets the empty one.
    const none = await loadCancellationHistory(device.repositories, () => Promise.reject(new Error('hors ligne')), 'other');
    expect(none).toEqual({ count: 0, last: null, lastVehicle: null, lastService: null });
  });
});

describe('vehicle resolution', () => {
  // The typed defaults differ from the vehicle stored below in year (2019 against 2012) and
  // sunroof ("avec" against false), so each case shows which of the two a reuse updates.
  const entry = (over: Partial<VehicleEntry>): VehicleEntry => ({ brand: 'Peugeot', model: '308', year: '2019', plate: '', sunroof: 'avec', ...over });
  // Plates are compared without spaces or case, so "04576811716" equals "045768 117 16" and the
  // stored spelling stays. A different plate replaces the old one, trimmed at the ends but with
  // its inner spaces. Brand and model must be identical, hence the new vehicle for "peugeot".
  it.each<[string, { brand?: string; license_plate: string | null }, Partial<VehicleEntry>, { reused: boolean; plate: string | null }]>([
    ['stored plate kept when the form has none', { license_plate: '045768 117 16' }, { plate: '' }, { reused: true, plate: '045768 117 16' }],
    ['the same plate typed without spaces', { license_plate: '045768 117 16' }, { plate: '04576811716' }, { reused: true, plate: '045768 117 16' }],
    ['a plate given to a vehicle without one', { license_plate: null }, { plate: ' 123 456 16 ' }, { reused: true, plate: '123 456 16' }],
    ['another plate: the same car, its plate replaced', { license_plate: '045768 117 16' }, { plate: ' 999 111 16 ' }, { reused: true, plate: '999 111 16' }],
    ['a brand typed in another case is another vehicle', { brand: 'peugeot', license_plate: null }, {}, { reused: false, plate: null }],
  ])('%s', async (_, stored, typed, expected) => {
    device = offlineDevice();
    const { vehicles } = device.repositories;
    const c = 'customer-1';
    const existing = await vehicles.insert({ customer_id: c, brand: stored.brand ?? 'Peugeot', model: '308', year: 2012, has_sunroof: false, license_plate: stored.license_plate });
    const id = await resolveVehicle(device.repositories, c, entry(typed));
    expect(id === existing.id).toBe(expected.reused);
    const v = await vehicles.get(id);
    // A reused vehicle takes the typed sunroof choice but keeps its year, 2012; only a new vehicle
    // gets the typed 2019.
    expect(v).toMatchObject({ license_plate: expected.plate, has_sunroof: true, year: expected.reused ? 2012 : 2019 });
    // When a second vehicle is created, the first must keep its plate.
    if (!expected.reused) expect((await vehicles.get(existing.id))?.license_plate).toBe(stored.license_plate);
  });
});
