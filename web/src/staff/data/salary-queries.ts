// The salary records the administrators' screens show, read through the page's query cache. Each
// screen opening reads them afresh, and what opens together (the layout's reminder, mounted with
// each screen, and the dashboard's alerts) shares that one read of each table. A change saved on
// the employees screen (which invalidates the 'employee_payroll' keys) reads them again wherever
// they are shown.
import { useQueries, type UseQueryResult } from '@tanstack/react-query';
import type { BackendClient } from '../../backend/types';
import { readActiveProfiles, readPayroll, readRoles, type StaffRecords } from './records';

export const SALARY_QUERY_KEYS = {
  profiles: ['employee_payroll', 'profiles', 'active'],
  roles: ['employee_payroll', 'user_roles'],
  payroll: ['employee_payroll', 'rows'],
} as const;

/** The salary part of the staff records; the advances are not read (none of these readers shows them). */
export type SalaryRecords = Omit<StaffRecords, 'advances'>;

export interface SalaryRecordsQuery {
  /** Every table read; undefined until then. */
  data: SalaryRecords | undefined;
  status: 'pending' | 'error' | 'success';
  refetch: () => void;
}

function combined(results: UseQueryResult<unknown[]>[]): SalaryRecordsQuery {
  const [profiles, payroll, roles] = results.map((r) => r.data);
  const read = results.every((r) => r.data !== undefined);
  return {
    data: read ? ({ profiles, payroll, roles: roles ?? [] } as SalaryRecords) : undefined,
    status: results.some((r) => r.status === 'error') ? 'error' : read ? 'success' : 'pending',
    refetch: () => {
      for (const r of results) void r.refetch();
    },
  };
}

/**
 * The queries of the active profiles and the payroll, and with `withRoles` the roles. They are
 * read when a screen opens, never on focus or reconnection: the readers read them again
 * themselves when that matters to them. A read is never aborted when its reader goes: the
 * layout's reminder of the screen being left lets go of it as the next screen's takes it.
 */
export interface SalaryQuery {
  queryKey: readonly string[];
  queryFn: () => Promise<unknown[]>;
  enabled: boolean;
  retry: number;
  refetchOnWindowFocus: false;
  refetchOnReconnect: false;
}

export function salaryQueries(backend: BackendClient, options: { withRoles: boolean; enabled: boolean }): SalaryQuery[] {
  const shared = { refetchOnWindowFocus: false, refetchOnReconnect: false, retry: 1, enabled: options.enabled } as const;
  return [
    { ...shared, queryKey: SALARY_QUERY_KEYS.profiles, queryFn: () => readActiveProfiles(backend) },
    { ...shared, queryKey: SALARY_QUERY_KEYS.payroll, queryFn: () => readPayroll(backend) },
    ...(options.withRoles ? [{ ...shared, queryKey: SALARY_QUERY_KEYS.roles, queryFn: () => readRoles(backend) }] : []),
  ];
}

export function useSalaryRecords(backend: BackendClient, options: { withRoles: boolean; enabled: boolean }): SalaryRecordsQuery {
  return useQueries({ queries: salaryQueries(backend, options), combine: combined as (results: UseQueryResult<unknown>[]) => SalaryRecordsQuery });
}
