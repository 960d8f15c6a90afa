import { describe, expect, it } from 'vitest';
import { typedChanges } from './typed-changes';

describe('what a form sends', () => {
  const opened = { full_name: 'Karim', phone: '0550', address: null, notes: '' };
  it.each([
    ['nothing touched', { ...opened }, {}],
    ['one field typed', { ...opened, notes: 'VIP' }, { notes: 'VIP' }],
    // An empty field shows an absent value: handing it back is no change.
    ['an empty field for an absent value', { ...opened, address: '' }, {}],
    ['a field cleared', { ...opened, phone: '' }, { phone: '' }],
  ])('%s', (_case, form, sent) => {
    expect(typedChanges(opened, form)).toEqual(sent);
  });

  it('sends every field of a new record', () => {
    expect(typedChanges(null, opened)).toEqual(opened);
  });
});
