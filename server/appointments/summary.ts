// One appointment as the notifications, the WhatsApp messages and the reminders describe it.
import type { AppointmentStatus } from '../../common/tables.js';
import type { Queryable } from '../db/db.js';

/** What messages say about an appointment, read from the stored rows. */
export interface AppointmentSummary {
  id: string;
  status: AppointmentStatus;
  scheduledAt: string;
  customerName: string;
  customerPhone: string;
  /** Brand, model, year and plate, the non-empty ones joined by spaces. */
  vehicle: string;
  /** The service-line names in order, joined by " + ". */
  services: string;
}

interface SummaryRow {
  id: string;
  status: AppointmentStatus;
  scheduled_at: string;
  full_name: string | null;
  phone: string | null;
  brand: string | null;
  model: string | null;
  year: number | null;
  license_plate: string | null;
  services: string | null;
}

// Service names come from the appointment's lines; older rows without lines name their service
// through service_id (a catalogue price, or a services row).
export const SUMMARY_SELECT = `
  SELECT a.id, a.status, a.scheduled_at, c.full_name, c.phone, v.brand, v.model, v.year, v.license_plate,
         coalesce(
           (SELECT string_agg(s.service_name, ' + ' ORDER BY s.created_at, s.id)
              FROM public.appointment_services s WHERE s.appointment_id = a.id AND s.service_name <> ''),
           (SELECT p.service_name FROM public.catalog_prices p WHERE p.id = a.service_id),
           (SELECT sv.name FROM public.services sv WHERE sv.id = a.service_id)
         ) AS services
    FROM public.appointments a
    LEFT JOIN public.customers c ON c.id = a.customer_id
    LEFT JOIN public.vehicles v ON v.id = a.vehicle_id`;

export function toSummary(row: SummaryRow): AppointmentSummary {
  const vehicle = [row.brand, row.model, row.year, row.license_plate]
    .map((p) => (p === null || p === undefined ? '' : String(p).trim()))
    .filter((p) => p !== '')
    .join(' ');
  return {
    id: row.id,
    status: row.status,
    scheduledAt: row.scheduled_at,
    customerName: (row.full_name ?? '').trim(),
    customerPhone: (row.phone ?? '').trim(),
    vehicle,
    services: row.services ?? '',
  };
}

export async function loadAppointmentSummary(q: Queryable, id: string): Promise<AppointmentSummary | null> {
  const { rows } = await q.query<SummaryRow>(`${SUMMARY_SELECT} WHERE a.id = $1`, [id]);
  return rows.length ? toSummary(rows[0]) : null;
}

/** What a booking confirmation promises beyond the summary: the fitting's time and the price to pay. */
export interface BookingTerms {
  montageAt: string | null;
  /** The appointment's price plus that of its fitting appointment, which carries a split booking's price. */
  totalPrice: number;
}

// A split booking writes the removal at price 0 and a "montage" appointment for the same customer
// and vehicle holding the price: at the removal's montage_at when a fitting date was given, else a
// day after the removal.
const BOOKING_TERMS = `
  SELECT coalesce(f.scheduled_at, a.montage_at) AS montage_at, a.price + coalesce(f.price, 0) AS total
    FROM public.appointments a
    LEFT JOIN LATERAL (
      SELECT f.scheduled_at, f.price FROM public.appointments f
       WHERE f.id <> a.id AND f.status = 'montage'
         AND f.scheduled_at = coalesce(a.montage_at, a.scheduled_at + interval '24 hours')
         AND (a.montage_at IS NOT NULL OR a.price = 0)
         AND f.customer_id IS NOT DISTINCT FROM a.customer_id AND f.vehicle_id IS NOT DISTINCT FROM a.vehicle_id
       ORDER BY f.created_at DESC LIMIT 1) f ON true
   WHERE a.id = $1`;

export async function loadBookingTerms(q: Queryable, id: string): Promise<BookingTerms | null> {
  const { rows } = await q.query<{ montage_at: string | null; total: string | number }>(BOOKING_TERMS, [id]);
  if (!rows.length) return null;
  const total = Number(rows[0].total);
  return { montageAt: rows[0].montage_at, totalPrice: Number.isFinite(total) ? total : 0 };
}
