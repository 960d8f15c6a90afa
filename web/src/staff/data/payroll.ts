// Salary writes: the saved salary and pay day, and the one way every screen marks a salary paid.
import { parseAmount } from '../../../../common/amount';
import type { BackendClient } from '../../backend/types';
import { formatDate, isoDay } from '../../store/format';
import { clampPayDay, parseLocalDate, paymentState, previousPaymentDate } from '../rules/pay-schedule';
import { typedChanges } from '../../store/typed-changes';
import { StaffError, written } from './query';
import { loadPayroll, type Payroll } from './records';

export interface Clock {
  /** Defaults to the current time. */
  now?: () => Date;
}

const nowOf = (clock: Clock | undefined) => (clock?.now ? clock.now() : new Date());

/** The salary field as saved: empty saves 0; a text that is not an amount is refused before any write. */
export const salaryOf = (value: unknown): number => {
  const reading = parseAmount(typeof value === 'number' ? value : String(value ?? ''));
  if (!reading.ok) throw new StaffError(reading.error, 'INVALID');
  return reading.value ?? 0;
};

/**
 * The salary and pay day as saved: only those that differ from `opened` (the row the form started
 * from), so a change made elsewhere to the other one stays; both without a starting point.
 */
export function payrollChanges(
  fields: { monthly_salary: unknown; payment_day: unknown },
  opened?: Pick<Payroll, 'monthly_salary' | 'payment_day'> | null,
): Partial<Pick<Payroll, 'monthly_salary' | 'payment_day'>> {
  const typed = { monthly_salary: salaryOf(fields.monthly_salary), payment_day: clampPayDay(fields.payment_day) };
  return typedChanges(opened && { monthly_salary: Number(opened.monthly_salary), payment_day: Number(opened.payment_day) }, typed);
}

export async function savePayroll(
  backend: BackendClient,
  userId: string,
  fields: { monthly_salary: unknown; payment_day: unknown },
  clock?: Clock,
  opened?: Pick<Payroll, 'monthly_salary' | 'payment_day'> | null,
): Promise<Payroll> {
  const row = {
    user_id: userId,
    ...payrollChanges(fields, opened),
    updated_at: nowOf(clock).toISOString(),
  };
  const [saved] = await written(
    backend.from<Payroll>('employee_payroll').upsert(row, { onConflict: 'user_id' }).select(),
    'Employé introuvable',
  );
  return saved;
}

export type PaymentQuestionKind = 'extra' | 'early';

export interface PaymentQuestion {
  kind: PaymentQuestionKind;
  /** The due date of the period that would be marked paid. */
  due: Date;
  lastPaidAt: string | null;
  /** The yes/no question the screen puts to the user, as shown. */
  message: string;
}

export interface SalaryMarking {
  user_id: string;
  /** The period now marked paid (yyyy-mm-dd). */
  last_paid_at: string;
  paid_marked_at: string;
  /** What the row held before, which the undo writes back. */
  previous: { last_paid_at: string | null; paid_marked_at: string | null };
}

function questionFor(payroll: Payroll, today: Date): PaymentQuestion | null {
  const state = paymentState(payroll.payment_day, payroll.last_paid_at, today);
  const lastPaidAt = payroll.last_paid_at ?? null;
  if (state.alreadyPaid && lastPaidAt) {
    return {
      kind: 'extra',
      due: state.due,
      lastPaidAt,
      message: `Ce salaire est déjà marqué payé jusqu'au ${formatDate(parseLocalDate(lastPaidAt))}.\n\nConfirmer un paiement supplémentaire (échéance du ${formatDate(state.due)})\u202F?`,
    };
  }
  if (state.daysUntil > 0) {
    return {
      kind: 'early',
      due: state.due,
      lastPaidAt,
      message: `L'échéance du ${formatDate(state.due)} est dans le futur.\n\nConfirmer un paiement en avance\u202F?`,
    };
  }
  return null;
}

const running = new Map<string, Promise<SalaryMarking | null>>();

/**
 * Marks the oldest unpaid period of a user paid, reading the stored row first so a stale screen
 * never skips or repeats a period. An early or extra payment is put to `confirm` first; a
 * declined question writes nothing (null). Only the payment columns are written: salary and pay
 * day stay as saved. A second call for the same user while one runs joins it, so a double click
 * writes once.
 */
export function markSalaryPaid(
  backend: BackendClient,
  userId: string,
  confirm: (question: PaymentQuestion) => boolean | Promise<boolean>,
  clock?: Clock,
): Promise<SalaryMarking | null> {
  const pending = running.get(userId);
  if (pending) return pending;
  const work = (async () => {
    const payroll = await loadPayroll(backend, userId);
    const today = nowOf(clock);
    const question = questionFor(payroll, today);
    if (question && !(await confirm(question))) return null;
    const due = paymentState(payroll.payment_day, payroll.last_paid_at, today).due;
    const stamp = nowOf(clock).toISOString();
    const row = { user_id: userId, last_paid_at: isoDay(due), paid_marked_at: stamp, updated_at: stamp };
    const [saved] = await written(
      backend.from<Payroll>('employee_payroll').upsert(row, { onConflict: 'user_id' }).select(),
      'Employé introuvable',
    );
    return {
      user_id: userId,
      last_paid_at: row.last_paid_at,
      // The server stamps the marking with its own clock, the one advances are dated by.
      paid_marked_at: saved.paid_marked_at ?? stamp,
      previous: { last_paid_at: payroll.last_paid_at ?? null, paid_marked_at: payroll.paid_marked_at ?? null },
    };
  })();
  running.set(userId, work);
  const release = () => {
    if (running.get(userId) === work) running.delete(userId);
  };
  work.then(release, release);
  return work;
}

/**
 * Takes a marking back: the row returns to the period and marking time it had before, unless
 * another payment was marked since (then nothing is written and the undo is refused).
 */
export async function undoSalaryPaid(backend: BackendClient, marking: SalaryMarking, clock?: Clock): Promise<void> {
  const current = await loadPayroll(backend, marking.user_id);
  if (current.last_paid_at !== marking.last_paid_at) {
    throw new StaffError('Un autre paiement a été enregistré depuis', 'CONFLICT');
  }
  const row = {
    user_id: marking.user_id,
    last_paid_at: marking.previous.last_paid_at,
    paid_marked_at: marking.previous.paid_marked_at,
    updated_at: nowOf(clock).toISOString(),
  };
  await written(
    backend.from<Payroll>('employee_payroll').upsert(row, { onConflict: 'user_id' }).select(),
    'Employé introuvable',
  );
}

/**
 * Moves the last payment back one period (or clears it when that period is over a year old).
 * Answers the new `last_paid_at`; the screen asks first with `previousPaymentDate`.
 */
export async function cancelLastPayment(backend: BackendClient, payroll: Payroll, clock?: Clock): Promise<string | null> {
  if (!payroll.last_paid_at) throw new StaffError('Aucun paiement à annuler', 'NOTHING');
  const previous = previousPaymentDate(payroll.payment_day, payroll.last_paid_at, nowOf(clock));
  const last_paid_at = previous ? isoDay(previous) : null;
  const row = { user_id: payroll.user_id, last_paid_at, paid_marked_at: null, updated_at: nowOf(clock).toISOString() };
  await written(
    backend.from<Payroll>('employee_payroll').upsert(row, { onConflict: 'user_id' }).select(),
    'Employé introuvable',
  );
  return last_paid_at;
}
