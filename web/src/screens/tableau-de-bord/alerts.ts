// Salaries falling due within three days, or overdue, for the people the employees screen lists,
// so every alert shown here can be cleared there.
import { paymentState } from '../../staff/rules/pay-schedule';
import { staffMembersOf, type SalaryRecords } from '../../staff';
import type { SalaryAlert } from './DashboardView';

export const ALERT_DAYS = 3;

/** The advances play no part: an alert is about the date, not the amount left to pay. */
export function salaryAlerts(records: SalaryRecords, now: Date): SalaryAlert[] {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const readOrder = new Map(records.payroll.map((p, i) => [p.user_id, i]));
  const alerts: (SalaryAlert & { order: number })[] = [];
  for (const member of staffMembersOf({ ...records, advances: [] })) {
    const order = readOrder.get(member.user_id);
    if (order === undefined || !(member.monthly_salary > 0)) continue;
    const state = paymentState(member.payment_day, member.last_paid_at, today);
    if (!state.isOverdue && state.daysUntil > ALERT_DAYS) continue;
    alerts.push({ user_id: member.user_id, name: member.full_name || 'Employé', due: state.due, daysUntil: state.daysUntil, order });
  }
  alerts.sort((a, b) => a.daysUntil - b.daysUntil || a.order - b.order);
  return alerts.map(({ order: _order, ...alert }) => alert);
}
