/*
 * Checks how raw appointment_services rows become typed lines and how an appointment's lines
 * become one label, without store or network. `serviceLinesOf` prefers the lines already loaded on
 * the appointment and otherwise builds one from the joined service; the label is made from its
 * result, so it follows the same choice.
 */
import { describe, expect, it } from 'vitest';
import { groupServiceLines, serviceLinesLabel, serviceLinesOf } from './service-lines';

describe('service lines (pure)', () => {
  it('groups live rows by appointment in input order, reading prices as numbers', () => {
    const groups = groupServiceLines([
      { id: '1', appointment_id: 'a', service_name: 'X', price: '1200', service_id: 'p' },
      { id: '2', appointment_id: 'b', service_name: null, price: 'abc' },
      { id: '3', appointment_id: 'a', service_name: 'Y', price: 5, _deleted: true },
      { id: '4', appointment_id: 'a', service_name: 'Z', price: 7 },
      { id: '5', service_name: 'sans rendez-vous', price: 1 },
    ]);
    // Row 3 is deleted and row 5 names no appointment, so neither opens a group nor joins one.
    expect([...groups.keys()]).toEqual(['a', 'b']);
    expect(groups.get('a')).toEqual([
      { id: '1', appointment_id: 'a', service_id: 'p', service_name: 'X', price: 1200 },
      { id: '4', appointment_id: 'a', service_id: null, service_name: 'Z', price: 7 },
    ]);
    // An unreadable price becomes 0 and a null name an empty text; the line is kept, not dropped.
    expect(groups.get('b')).toEqual([{ id: '2', appointment_id: 'b', service_id: null, service_name: '', price: 0 }]);
  });

  it('falls back to the joined service, else no line', () => {
    expect(serviceLinesOf({ id: 'a', service_id: 'p', price: 45000, services: { name: 'Rénovation du ciel de toit' } })).toEqual([
      { id: '', appointment_id: 'a', service_id: 'p', service_name: 'Rénovation du ciel de toit', price: 45000 },
    ]);
    expect(serviceLinesOf({ id: 'a', price: 'n/a', services: { name: 'X' } })[0].price).toBe(0);
    expect(serviceLinesOf({ id: 'a', price: 45000 })).toEqual([]);
    // An empty list counts as no loaded lines, so the joined service still supplies one.
    expect(serviceLinesOf({ id: 'a', appt_services: [], services: { name: 'X' } })).toHaveLength(1);
  });

  it('labels the named lines joined with " + "', () => {
    const line = (service_name: string) => ({ id: '', appointment_id: 'a', service_id: null, service_name, price: 0 });
    // The unnamed middle line is filtered out before joining, which avoids a doubled separator.
    expect(
      serviceLinesLabel({ appt_services: [line('Pack ciel étoilé 500 étoiles'), line(''), line('LED du toit ouvrant')] }),
    ).toBe('Pack ciel étoilé 500 étoiles + LED du toit ouvrant');
  });
});
