/*
 * Runs the same password pairs through the reset and account rules, which check in a different
 * order.
 */
import { describe, expect, it } from 'vitest';
import { changePasswordProblem, resetPasswordProblem } from './password-rules';

describe('password forms', () => {
  // "abc" with "abd" breaks both rules and tells the orders apart: the reset screen reports the
  // mismatch first, the account screen the length.
  it.each([
    // password, confirm, reset screen, account screen
    ['abc', 'abd', 'Les mots de passe ne correspondent pas', 'Minimum 6 caractères'],
    ['abc', 'abc', 'Minimum 6 caractères', 'Minimum 6 caractères'],
    ['abcdef', 'abcdeg', 'Les mots de passe ne correspondent pas', 'Les mots de passe ne correspondent pas'],
    ['abcdef', 'abcdef', null, null],
    ['', '', 'Minimum 6 caractères', 'Minimum 6 caractères'],
  ])('%s / %s', (password, confirm, onReset, onAccount) => {
    expect(resetPasswordProblem(password, confirm)).toBe(onReset);
    // A filled current password keeps that check out of this table; the next test covers it empty.
    expect(changePasswordProblem(password, confirm, 'actuel')).toBe(onAccount);
  });

  it('the account screen asks for the current password once the new one is fine', () => {
    expect(changePasswordProblem('abc', 'abc', '')).toBe('Minimum 6 caractères');
    expect(changePasswordProblem('abcdef', 'abcdef', '')).toBe('Saisissez votre mot de passe actuel');
  });
});
