// The checks of the two password forms; they differ in which fault is reported first.

export const MIN_PASSWORD_LENGTH = 6;
export const TOO_SHORT = 'Minimum 6 caractères';
export const MISMATCH = 'Les mots de passe ne correspondent pas';

/** Reset screen: a mismatch is reported before a too-short password. */
export function resetPasswordProblem(password: string, confirm: string): string | null {
  if (password !== confirm) return MISMATCH;
  if (password.length < MIN_PASSWORD_LENGTH) return TOO_SHORT;
  return null;
}

export const CURRENT_REQUIRED = 'Saisissez votre mot de passe actuel';

/** Account screen: a too-short password is reported first, a missing current password last. */
export function changePasswordProblem(password: string, confirm: string, current: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return TOO_SHORT;
  if (password !== confirm) return MISMATCH;
  if (current === '') return CURRENT_REQUIRED;
  return null;
}
