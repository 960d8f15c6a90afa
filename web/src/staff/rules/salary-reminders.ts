// Which salaries the administrators' banner recalls: those due today or tomorrow.
import { nextPaymentDate } from './pay-schedule';
import { addDays, startOfDay } from '../../reminders';

export interface SalaryReminder {
  userId: string;
  name: string;
  when: 'today' | 'tomorrow';
}

type PayrollRow = { user_id: string; payment_day: unknown; last_paid_at: string | null };
type Profile = { id: string; full_name: string | null; email: string | null };

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** In the order of the payroll rows; only active profiles (the caller reads only those). */
export function salaryReminders(payroll: readonly PayrollRow[], activeProfiles: readonly Profile[], now: Date = new Date()): SalaryReminder[] {
  const today = startOfDay(now);
  const tomorrow = addDays(today, 1);
  const profiles = new Map(activeProfiles.map((p) => [p.id, p]));
  const out: SalaryReminder[] = [];
  for (const row of payroll) {
    const profile = profiles.get(row.user_id);
    if (!profile) continue;
    const due = nextPaymentDate(row.payment_day, now, row.last_paid_at);
    const when = sameDay(due, today) ? 'today' : sameDay(due, tomorrow) ? 'tomorrow' : null;
    if (when) out.push({ userId: row.user_id, name: profile.full_name || profile.email || 'Employé', when });
  }
  return out;
}
