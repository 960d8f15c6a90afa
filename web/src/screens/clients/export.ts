// The accountant's file of the customers screen: one line per vehicle, with its customer; a
// customer without a vehicle gets one line of their own.
import type { CsvTable } from '../../app/csv';
import { isoDay, phoneToLocal } from '../../store/format';
import type { LocalCustomer, LocalVehicle } from '../../store/types';

/**
 * Base sensitivity ignores case and accents: 'émilie' and 'Emilie' compare as equal.
 */
const byName = new Intl.Collator('fr', { sensitivity: 'base' });

export function customersTable(customers: readonly LocalCustomer[], vehicles: readonly LocalVehicle[]): CsvTable {
  const vehiclesOf = new Map<string, LocalVehicle[]>();
  for (const v of vehicles) {
    // A vehicle without an owner has no customer line to join, so it does not appear in the file.
    if (v._deleted || !v.customer_id) continue;
    vehiclesOf.set(v.customer_id, [...(vehiclesOf.get(v.customer_id) ?? []), v]);
  }
  const rows: (string | number | null)[][] = [];
  const sorted = customers.filter((c) => !c._deleted).sort((a, b) => byName.compare(a.full_name, b.full_name));
  for (const c of sorted) {
    const customer = [c.full_name, phoneToLocal(c.phone), c.address ?? '', c.notes ?? ''];
    // Sorts in place, which is fine because the array was built above; the caller's `vehicles`
    // keeps its order.
    const own = (vehiclesOf.get(c.id) ?? []).sort((a, b) => byName.compare(`${a.brand} ${a.model}`, `${b.brand} ${b.model}`));
    // Five blank cells after the four customer ones, to fill the nine columns of the header. The
    // year is null rather than '' because that column otherwise holds numbers.
    if (own.length === 0) rows.push([...customer, '', '', null, '', '']);
    for (const v of own) rows.push([...customer, v.brand, v.model, v.year, v.license_plate ?? '', v.has_sunroof ? 'Oui' : 'Non']);
  }
  return {
    header: ['Client', 'Téléphone', 'Adresse', 'Notes', 'Marque', 'Modèle', 'Année', 'Immatriculation', 'Toit ouvrant'],
    rows,
  };
}

export function customersFileName(today: Date): string {
  return `clients-${isoDay(today)}.csv`;
}
