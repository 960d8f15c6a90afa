/*
 * Checks which rows a search of the cancelled list returns and how its count label is worded,
 * using three small in-memory rows.
 */
import { describe, expect, it } from 'vitest';
import { cancelledCountLabel, filterCancelled } from './listing';

/**
 * The gaps are deliberate cases: "b" has no vehicle or service, "c" has no phone, year or plate,
 * and the search must pass over them without failing.
 */
const rows = [
  { id: 'a', customers: { full_name: 'Karim Benali', phone: '0551 23 45 67' }, vehicles: { brand: 'Renault', model: 'Clio', year: 2014, license_plate: '123-16' }, services: { name: 'Ciel étoilé' } },
  { id: 'b', customers: { full_name: 'Sofia', phone: '+213 770 44 11 22' }, vehicles: null, services: null },
  { id: 'c', customers: { full_name: 'Nadia', phone: null }, vehicles: { brand: 'Seat', model: 'Ibiza', year: null, license_plate: null }, services: { name: 'Toit' } },
];

describe('the cancelled list search', () => {
  // "4567" must match across the spaces of "0551 23 45 67", and "0770 44" must find the number
  // stored as "+213 770 44 11 22".
  it.each([
    ['', ['a', 'b', 'c']],
    ['  KARIM ', ['a']],
    ['4567', ['a']],
    ['0770 44', ['b']],
    ['clio 2014', ['a']],
    // Letters make it a text search: its "4" must not match every phone holding a 4.
    ['Clio 4', []],
    ['ibiza', ['c']],
    ['toit', ['c']],
    ['+213', ['b']],
    ['zzz', []],
  ])('%j lists %j', (search, ids) => {
    expect(filterCancelled(rows, search).map((r) => r.id)).toEqual(ids);
  });

  it.each([
    [0, '0 rendez-vous annulé'],
    [1, '1 rendez-vous annulé'],
    [2, '2 rendez-vous annulés'],
  ])('counts %d', (n, label) => {
    expect(cancelledCountLabel(n)).toBe(label);
  });
});
