// What the employees screen writes beyond the staff records: the card's save (salary, pay day and
// phone) and the account actions through the server functions.
import { parseAmount, readingError } from '../../../../common/amount';
import type { BackendClient } from '../../backend/types';
import { callFunction } from '../../functions/call';
import { isValidLocalPhone } from '../../store/format';
import { savePayroll, StaffError, withTimeout, type StaffMember } from '../../staff';

/**
 * Also compared with the server function's error text in `removeMember`, so rewording it here
 * alone would stop that answer from signing the user out.
 */
export const SESSION_EXPIRED = 'Session expirée. Reconnectez-vous.';
export const INVALID_PHONE = 'Numéro invalide (10 chiffres commençant par 0)';

export interface CardFields {
  salary: string;
  payDay: string;
  phone: string;
}

/**
 * A missing phone becomes '', the same value an emptied input gives.
 */
export const fieldsOf = (m: StaffMember): CardFields => ({ salary: String(m.monthly_salary), payDay: String(m.payment_day), phone: m.phone ?? '' });

/** A fresh access token for the account functions; none means the session is over. */
export async function freshToken(backend: BackendClient): Promise<string | null> {
  const { data } = await withTimeout(backend.auth.refreshSession());
  return data.session?.access_token ?? null;
}

/**
 * `signOut` asks the caller to end the session; `payrollSaved` tells it that salary and pay day
 * were stored although the phone step failed.
 */
export type SaveOutcome = { ok: true } | { ok: false; error: string; signOut?: boolean; payrollSaved?: boolean };

/**
 * Both texts are checked before anything is written, so a bad phone also holds back the salary.
 * Payroll goes first, then the phone through a server function that needs a fresh token. The two
 * writes are not atomic, hence `payrollSaved` on the later failures.
 */
export async function saveCard(backend: BackendClient, member: StaffMember, fields: CardFields): Promise<SaveOutcome> {
  const salaryText = fields.salary.trim();
  const salaryRefused = readingError(parseAmount(salaryText));
  if (salaryRefused) return { ok: false, error: salaryRefused };
  const phone = fields.phone.trim();
  if (phone !== '' && !isValidLocalPhone(phone)) return { ok: false, error: INVALID_PHONE };
  // Compared with the card as it was shown: a salary changed elsewhere meanwhile stays.
  await savePayroll(backend, member.user_id, { monthly_salary: salaryText, payment_day: fields.payDay }, undefined, member);
  // Null and '' count as the same phone, so an unchanged number skips the token refresh and the
  // server call.
  if (phone === (member.phone ?? '')) return { ok: true };
  const accessToken = await freshToken(backend);
  if (!accessToken) return { ok: false, error: SESSION_EXPIRED, signOut: true, payrollSaved: true };
  const answer = await withTimeout(callFunction(backend, 'updateEmployeePhone', { userId: member.user_id, phone: phone === '' ? null : phone, accessToken }));
  if (!answer.ok) return { ok: false, error: answer.error || "Échec de l'enregistrement du téléphone", payrollSaved: true };
  return { ok: true };
}

export async function resetPassword(backend: BackendClient, member: StaffMember, typed: string): Promise<SaveOutcome> {
  // The trimmed text is both measured and sent, so surrounding spaces never become part of the
  // password.
  const newPassword = typed.trim();
  if (newPassword.length < 6) return { ok: false, error: 'Mot de passe trop court (min 6)' };
  const accessToken = await freshToken(backend);
  if (!accessToken) return { ok: false, error: SESSION_EXPIRED, signOut: true };
  const answer = await withTimeout(callFunction(backend, 'resetEmployeePassword', { userId: member.user_id, newPassword, accessToken }));
  return answer.ok ? { ok: true } : { ok: false, error: answer.error || 'Échec de la réinitialisation' };
}

/**
 * Failed answers go to the caller's `log` whole, while the outcome carries only a message to
 * display. Exceptions are left to the caller.
 */
export async function removeMember(backend: BackendClient, member: StaffMember, log: (m: string, a: unknown) => void): Promise<SaveOutcome> {
  const accessToken = await freshToken(backend);
  if (!accessToken) return { ok: false, error: SESSION_EXPIRED, signOut: true };
  const answer = await withTimeout(callFunction(backend, 'removeEmployee', { userId: member.user_id, accessToken }));
  if (answer.ok) return { ok: true };
  log('removeEmployee failed', answer);
  return { ok: false, error: answer.error || 'Échec de la suppression. Réessayez.', signOut: answer.error === SESSION_EXPIRED };
}

export { StaffError };
