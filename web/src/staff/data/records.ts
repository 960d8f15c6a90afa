// The workshop's staff as every screen reads it: active profiles with their role, payroll and the
// advances that still count. These tables live on the backend only.
import type { BackendClient } from '../../backend/types';
import type { EmployeePayrollRow, ProfileRow, UserRoleRow } from '../../../../common/tables';
import { clampPayDay } from '../rules/pay-schedule';
import { advancesTotal, amountOf, countingAdvances, type Advance } from '../rules/advances';
import { rows } from './query';

export type StaffRole = 'gerant' | 'employee';
export type StaffProfile = Pick<ProfileRow, 'id' | 'full_name' | 'email'> & Partial<Pick<ProfileRow, 'phone' | 'active'>>;
export type Payroll = Pick<EmployeePayrollRow, 'user_id' | 'monthly_salary' | 'payment_day' | 'last_paid_at'> &
  Partial<Pick<EmployeePayrollRow, 'paid_marked_at' | 'updated_at'>>;

export interface StaffRecords {
  profiles: StaffProfile[];
  roles: Pick<UserRoleRow, 'user_id' | 'role'>[];
  payroll: Payroll[];
  /** Newest `given_at` first. */
  advances: Advance[];
}

export interface StaffMember {
  user_id: string;
  /** `full_name`, else the e-mail. */
  full_name: string;
  email: string;
  phone: string | null;
  role: StaffRole;
  profile: StaffProfile;
  /** The stored row, or the defaults every reader assumes without one. */
  payroll: Payroll;
  monthly_salary: number;
  payment_day: number;
  last_paid_at: string | null;
  /** The advances that count against the period being paid, newest first. */
  advances: Advance[];
  advancesTotal: number;
  /** Salary minus counted advances, never below 0. */
  remaining: number;
}

export const defaultPayroll = (userId: string): Payroll => ({
  user_id: userId,
  monthly_salary: 0,
  payment_day: 1,
  last_paid_at: null,
  paid_marked_at: null,
});

/** The active profiles, as every staff reader takes them. */
export const readActiveProfiles = (backend: BackendClient, signal?: AbortSignal): Promise<StaffProfile[]> =>
  rows(backend.from<StaffProfile>('profiles').select('id, full_name, email, phone, active').eq('active', true).abortSignal(signal));

export const readRoles = (backend: BackendClient, signal?: AbortSignal): Promise<StaffRecords['roles']> =>
  rows(backend.from<StaffRecords['roles'][number]>('user_roles').select('user_id, role').abortSignal(signal));

export const readPayroll = (backend: BackendClient, signal?: AbortSignal): Promise<Payroll[]> =>
  rows(backend.from<Payroll>('employee_payroll').select('*').abortSignal(signal));

/** Reads the four tables at once; any failed read fails the whole load. */
export async function loadStaffRecords(backend: BackendClient, signal?: AbortSignal): Promise<StaffRecords> {
  const [profiles, roles, payroll, advances] = await Promise.all([
    readActiveProfiles(backend, signal),
    readRoles(backend, signal),
    readPayroll(backend, signal),
    rows(backend.from<Advance>('employee_advances').select('*').order('given_at', { ascending: false }).abortSignal(signal)),
  ]);
  return { profiles, roles, payroll, advances };
}

/** The first role row of each user, as every reader takes it. */
export function roleOf(roles: StaffRecords['roles'], userId: string): string | undefined {
  return roles.find((r) => r.user_id === userId)?.role;
}

const byName = (a: StaffMember, b: StaffMember) => a.full_name.localeCompare(b.full_name, 'fr');

/** Managers and employees (never administrators or role-less accounts), managers first, then by name. */
export function staffMembersOf(records: StaffRecords): StaffMember[] {
  const payrollOf = new Map(records.payroll.map((p) => [p.user_id, p]));
  const members: StaffMember[] = [];
  for (const profile of records.profiles) {
    if (profile.active === false) continue;
    const role = roleOf(records.roles, profile.id);
    if (role !== 'gerant' && role !== 'employee') continue;
    const payroll = payrollOf.get(profile.id) ?? defaultPayroll(profile.id);
    const monthly_salary = amountOf(payroll.monthly_salary);
    const advances = countingAdvances(
      records.advances.filter((a) => a.user_id === profile.id).map((a) => ({ ...a, amount: amountOf(a.amount) })),
      payroll,
    );
    const total = advancesTotal(advances);
    members.push({
      user_id: profile.id,
      full_name: profile.full_name || profile.email,
      email: profile.email,
      phone: profile.phone ?? null,
      role,
      profile,
      payroll,
      monthly_salary,
      payment_day: clampPayDay(payroll.payment_day),
      last_paid_at: payroll.last_paid_at ?? null,
      advances,
      advancesTotal: total,
      remaining: Math.max(0, monthly_salary - total),
    });
  }
  const rank = (m: StaffMember) => (m.role === 'gerant' ? 0 : 1);
  return members.sort((a, b) => rank(a) - rank(b) || byName(a, b));
}

export async function loadStaff(backend: BackendClient): Promise<StaffMember[]> {
  return staffMembersOf(await loadStaffRecords(backend));
}

/** One user's payroll row, or the defaults when there is none yet. */
export async function loadPayroll(backend: BackendClient, userId: string): Promise<Payroll> {
  const found = await rows(backend.from<Payroll>('employee_payroll').select('*').eq('user_id', userId));
  return found[0] ?? defaultPayroll(userId);
}
