// Which salary advances still count against the period being paid.
import type { EmployeeAdvanceRow, EmployeePayrollRow } from '../../../../common/tables';

export type Advance = EmployeeAdvanceRow;
type Dated = Pick<Advance, 'given_at'> & { created_at?: string | null };

/** The payroll fields the rule reads; `paid_marked_at` is when the last payment was recorded. */
export type PaidMarks = Pick<EmployeePayrollRow, 'last_paid_at'> & Partial<Pick<EmployeePayrollRow, 'paid_marked_at'>>;

const instant = (value: string | null | undefined) => (value ? Date.parse(value) : NaN);

/**
 * An advance counts when it was given after the last paid period, or when it was recorded after
 * the payment was marked: a salary paid early still leaves later advances to deduct. An advance
 * given on the `last_paid_at` day before the payment was marked belongs to the paid period.
 */
export function advanceCounts(advance: Dated, marks: PaidMarks | null | undefined): boolean {
  const lastPaid = marks?.last_paid_at;
  if (!lastPaid) return true;
  if (advance.given_at > lastPaid) return true;
  const marked = instant(marks?.paid_marked_at);
  const created = instant(advance.created_at);
  return Number.isFinite(marked) && Number.isFinite(created) && created > marked;
}

export function countingAdvances<A extends Dated>(
  advances: readonly A[],
  marks: PaidMarks | null | undefined,
): A[] {
  return advances.filter((a) => advanceCounts(a, marks));
}

export const amountOf = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

export function advancesTotal(advances: readonly Pick<Advance, 'amount'>[]): number {
  return advances.reduce((sum, a) => sum + amountOf(a.amount), 0);
}
