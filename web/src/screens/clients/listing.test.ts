/*
 * Checks which customers a search finds and in what order, on small fixtures without a store.
 * Names, phones and vehicles decide who is listed. Appointments matter only for the order, and
 * only once there is a search.
 */
import { describe, expect, it } from 'vitest';
import { listCustomers } from './listing';

/**
 * The phones are stored in different shapes on purpose: local with spaces, international without a
 * plus, absent, and foreign.
 */
const customers = [
  { id: 'karim', full_name: 'Karim Benali', phone: '0551 23 45 67' },
  { id: 'amine', full_name: 'amine Zerrouki', phone: '213661112233' }, // stored by a booking
  { id: 'emilie', full_name: 'Émilie Haddad', phone: null },
  { id: 'yacine', full_name: 'Yacine Toumi', phone: '+33 6 12 34 56 78' },
];

const vehicles = [
  { customer_id: 'karim', brand: 'Volkswagen', model: 'Golf', year: 2018, license_plate: '00123-118-16' },
  { customer_id: 'emilie', brand: 'Peugeot', model: '208', year: 2019, license_plate: '12345-119-16' },
  { customer_id: 'yacine', brand: 'Renault', model: 'Clio', year: null, license_plate: null },
];

/**
 * Karim has an old and a recent appointment, so that only the latest may place him. Yacine's date
 * cannot be parsed and must count as no appointment.
 */
const appointments = [
  { customer_id: 'karim', scheduled_at: '2024-01-10T09:00:00.000Z' },
  { customer_id: 'karim', scheduled_at: '2026-12-16T10:00:00.000Z' }, // last week
  { customer_id: 'amine', scheduled_at: '2025-11-02T09:00:00.000Z' }, // last year
  { customer_id: 'yacine', scheduled_at: 'pas une date' },
];

describe('customer listing', () => {
  // In the search for 'a', all four names match. Karim (December 2026) comes before Amine
  // (November 2025); Émilie and Yacine have no usable date, so they follow by name.
  it.each([
    ['no search: by name in locale order', '', ['amine', 'emilie', 'karim', 'yacine']],
    ['blank search counts as none', '   ', ['amine', 'emilie', 'karim', 'yacine']],
    ['a search: latest visit first, without appointments last, ties by name', 'a', ['karim', 'amine', 'emilie', 'yacine']],
    ['part of a name, any case', 'BEN', ['karim']],
    ['a model, trimmed', '  golf ', ['karim']],
    ['a brand and model', 'renault clio', ['yacine']],
    ['a plate', '12345-119', ['emilie']],
    ['a year', '2019', ['emilie']],
    ['phone digits with other spacing', '55 123', ['karim']],
    ['the whole local phone', '0551234567', ['karim']],
    ['international-stored phone by its last digits', '661 11 22', ['amine']],
    ['international-stored phone searched in local form', '0661 11 22 33', ['amine']],
    ['local-stored phone searched in international form', '+213 551 23', ['karim']],
    ['a whole number in the 00 213 form', '00213 661 11 22 33', ['amine']],
    ['a foreign phone as typed', '+33 6', ['yacine']],
    ['nothing matches', 'xyz', []],
    ['a brand and part of a model lists its owner only, not every phone holding a 2', 'peugeot 2', ['emilie']],
    ['a model and part of a year, the same', 'golf 2', ['karim']],
  ])('%s', (_label, search, expected) => {
    expect(listCustomers(customers, vehicles, appointments, search).map((c) => c.id)).toEqual(expected);
  });

  // All three names contain 'b'. The search must not be empty, since without one the order would
  // be by name alone: Abdel, Bachir, Zoubir. Here Zoubir leads with the only valid date.
  it('puts a customer with only an invalid appointment date among those without appointments', () => {
    const listed = listCustomers(
      [
        { id: 'b', full_name: 'Bachir', phone: null },
        { id: 'z', full_name: 'Zoubir', phone: null },
        { id: 'a', full_name: 'Abdel', phone: null },
      ],
      [],
      [
        { customer_id: 'z', scheduled_at: '2025-01-01T00:00:00.000Z' },
        { customer_id: 'a', scheduled_at: '' },
      ],
      'b',
    );
    expect(listed.map((c) => c.id)).toEqual(['z', 'a', 'b']);
  });

  // The stored digits are 213, then 0798123456. The local form appears in them as it is, but
  // '213798' does not, because of the 0 in between, so the second search needs that 0 to be
  // disregarded.
  it.each([
    ['the local form', '0798 12 34 56'],
    ['a part of the international form', '+213 798 12'],
  ])('finds a phone stored with the trunk 0 after 213 by %s', (_label, search) => {
    const stored = [{ id: 'old', full_name: 'Nadia Kaci', phone: '2130798123456' }];
    expect(listCustomers(stored, [], [], search).map((c) => c.id)).toEqual(['old']);
  });
});
