// Which cancelled appointments a search shows. Pure: no store, no React.
import { phoneToLocal } from '../../store/format';
import { digitsOf } from '../../store/text';

export interface CancelledRowFields {
  customers?: { full_name?: string | null; phone?: string | null } | null;
  vehicles?: { brand?: string | null; model?: string | null; year?: number | null; license_plate?: string | null } | null;
  services?: { name?: string | null } | null;
}

const text = (v: unknown) => (v == null ? '' : String(v));

export function cancelledSearchText(row: CancelledRowFields): string[] {
  const v = row.vehicles;
  return [
    text(row.customers?.full_name),
    v ? `${text(v.brand)} ${text(v.model)} ${text(v.year)} ${text(v.license_plate)}` : '',
    text(row.services?.name),
    text(row.customers?.phone),
  ].map((s) => s.toLowerCase());
}

export function filterCancelled<R extends CancelledRowFields>(rows: readonly R[], search: string): R[] {
  const s = search.trim().toLowerCase();
  if (s === '') return [...rows];
  // A search with letters is never a phone number: its stray digits ("clio 4") must not match
  // every phone that holds them.
  const digits = /\p{L}/u.test(s) ? '' : digitsOf(s);
  return rows.filter((row) => {
    if (cancelledSearchText(row).some((t) => t.includes(s))) return true;
    const phone = row.customers?.phone ?? '';
    // Bookings store the international form: the number as the workshop dials it finds it too.
    return digits !== '' && phone !== '' && [digitsOf(phone), digitsOf(phoneToLocal(phone))].some((d) => d.includes(digits));
  });
}

export const cancelledCountLabel = (n: number) => `${n} rendez-vous annulé${n > 1 ? 's' : ''}`;
