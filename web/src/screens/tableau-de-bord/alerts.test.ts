/*
 * Checks which salaries become alerts, and in what order, against a fixed day. The records helper
 * turns short descriptions of people into the profile, role and payroll rows that salaryAlerts
 * reads, so each case names only what sets it apart.
 */
import { describe, expect, it } from 'vitest';
import type { StaffRecords } from '../../staff';
import { salaryAlerts } from './alerts';

// Today is Monday 15 June 2026.
const today = new Date(2026, 5, 15, 10);

/**
 * Someone given only an id is an active employee with an unpaid salary due on the 15th, today. The
 * role 'none' leaves out the role row and noPayroll the payroll row.
 */
function records(people: { id: string; name?: string; email?: string; role?: string; active?: boolean; salary?: number; day?: number; paid?: string | null; noPayroll?: boolean }[]): StaffRecords {
  return {
    profiles: people.map((p) => ({ id: p.id, full_name: p.name ?? '', email: p.email ?? `${p.id}@atelier.test`, active: p.active ?? true })),
    roles: people.filter((p) => p.role !== 'none').map((p) => ({ user_id: p.id, role: (p.role ?? 'employee') as 'employee' })),
    payroll: people
      .filter((p) => !p.noPayroll)
      .map((p) => ({ user_id: p.id, monthly_salary: p.salary ?? 40000, payment_day: p.day ?? 15, last_paid_at: p.paid ?? null })),
    advances: [],
  };
}

describe('dashboard salary alerts', () => {
  it('lists what falls due within three days or is overdue, soonest first, for the people the employees screen lists', () => {
    const alerts = salaryAlerts(
      records([
        { id: 'in4', name: 'Quatre', day: 19 },
        { id: 'in3', name: 'Trois', day: 18 },
        { id: 'late', name: 'Retard', day: 10 },
        { id: 'today', name: '', email: 'auj@atelier.test', day: 15, role: 'gerant' },
        { id: 'paid', name: 'Payé', day: 15, paid: '2026-06-15' },
        { id: 'zero', name: 'Zéro', day: 15, salary: 0 },
        { id: 'inactive', name: 'Parti', day: 15, active: false },
        { id: 'boss', name: 'Admin', day: 15, role: 'admin' },
        { id: 'norole', name: 'Sans rôle', day: 15, role: 'none' },
        { id: 'nopay', name: 'Sans fiche', noPayroll: true },
      ]),
      today,
    );
    // Day 18 is 3 days off and kept, day 19 is 4 and dropped. The nameless person appears under
    // their email.
    expect(alerts.map((a) => [a.name, a.daysUntil])).toEqual([
      ['Retard', -5],
      ['auj@atelier.test', 0],
      ['Trois', 3],
    ]);
    expect(alerts[0].due).toEqual(new Date(2026, 5, 10));
  });

  it('keeps the order the payroll rows were read in among equal days', () => {
    // The ids and the names would both sort the other way round, so only the reading order can
    // give this result.
    const alerts = salaryAlerts(records([{ id: 'b', name: 'Zoé', day: 16 }, { id: 'a', name: 'Amine', day: 16 }]), today);
    expect(alerts.map((a) => a.name)).toEqual(['Zoé', 'Amine']);
  });
});
