import { describe, expect, it } from 'vitest';
import type { ConflictView } from '../../sync/conflicts';
import { conflictText, replacedValueText } from './conflict-text';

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
  it.each([
    ['my write replaced another', view({}), 'Notes de Karim Benali\u202F: votre modification a remplacé celle de Sara Haddad'],
    ['another write replaced mine', view({ written_by: 'omar', replaced_by: 'me' }, { writtenBy: 'Omar' }), 'Notes de Karim Benali\u202F: la modification de Omar a remplacé la vôtre'],
    ['nobody known', view({ replaced_by: null, column_name: 'license_plate' }, { replacedBy: null }), 'Matricule de Karim Benali\u202F: votre modification a remplacé celle d\'un autre appareil'],
    ['my delete removed another edit', view({ column_name: '_row' }), 'Karim Benali\u202F: votre suppression a effacé la modification de Sara Haddad'],
  ])('%s', (_case, v, expected) => {
    expect(conflictText(v, 'me')).toBe(expected);
  });

  it('says when the replaced value was written', () => {
    expect(conflictText(view({ replaced_at: '2027-01-02T09:30:00.000Z' }), 'me')).toMatch(/celle de Sara Haddad du \d\d\/\d\d\/2027 \d\d:\d\d$/);
  });

  it.each([
    [null, '(vide)'],
    ['', '(vide)'],
    [true, 'oui'],
    [45000, '45000'],
    ['Oran', 'Oran'],
  ])('shows %o as %s', (value, shown) => {
    expect(replacedValueText(value)).toBe(shown);
  });
});
