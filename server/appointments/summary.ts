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
