/*
 * Checks which payroll rows become reminders on a fixed afternoon, with what name and in what
 * order.
 */
import { describe, expect, it } from 'vitest';
import { salaryReminders } from './salary-reminders';

const now = new Date(2026, 5, 10, 15, 0); // 10 June 2026
const profiles = [
  { id: 'a', full_name: 'Yacine', email: 'y@a.dz' },
  { id: 'b', full_name: null, email: 'zohra@a.dz' },
  { id: 'c', full_name: null, email: null },
];

describe('salary reminders', () => {
  // Results follow the payroll rows, not the due dates. The row for "gone" has no profile and is
  // skipped, and day 12 is two days away. The text '11' works like the number: paid on 11 May, its
  // next date is 11 June.
  it('recalls salaries due today and tomorrow, by name, then e-mail, then "Employé"', () => {
    expect(
      salaryReminders(
        [
          { user_id: 'b', payment_day: 11, last_paid_at: null },
          { user_id: 'a', payment_day: 10, last_paid_at: null },
          { user_id: 'c', payment_day: '11', last_paid_at: '2026-05-11' },
          { user_id: 'gone', payment_day: 10, last_paid_at: null },
          { user_id: 'a', payment_day: 12, last_paid_at: null },
        ],
        profiles,
        now,
      ),
    ).toEqual([
      { userId: 'b', name: 'zohra@a.dz', when: 'tomorrow' },
      { userId: 'a', name: 'Yacine', when: 'today' },
      { userId: 'c', name: 'Employé', when: 'tomorrow' },
    ]);
  });

  // Paid up to 11 June, the next date is 11 July, outside the two-day window.
  it('forgets a salary once its period is marked paid', () => {
    expect(salaryReminders([{ user_id: 'a', payment_day: 11, last_paid_at: '2026-06-11' }], profiles, now)).toEqual([]);
  });
});
