/*
 * Pins the French sentences that describe a sync conflict and the text shown for a replaced value.
 * The view() helper supplies a complete conflict between "me" and Sara, and each case changes just
 * the fields that select another wording. The sentences are compared in full, so articles,
 * elisions and the narrow no-break space before the colon count too.
 */
import { describe, expect, it } from 'vitest';
import type { ConflictView } from '../../sync/conflicts';
import { conflictText, replacedValueText } from './conflict-text';

/**
 * The first argument changes the stored conflict, the second the resolved names beside it.
 * Changing written_by or replaced_by usually needs both, because the ids decide "votre" while the
 * names are what is printed.
 */
const view = (fields: Partial<ConflictView['conflict']>, names: Partial<ConflictView> = {}): ConflictView => ({
  conflict: {
    id: 'c1', table_name: 'customers', record_id: 'r1', column_name: 'notes', replaced_value: 'Client fidèle',
    replaced_by: 'sara', replaced_at: null, written_by: 'me', created_at: '2027-01-02T10:00:00.000Z', status: 'open', resolved_at: null,
    ...fields,
  },
  record: 'Karim Benali',
  replacedBy: 'Sara Haddad',
  writtenBy: 'Moi',
  ...names,
});

describe('conflict texts', () => {
  // Together the cases cover three wordings: an ordinary column, a deleted row (_row) and removed
  // service lines (_lines), seen from either side of the conflict where the sentence differs.
  it.each([
    ['my write replaced another', view({}), 'Notes de Karim Benali\u202F: votre modification a remplacé celle de Sara Haddad'],
    ['another write replaced mine', view({ written_by: 'omar', replaced_by: 'me' }, { writtenBy: 'Omar' }), 'Notes de Karim Benali\u202F: la modification de Omar a remplacé la vôtre'],
    ['nobody known', view({ replaced_by: null, column_name: 'license_plate' }, { replacedBy: null }), 'Matricule de Karim Benali\u202F: votre modification a remplacé celle d\'un autre appareil'],
    ['my delete removed another edit', view({ column_name: '_row' }), 'Karim Benali\u202F: votre suppression a effacé la modification de Sara Haddad'],
    [
      'my set removed lines added elsewhere',
      view({ table_name: 'appointments', column_name: '_lines' }, { record: 'le rendez-vous de Karim Benali' }),
      'Services du rendez-vous de Karim Benali\u202F: votre modification a retiré ceux ajoutés par Sara Haddad',
    ],
    [
      'another set removed my lines',
      view({ table_name: 'appointments', column_name: '_lines', written_by: 'omar', replaced_by: 'me' }, { record: 'le rendez-vous de Karim Benali', writtenBy: 'Omar' }),
      'Services du rendez-vous de Karim Benali\u202F: la modification de Omar a retiré ceux que vous aviez ajoutés',
    ],
  ])('%s', (_case, v, expected) => {
    expect(conflictText(v, 'me')).toBe(expected);
  });

  it('says when the replaced value was written', () => {
    // Day and time are matched as digits only, so the test does not depend on the time zone used
    // for formatting.
    expect(conflictText(view({ replaced_at: '2027-01-02T09:30:00.000Z' }), 'me')).toMatch(/celle de Sara Haddad du \d\d\/\d\d\/2027 \d\d:\d\d$/);
  });

  // Null and the empty string look the same to the user, whereas a number is shown as its plain
  // digits.
  it.each([
    [null, '(vide)'],
    ['', '(vide)'],
    [true, 'oui'],
    [45000, '45000'],
    ['Oran', 'Oran'],
  ])('shows %o as %s', (value, shown) => {
    expect(replacedValueText(value)).toBe(shown);
  });

  it('lists the removed lines with their prices', () => {
    // One price is a string and the other a number; both must be formatted alike.
    const lines = [
      { id: 'l1', service_id: null, service_name: 'LED du toit ouvrant', price: '13000', created_at: '' },
      { id: 'l2', service_id: null, service_name: 'Pack ciel étoilé', price: 30000, created_at: '' },
    ];
    // Formatted amounts may contain special spaces, so every whitespace character is turned into
    // an ordinary one before comparing.
    expect(replacedValueText(lines, '_lines').replace(/\s/g, ' ')).toBe('LED du toit ouvrant (13 000 DZD) + Pack ciel étoilé (30 000 DZD)');
  });
});
