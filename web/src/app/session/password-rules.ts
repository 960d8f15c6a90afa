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

/** Account screen: a too-short password is reported first. */
export function changePasswordProblem(password: string, confirm: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return TOO_SHORT;
  if (password !== confirm) return MISMATCH;
  return null;
}
