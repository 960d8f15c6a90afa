/*
 * Runs the edit form's decisions on plain rows, with no store or server. One stored appointment is
 * turned into form values once, and the cases spread a few typed fields over that starting form
 * before handing it to the planners, the field builder or the checks. What comes back is compared
 * as data: a keep, update, move or insert plan, a set of columns, or a problem with the section to
 * open. The last block covers the service picker's side, where stored lines seed the ticks and
 * stored prices replace the catalogue's in what the picker reports.
 */
import { amountMessages } from '../../../../common/amount';
import { describe, expect, it } from 'vitest';
import type { ServiceLine } from '../../sync/service-lines';
import type { ServiceSelection } from '../../catalogue';
import {
  appointmentChanges,
  checkEditForm,
  initialEditValues,
  planCustomer,
  planVehicle,
  sameServiceNames,
  scheduledAtOf,
  type EditFormValues,
  type StoredAppointment,
  type VehicleFields,
} from './plan';
import { keepStoredPrices, seedPicker, storedSelection } from './services';

const amina = { id: 'c1', full_name: 'amina', phone: '0555123456' };
/**
 * The list includes the current customer, as a full customer list would, so a match has to skip
 * that id. The second phone is in international form with spaces, so it equals a typed
 * `0661000001` only through the phone key.
 */
const others = [
  amina,
  { id: 'c2', full_name: 'Karim Bey', phone: '+213 661 00 00 01' },
  { id: 'c3', full_name: 'Sara', phone: '0770000000' },
];

describe('the customer an edit leaves the appointment with', () => {
  // Each case gives a title, the typed name and phone, and the expected plan. A changed name never
  // rewrites the current row: it moves to a namesake with the same phone or inserts. "Sara" with
  // an empty phone inserts although a Sara exists, because an empty phone key matches nobody. With
  // the name unchanged, a new phone or a new letter case becomes an update.
  const cases: [string, { name: string; phone: string }, ReturnType<typeof planCustomer>][] = [
    ['nothing changed', { name: ' amina ', phone: '0555 12 34 56' }, { kind: 'keep', customerId: 'c1' }],
    ['a namesake with the same phone', { name: 'karim  bey', phone: '0661000001' }, { kind: 'move', customerId: 'c2' }],
    ['a namesake with another phone is somebody else', { name: 'Karim Bey', phone: '0661999999' }, { kind: 'insert', row: { full_name: 'Karim Bey', phone: '0661999999' } }],
    ['a new name', { name: 'Nadia', phone: '0555123456' }, { kind: 'insert', row: { full_name: 'Nadia', phone: '0555123456' } }],
    ['the phone only', { name: 'amina', phone: '0555 99 99 99' }, { kind: 'update', customerId: 'c1', changes: { full_name: 'amina', phone: '0555 99 99 99' } }],
    ['a change of case only', { name: 'Amina', phone: '0555123456' }, { kind: 'update', customerId: 'c1', changes: { full_name: 'Amina', phone: '0555123456' } }],
    ['an empty phone with a namesake', { name: 'Sara', phone: '' }, { kind: 'insert', row: { full_name: 'Sara', phone: '' } }],
  ];
  it.each(cases)('%s', (_, typed, plan) => {
    expect(planCustomer({ customerId: 'c1', ...typed }, amina, others)).toEqual(plan);
  });

  // Without the current row there is nothing to compare the typed name with, so the plan keeps the
  // id even though the name "X" was typed.
  it('keeps the customer id when the customer is unknown', () => {
    expect(planCustomer({ customerId: 'gone', name: 'X', phone: '' }, undefined, others)).toEqual({ kind: 'keep', customerId: 'gone' });
  });
});

const clio: VehicleFields = { id: 'v1', customer_id: 'c1', brand: 'Renault', model: 'Clio', year: 2015, license_plate: '123-45', has_sunroof: false };
const golf: VehicleFields = { id: 'v2', customer_id: 'c1', brand: 'VW', model: 'Golf', year: 2019, license_plate: 'G-1', has_sunroof: true };
/**
 * Same brand and model as the other Golf, so only `customer_id` can decide which of the two is
 * reused.
 */
const karimsGolf: VehicleFields = { ...golf, id: 'v3', customer_id: 'c2', license_plate: 'K-9' };
/**
 * Instants are built from local parts (month 5 is June) because the form shows and reads local
 * time; fixed UTC texts would make the expected 10:30 and 08:00 depend on the machine's time zone.
 */
const stored: StoredAppointment = {
  id: 'a1', customer_id: 'c1', vehicle_id: 'v1', service_id: null, status: 'confirme', scheduled_at: new Date(2026, 5, 2, 10, 30).toISOString(),
  price: 30000, notes: 'n', reminder_at: new Date(2026, 5, 2, 8, 0).toISOString(), reminder_pushed_at: '2026-06-02T07:00:01.000Z',
};
const start = initialEditValues({ appointment: stored, customer: amina, vehicle: clio });

describe('the vehicle an edit leaves the appointment with', () => {
  const vehicles = [clio, golf, karimsGolf];
  // The columns are title, typed fields, customer after the save, whether the customer moved, and
  // expected plan. In the case with plate `K-9-NEW`, the reused Golf differs from the form in
  // plate, year and sunroof, but only the plate differs from the starting form. So only the plate
  // is written, and the Clio's 2015 does not land on a 2019 car.
  const cases: [string, Partial<EditFormValues>, string | null, boolean, ReturnType<typeof planVehicle>][] = [
    ['nothing changed', {}, 'c1', false, { kind: 'keep', vehicleId: 'v1' }],
    ['plate, year and sunroof corrected in place', { plate: ' 999 ', year: '2016', sunroof: true }, 'c1', false,
      { kind: 'update', vehicleId: 'v1', changes: { license_plate: '999', year: 2016, has_sunroof: true } }],
    ['brand cleared', { brand: ' ' }, 'c1', false, { kind: 'keep', vehicleId: 'v1' }],
    ['model changed to a new car', { model: 'Megane' }, 'c1', false,
      { kind: 'insert', row: { customer_id: 'c1', brand: 'Renault', model: 'Megane', year: 2015, license_plate: '123-45', has_sunroof: false } }],
    ['model changed to another car of the customer', { brand: 'vw', model: 'golf' }, 'c1', false, { kind: 'keep', vehicleId: 'v2' }],
    ['customer moved: their car of that model', { brand: 'VW', model: 'Golf', plate: 'K-9-NEW' }, 'c2', true,
      { kind: 'update', vehicleId: 'v3', changes: { license_plate: 'K-9-NEW' } }],
    ['customer moved: a new car for them', {}, 'c9', true,
      { kind: 'insert', row: { customer_id: 'c9', brand: 'Renault', model: 'Clio', year: 2015, license_plate: '123-45', has_sunroof: false } }],
  ];
  it.each(cases)('%s', (_, typed, customerId, moved, plan) => {
    // `start` is passed apart from the edited values because a reused car takes only the details
    // that differ between the two. The joined vehicle stays undefined, as the list already holds
    // the current one.
    expect(planVehicle({ ...start, ...typed }, start, customerId, moved, vehicles, undefined)).toEqual(plan);
  });

  it('writes an empty year and plate as null', () => {
    expect(planVehicle({ ...start, plate: '', year: '' }, start, 'c1', false, vehicles, undefined)).toEqual({
      kind: 'update', vehicleId: 'v1', changes: { license_plate: null, year: null },
    });
  });
});

describe('the appointment fields', () => {
  // The first line has no service id on purpose: the appointment must take `p2` from the second
  // line instead of null from the first.
  const lines = [
    { service_id: null, service_name: 'Ciel', price: 1 },
    { service_id: 'p2', service_name: 'Pack', price: 2 },
  ];
  // The empty `vehicleId` checks that an empty id is written as null. The non-null assertion holds
  // only while a case types a readable date and time, since `scheduledAtOf` returns null
  // otherwise.
  const changes = (typed: Partial<EditFormValues>) => {
    const values = { ...start, ...typed };
    return appointmentChanges({ values, stored, customerId: 'c1', vehicleId: '', lines, automaticPrice: 30000, scheduledAt: scheduledAtOf(values.date, values.time)! });
  };

  it('starts from the stored appointment', () => {
    expect(start).toMatchObject({ name: 'amina', phone: '0555123456', date: '2026-06-02', time: '10:30', reminder: '08:00', year: '2015', status: 'confirme' });
  });

  it('writes the local date and time, the first linked service and null for empty ids', () => {
    const c = changes({ date: '2026-06-03', time: '14:15' });
    expect(c.scheduled_at).toBe(new Date(2026, 5, 3, 14, 15, 0, 0).toISOString());
    expect(c).toMatchObject({ vehicle_id: null, service_id: 'p2', price: 30000 });
  });

  // The pushed mark survives only if the rebuilt reminder instant equals the stored text exactly.
  // Moving the appointment to 5 June carries the 08:00 reminder to that day, which is a new
  // instant, so the mark is dropped and the reminder can be pushed again.
  it.each([
    ['kept when nothing about it changed', {}, stored.reminder_at, stored.reminder_pushed_at],
    ['cleared', { reminder: '' }, null, null],
    ['changed', { reminder: '09:00' }, new Date(2026, 5, 2, 9, 0).toISOString(), null],
    ['moved with the date', { date: '2026-06-05' }, new Date(2026, 5, 5, 8, 0).toISOString(), null],
  ])('the reminder pair %s', (_, typed, reminderAt, pushedAt) => {
    expect(changes(typed)).toMatchObject({ reminder_at: reminderAt, reminder_pushed_at: pushedAt });
  });

  // An empty override means the services' total of 30000, not a price of zero.
  it.each([
    ['', 30000],
    ['12500', 12500],
    ['50 000', 50000],
  ])('price typed %j is %d', (override, price) => {
    expect(changes({ priceOverride: override }).price).toBe(price);
  });
});

describe('the form checks', () => {
  // Each row breaks one rule on an otherwise valid form, since the first failing check hides later
  // ones. 17:15 is minute 1035, past the limit of 1020; 09:10 is 10 minutes after opening, not a
  // multiple of 15. The row with two nulls expects no problem.
  it.each([
    [{ customerId: '' }, ['x'], 'Client requis', 'client'],
    [{}, [], 'Sélectionnez au moins un service', 'services'],
    [{ name: '  ' }, ['x'], 'Nom client requis', 'client'],
    [{ date: '' }, ['x'], 'Date requise', 'date'],
    [{ time: '08:45' }, ['x'], 'Heure entre 09:00 et 17:00', 'date'],
    [{ time: '17:15' }, ['x'], 'Heure entre 09:00 et 17:00', 'date'],
    [{ time: '09:10' }, ['x'], 'Heure par pas de 15 minutes', 'date'],
    [{ priceOverride: '-1' }, ['x'], amountMessages.negative, 'price'],
    [{ priceOverride: '50 000 DA' }, ['x'], null, null],
    [{ priceOverride: '45k' }, ['x'], amountMessages.invalid, 'price'],
    [{ priceOverride: '45 000 000 000' }, ['x'], amountMessages.tooLarge, 'price'],
  ] as const)('%j with %j: %s', (typed, names, error, section) => {
    expect(checkEditForm({ ...start, ...typed }, names)).toEqual(error === null ? null : { error, section });
  });

  // Both limits are inclusive: 17:00 is minute 1020, not above the limit, and lies 480 minutes
  // after opening, which is 32 steps of 15.
  it('lets 17:00 and 09:00 through', () => {
    expect(checkEditForm({ ...start, time: '17:00' }, ['x'])).toBeNull();
    expect(checkEditForm({ ...start, time: '09:00' }, ['x'])).toBeNull();
  });
});

describe('the picker seeded with the stored lines', () => {
  const line = (service_name: string, price: number, service_id: string | null = null): ServiceLine => ({ id: service_name, appointment_id: 'a1', service_id, service_name, price });
  const storedLines = [line('ciel étoilé', 18000, 'p1'), line('Réparation spéciale', 15000), line('Pack Lumière', 0)];
  const listed = [{ name: 'Ciel Étoilé' }, { name: 'Pack Lumière' }, { name: 'Toit' }];

  // Prices are keyed by the lower-case name while the ticks use the list's spelling, so a lookup
  // must normalise the name first. The zero price must stay in the map as a real price.
  it('ticks a known name in the list spelling and keeps unknown lines at their stored price', () => {
    expect(seedPicker(storedLines, listed)).toEqual({
      names: ['Ciel Étoilé', 'Réparation spéciale', 'Pack Lumière'],
      prices: { 'ciel étoilé': 18000, 'réparation spéciale': 15000, 'pack lumière': 0 },
    });
  });

  // The catalogue prices add up to 49000; with the stored ones put back the total is 18000 + 15000
  // + 0 = 33000. The reported id wins over the stored `p1`, and a missing id becomes null.
  it('keeps stored prices and ids in what the picker reports, and the total follows', () => {
    const reported = {
      ...storedSelection([], 0),
      pickedNames: ['Ciel Étoilé', 'Réparation spéciale', 'Pack Lumière'],
      pickedDetails: [
        { id: 'p1-catalogue', name: 'Ciel Étoilé', price: 25000 },
        { name: 'Réparation spéciale', price: 15000 },
        { id: null, name: 'Pack Lumière', price: 9000 },
      ],
      totalPrice: 49000,
    } satisfies ServiceSelection;
    const kept = keepStoredPrices(reported, storedLines);
    expect(kept.pickedDetails).toEqual([
      { id: 'p1-catalogue', name: 'Ciel Étoilé', price: 18000 },
      { id: null, name: 'Réparation spéciale', price: 15000 },
      { id: null, name: 'Pack Lumière', price: 0 },
    ]);
    expect(kept.totalPrice).toBe(33000);
    // Names are compared as normalised sets, so the list's capitals do not count as a change,
    // while one extra service does.
    expect(sameServiceNames(kept.pickedNames, storedLines)).toBe(true);
    expect(sameServiceNames([...kept.pickedNames, 'Toit'], storedLines)).toBe(false);
  });

  // The total is the price passed in, 40000, not the lines' sum of 33000, so a price agreed apart
  // from the services survives opening the form.
  it('holds the stored lines at the stored price before any report', () => {
    expect(storedSelection(storedLines, 40000)).toMatchObject({ pickedNames: ['ciel étoilé', 'Réparation spéciale', 'Pack Lumière'], totalPrice: 40000 });
  });
});
