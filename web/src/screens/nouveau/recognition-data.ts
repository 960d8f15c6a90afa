// Recognition and resolution over the repositories, so they work offline and every write is
// queued for the backend.
import { phoneToInternational } from '../../store/format';
import type { Repositories } from '../../store/repo';
import type { LocalCustomer, LocalVehicle } from '../../store/types';
import {
  chooseCustomer,
  chooseVehicle,
  customerChanges,
  findByName,
  findByPhone,
  historyOf,
  vehicleChanges,
  type CancellationHistory,
} from './recognition';

export type BookingRepositories = Pick<Repositories, 'customers' | 'vehicles' | 'appointments'>;

export async function lookupByPhone(repos: BookingRepositories, phone: string): Promise<LocalCustomer | null> {
  return findByPhone(await repos.customers.list(), phone);
}

export async function lookupByName(repos: BookingRepositories, firstName: string, lastName: string): Promise<LocalCustomer | null> {
  if (!firstName.trim() && !lastName.trim()) return null;
  return findByName(await repos.customers.list(), firstName, lastName);
}

const timeOf = (iso: string | null | undefined) => {
  const t = Date.parse(iso ?? '');
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
};

/** After one sync pass (its failure ignored), the customer's cancellations as the device holds them. */
export async function loadCancellationHistory(
  repos: BookingRepositories,
  syncNow: () => Promise<void>,
  customerId: string,
): Promise<CancellationHistory> {
  try {
    await syncNow();
  } catch {
    /* the local store is what the device knows */
  }
  const cancelled = await repos.appointments.list({
    filter: (a) => a.customer_id === customerId && a.status === 'annule',
    sort: (a, b) => timeOf(b.scheduled_at) - timeOf(a.scheduled_at),
    with: { vehicles: true, services: true },
  });
  return historyOf(cancelled);
}

export interface CustomerEntry {
  firstName: string;
  lastName: string;
  phone: string;
  /** The customer a lookup recognised, if any. */
  matchedId: string | null;
}

/** The booking's customer: the recognised one or the one with that phone, when it is the person typed; else a new one. */
export async function resolveCustomer(repos: BookingRepositories, entry: CustomerEntry): Promise<string> {
  const fullName = `${entry.firstName.trim()} ${entry.lastName.trim()}`;
  const p = phoneToInternational(entry.phone);
  const matched = entry.matchedId ? await repos.customers.get(entry.matchedId) : undefined;
  const byPhone = findByPhone(await repos.customers.list(), entry.phone);
  const candidate = chooseCustomer([matched, byPhone], fullName);
  if (!candidate) return (await repos.customers.insert({ full_name: fullName, phone: p })).id;
  const changes = customerChanges(candidate, fullName, entry.phone);
  if (changes) {
    const updated = await repos.customers.update(candidate.id, changes);
    if (!updated) return (await repos.customers.insert({ full_name: fullName, phone: p })).id;
  }
  return candidate.id;
}

export interface VehicleEntry {
  brand: string;
  model: string;
  year: string;
  plate: string;
  sunroof: 'avec' | 'sans';
}

const yearOrNull = (year: string) => {
  if (year.trim() === '') return null;
  const n = Number(year);
  return Number.isInteger(n) && n !== 0 ? n : null;
};

/** The customer's vehicle of that brand and model, refreshed; else a new one. */
export async function resolveVehicle(
  repos: BookingRepositories,
  customerId: string,
  entry: VehicleEntry,
  /** The stored vehicles, when the caller has read them already. */
  stored?: readonly LocalVehicle[],
): Promise<string> {
  const plate = entry.plate.trim();
  const own = (stored ?? (await repos.vehicles.list())).filter((v) => v.customer_id === customerId);
  const found = chooseVehicle(own, entry.brand, entry.model);
  const hasSunroof = entry.sunroof === 'avec';
  if (found) {
    const changes = vehicleChanges(found, hasSunroof, plate);
    if (!changes || (await repos.vehicles.update(found.id, changes))) return found.id;
  }
  const inserted = await repos.vehicles.insert({
    customer_id: customerId,
    brand: entry.brand,
    model: entry.model,
    year: yearOrNull(entry.year),
    has_sunroof: hasSunroof,
    license_plate: plate || null,
  });
  return inserted.id;
}
