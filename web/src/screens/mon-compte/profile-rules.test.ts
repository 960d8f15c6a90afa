/*
 * Checks the profile form's rules through a table of inputs and expected results. The phone rule
 * is passed in as a function, so a small local one stands in for the application's.
 */
import { describe, expect, it } from 'vitest';
import { checkProfile } from './profile-rules';

// Ten digits starting with 0 once white space is removed.
const localPhone = (p: string) => /^0\d{9}$/.test(p.replace(/\s/g, ''));

describe('profile form', () => {
  // The 100 and 101 character rows fix the upper limit as inclusive. The row with two bad fields
  // fixes the order: the name is reported first.
  it.each([
    ['name trimmed, phone kept', '  Amine Haddad ', ' 05 12 34 56 78 ', { ok: true, full_name: 'Amine Haddad', phone: '05 12 34 56 78' }],
    ['empty phone stores no phone', 'Amine', '   ', { ok: true, full_name: 'Amine', phone: null }],
    ['one-letter name', ' A ', '', { ok: false, error: 'Nom trop court', field: 'fullName' }],
    ['101 characters', 'x'.repeat(101), '', { ok: false, error: 'Nom trop long', field: 'fullName' }],
    ['100 characters pass', 'x'.repeat(100), '', { ok: true, full_name: 'x'.repeat(100), phone: null }],
    ['international phone refused', 'Amine', '+213512345678', { ok: false, error: 'Numéro invalide (10 chiffres commençant par 0)', field: 'phone' }],
    ['short name reported before bad phone', 'A', '12', { ok: false, error: 'Nom trop court', field: 'fullName' }],
  ])('%s', (_case, fullName, phone, expected) => {
    // toEqual compares the whole result, so the trimmed values, the message and the field name are
    // all covered.
    expect(checkProfile({ fullName, phone }, localPhone)).toEqual(expected);
  });
});
