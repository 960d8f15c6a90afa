// What the customers screen reads and writes, as plain functions over the repositories.
import { typedChanges } from '../../store/typed-changes';
import type { SyncedTable } from '../../../../common/tables';
import type { Joined, Repositories } from '../../store/repo';
import type { LocalAppointment, LocalCustomer, LocalVehicle } from '../../store/types';
import { latestAppointmentTimes, listCustomersByLatest } from './listing';

export type CustomerRepositories = Pick<Repositories, 'customers' | 'vehicles' | 'appointments'>;

/** The tables the screen reads: a sync pass that changed none of them leaves it as it is. */
export const CUSTOMER_TABLES: readonly SyncedTable[] = ['customers', 'vehicles', 'appointments'];

export interface CustomerSources {
  customers: LocalCustomer[];
  vehicles: LocalVehicle[];
  /** Each customer's latest appointment time: all the listing needs of two years of appointments. */
  latest: ReadonlyMap<string, number>;
}

/** Everything the listing looks at; the screen reads it again on every sync and after its own writes. */
export async function loadCustomerSources(repos: CustomerRepositories): Promise<CustomerSources> {
  const [customers, vehicles, latest] = await Promise.all([
    repos.customers.list(),
    repos.vehicles.list(),
    repos.appointments.list().then(latestAppointmentTimes),
  ]);
  return { customers, vehicles, latest };
}

export function customerListOf(sources: CustomerSources, search: string): LocalCustomer[] {
  return listCustomersByLatest(sources.customers, sources.vehicles, sources.latest, search);
}

export async function loadCustomerList(repos: CustomerRepositories, search: string): Promise<LocalCustomer[]> {
  return customerListOf(await loadCustomerSources(repos), search);
}

export interface CustomerDetails {
  vehicles: LocalVehicle[];
  /** Newest first, each joined with its primary service. */
  appointments: Joined<LocalAppointment>[];
}

const timeOf = (iso: string) => {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
};

export async function loadCustomerDetails(repos: CustomerRepositories, customerId: string): Promise<CustomerDetails> {
  const [vehicles, appointments] = await Promise.all([
    repos.vehicles.list({ filter: (v) => v.customer_id === customerId }),
    repos.appointments.list({
      filter: (a) => a.customer_id === customerId,
      sort: (a, b) => timeOf(b.scheduled_at) - timeOf(a.scheduled_at),
      with: { services: true },
    }),
  ]);
  return { vehicles, appointments };
}

export interface CustomerForm {
  full_name: string;
  phone: string;
  address: string;
  notes: string;
}

export function customerFormOf(customer: Partial<LocalCustomer> | null | undefined): CustomerForm {
  return {
    full_name: customer?.full_name ?? '',
    phone: customer?.phone ?? '',
    address: customer?.address ?? '',
    notes: customer?.notes ?? '',
  };
}

export const CUSTOMER_GONE = 'Ce client a été supprimé entre-temps';

export type SaveCustomerResult = { ok: true; customer: LocalCustomer } | { ok: false; error: string };

/**
 * Writes the fields exactly as typed (bookings normalise phones when they compare them), and of
 * an edit only those that differ from `opened`, the form as it started. An edit of a customer
 * that is no longer stored (deleted on another device) writes nothing.
 */
export async function saveCustomer(
  repos: CustomerRepositories,
  editedId: string | null,
  form: CustomerForm,
  opened: CustomerForm | null = null,
): Promise<SaveCustomerResult> {
  const fields = { full_name: form.full_name, phone: form.phone, address: form.address, notes: form.notes };
  const customer = editedId ? await repos.customers.update(editedId, typedChanges(opened, fields)) : await repos.customers.insert(fields);
  return customer ? { ok: true, customer } : { ok: false, error: CUSTOMER_GONE };
}

/** A price as screens read it: a missing or non-numeric value counts as 0. */
export function priceOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}
