// The salary calendar: where each month's pay day falls, which period is next to be paid and
// whether it is late. Calendar dates only, in the device's time zone; a time of day never counts.

const DAY_MS = 86_400_000;

/**
 * A pay day as the rules read it: a fraction is cut off, then anything that is not a number from
 * 1 to 31 is brought into that range (0, "", "x" and negatives count as 1, 45 as 31).
 */
export function clampPayDay(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 1;
  const whole = Math.trunc(n);
  if (whole < 1) return 1;
  return whole > 31 ? 31 : whole;
}

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/**
 * A local date at midnight. A text that starts with yyyy-mm-dd is that calendar day whatever
 * follows it (a timestamp for 5 March 23:30 UTC is 5 March); anything else is read as a date-time
 * and cut to its local day.
 */
export function parseLocalDate(value: unknown): Date {
  if (typeof value === 'string') {
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
    if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  }
  const d = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(d.getTime()) ? d : midnight(d);
}

const daysInMonth = (year: number, month: number) => new Date(year, month + 1, 0).getDate();

/** The pay date of a month (index from 0; -1 and 12 roll into the neighbouring years). */
export function paymentDateForMonth(year: number, monthIndex: number, payDay: unknown): Date {
  const first = new Date(year, monthIndex, 1);
  const y = first.getFullYear();
  const m = first.getMonth();
  return new Date(y, m, Math.min(clampPayDay(payDay), daysInMonth(y, m)));
}

/** Whole days from `from` to `to`; a 23- or 25-hour day still counts as one. */
export function daysBetween(from: Date, to: Date): number {
  return Math.round((to.getTime() - from.getTime()) / DAY_MS);
}

function lastPaidDay(lastPaidAt: unknown): Date | null {
  if (lastPaidAt == null || lastPaidAt === '') return null;
  const d = parseLocalDate(lastPaidAt);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The pay date of the month after the last paid one: the first period not yet paid. */
function periodAfter(lastPaid: Date, payDay: unknown): Date {
  return paymentDateForMonth(lastPaid.getFullYear(), lastPaid.getMonth() + 1, payDay);
}

/**
 * The next salary date on or after the day of `from` that lies after the last paid period.
 * Unpaid months before that day are passed over: this is the calendar's answer, not the debt's.
 */
export function nextPaymentDate(payDay: unknown, from: Date = new Date(), lastPaidAt?: string | null): Date {
  const ref = midnight(from);
  const lastPaid = lastPaidDay(lastPaidAt);
  if (lastPaid) {
    let d = periodAfter(lastPaid, payDay);
    while (d < ref) d = paymentDateForMonth(d.getFullYear(), d.getMonth() + 1, payDay);
    return d;
  }
  const thisMonth = paymentDateForMonth(ref.getFullYear(), ref.getMonth(), payDay);
  return thisMonth >= ref ? thisMonth : paymentDateForMonth(ref.getFullYear(), ref.getMonth() + 1, payDay);
}

export interface PaymentState {
  /** Due date of the period next to be paid (local midnight). */
  due: Date;
  /** Signed whole days from the reference day to `due` (0 today, negative past). */
  daysUntil: number;
  isOverdue: boolean;
  overdueDays: number;
  /** A period has been paid and the next one still lies ahead. */
  alreadyPaid: boolean;
}

/**
 * The period next to be paid. Unlike `nextPaymentDate`, a period long past stays due and its
 * overdue days keep counting.
 */
export function paymentState(payDay: unknown, lastPaidAt?: string | null, reference: Date = new Date()): PaymentState {
  const ref = midnight(reference);
  const lastPaid = lastPaidDay(lastPaidAt);
  const due = lastPaid ? periodAfter(lastPaid, payDay) : paymentDateForMonth(ref.getFullYear(), ref.getMonth(), payDay);
  const daysUntil = daysBetween(ref, due);
  return {
    due,
    daysUntil,
    isOverdue: daysUntil < 0,
    overdueDays: daysUntil < 0 ? -daysUntil : 0,
    alreadyPaid: lastPaid !== null && daysUntil > 0,
  };
}

/**
 * Where the last payment goes back to when it is cancelled: the pay date of the month before the
 * last paid one, or none when that lies more than 366 days before `today`.
 */
export function previousPaymentDate(payDay: unknown, lastPaidAt: string, today: Date = new Date()): Date | null {
  const lastPaid = lastPaidDay(lastPaidAt);
  if (!lastPaid) return null;
  const previous = paymentDateForMonth(lastPaid.getFullYear(), lastPaid.getMonth() - 1, payDay);
  return daysBetween(previous, midnight(today)) > 366 ? null : previous;
}
