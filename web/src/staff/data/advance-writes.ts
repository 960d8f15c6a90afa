// Reading, adding and deleting salary advances.
import { parseAmount } from '../../../../common/amount';
import type { BackendClient } from '../../backend/types';
import { isoDay } from '../../store/format';
import { amountOf, countingAdvances, type Advance, type PaidMarks } from '../rules/advances';
import { rows, StaffError, written } from './query';

/** One user's advances that still count, newest `given_at` first. */
export async function loadAdvances(backend: BackendClient, userId: string, marks: PaidMarks | null | undefined): Promise<Advance[]> {
  const all = await rows(
    backend.from<Advance>('employee_advances').select('*').eq('user_id', userId).order('given_at', { ascending: false }),
  );
  // Amounts go through amountOf before the filter, the same order staffMembersOf uses, so this
  // list and the staff totals agree on what counts.
  return countingAdvances(all.map((a) => ({ ...a, amount: amountOf(a.amount) })), marks);
}

export const INVALID_AMOUNT = 'Montant invalide';

/** Records an advance given today; an amount that is not above 0 is refused before any write. */
export async function addAdvance(
  backend: BackendClient,
  input: { user_id: string; amount: unknown; note?: string | null; today?: Date },
): Promise<Advance> {
  // A number goes to parseAmount as it is and anything else as text, null and undefined becoming
  // empty text.
  const reading = parseAmount(typeof input.amount === 'number' ? input.amount : String(input.amount ?? ''));
  if (!reading.ok) throw new StaffError(reading.error, 'INVALID');
  // An empty field reads as ok without a value. It becomes 0 here and the next check refuses it,
  // whereas salaryOf accepts that same 0.
  const amount = reading.value ?? 0;
  if (amount <= 0) throw new StaffError(INVALID_AMOUNT, 'INVALID');
  const note = (input.note ?? '').trim();
  // A note of spaces only is stored as null, so '  ' gives null and ' essence ' gives 'essence'.
  const row = { user_id: input.user_id, amount, given_at: isoDay(input.today ?? new Date()), note: note === '' ? null : note };
  const [saved] = await written(backend.from<Advance>('employee_advances').insert(row).select(), 'Avance non enregistrée');
  return saved;
}

export async function deleteAdvance(backend: BackendClient, id: string): Promise<void> {
  // The select returns the deleted rows, which is how written notices that none matched: deleting
  // the same id twice throws the second time.
  await written(backend.from<Advance>('employee_advances').delete().eq('id', id).select('id'), 'Avance introuvable');
}
