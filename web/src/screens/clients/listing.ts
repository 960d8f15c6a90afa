// Which customers the directory lists for a search, and in which order. Pure: no store, no React.
import type { AppointmentRow, CustomerRow, VehicleRow } from '../../../../common/tables';
import { phoneKey, phoneToInternational, phoneToLocal } from '../../store/format';
import { compareText, digitsOf } from '../../store/text';

type CustomerFields = Pick<CustomerRow, 'id' | 'full_name' | 'phone'>;
type VehicleFields = Pick<VehicleRow, 'customer_id' | 'brand' | 'model' | 'year' | 'license_plate'>;
type AppointmentFields = Pick<AppointmentRow, 'customer_id' | 'scheduled_at'>;

/**
 * The digit forms a stored phone is searched in: as stored, national (0…) and international
 * (213…). Bookings store the international form and other screens the typed one, so a number
 * searched the way the user knows it finds the customer whichever form was stored.
 */
export function phoneSearchForms(phone: string | null | undefined): string[] {
  if (!phone) return [];
  return [digitsOf(phone), digitsOf(phoneToLocal(phone)), phoneToInternational(phone)].filter((f) => f !== '');
}

export function vehicleSearchText(v: VehicleFields): string {
  return [v.brand, v.model, v.year, v.license_plate].map((part) => (part == null ? '' : String(part))).join(' ').toLowerCase();
}

/** Latest `scheduled_at` (epoch ms) per customer id, whatever the status; invalid dates skipped. */
export function latestAppointmentTimes(appointments: readonly AppointmentFields[]): Map<string, number> {
  const latest = new Map<string, number>();
  for (const a of appointments) {
    if (!a.customer_id) continue;
    const at = Date.parse(a.scheduled_at);
    if (Number.isNaN(at)) continue;
    const seen = latest.get(a.customer_id);
    if (seen === undefined || at > seen) latest.set(a.customer_id, at);
  }
  return latest;
}

export function groupVehiclesByCustomer<V extends VehicleFields>(vehicles: readonly V[]): Map<string, V[]> {
  const byCustomer = new Map<string, V[]>();
  for (const v of vehicles) {
    if (!v.customer_id) continue;
    const list = byCustomer.get(v.customer_id);
    if (list) list.push(v);
    else byCustomer.set(v.customer_id, [v]);
  }
  return byCustomer;
}

export function listCustomers<C extends CustomerFields>(
  customers: readonly C[],
  vehicles: readonly VehicleFields[],
  appointments: readonly AppointmentFields[],
  search: string,
): C[] {
  return listCustomersByLatest(customers, vehicles, latestAppointmentTimes(appointments), search);
}

/** The same with each customer's latest appointment time already taken (`latestAppointmentTimes`). */
export function listCustomersByLatest<C extends CustomerFields>(
  customers: readonly C[],
  vehicles: readonly VehicleFields[],
  latest: ReadonlyMap<string, number>,
  search: string,
): C[] {
  const s = search.trim().toLowerCase();
  // Phones hold no letters: a search with letters ("audi a3", "clio 4") is never a number, and its
  // stray digits would otherwise list everyone whose phone happens to contain them.
  const t = /\p{L}/u.test(s) ? '' : digitsOf(s);
  const vehiclesOf = groupVehiclesByCustomer(vehicles);

  const matches = (c: C): boolean => {
    if (s === '') return true;
    if ((c.full_name ?? '').toLowerCase().includes(s)) return true;
    if ((c.phone ?? '').toLowerCase().includes(s)) return true;
    if (t !== '' && phoneSearchForms(c.phone).some((form) => form.includes(t))) return true;
    // A whole number in any form (00213…, +213…, 0…) designates the customer by its last nine digits.
    if (t.length >= 9 && c.phone && phoneKey(c.phone) === phoneKey(t)) return true;
    return (vehiclesOf.get(c.id) ?? []).some((v) => vehicleSearchText(v).includes(s));
  };

  const listed = customers.filter(matches);
  if (s === '') return listed.sort((a, b) => compareText(a.full_name, b.full_name));
  return listed.sort((a, b) => {
    const la = latest.get(a.id);
    const lb = latest.get(b.id);
    if (la !== lb) {
      if (la === undefined) return 1;
      if (lb === undefined) return -1;
      return lb - la;
    }
    return compareText(a.full_name, b.full_name);
  });
}
