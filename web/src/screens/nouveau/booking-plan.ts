// What a booking writes: the checks before anything is written, the appointment rows (one, or a
// removal and a fitting) and their service lines.
import { parseAmount } from '../../../../common/amount';
import { phoneToInternational } from '../../store/format';
import type { AppointmentStatus } from '../../store/format';
import type { LocalAppointment } from '../../store/types';

export type SunroofEntry = 'avec' | 'sans' | null;

/** yyyy-mm-dd and HH:MM in the device's local time, as an ISO instant in UTC. */
export function localInstant(day: string, time: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  return new Date(y, m - 1, d, hh, mm, 0, 0).toISOString();
}

const localMidnight = (t: Date) => new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();

/** Today, tomorrow and past days are "confirme"; later days "en_attente". */
export function appointmentStatusForDate(date: Date, now: Date): AppointmentStatus {
  const days = Math.round((localMidnight(date) - localMidnight(now)) / 86_400_000);
  return days <= 1 ? 'confirme' : 'en_attente';
}

/** A colour change, or any planned fitting, is booked as a removal and a fitting appointment. */
export function isTwoAppointmentBooking(names: readonly string[], fittingDate: string): boolean {
  return fittingDate !== '' || names.some((n) => n.toLowerCase().includes('changement de couleur'));
}

export interface BookingChecks {
  brand: string;
  model: string;
  sunroof: SunroofEntry;
  pickedNames: readonly string[];
  firstName: string;
  lastName: string;
  phone: string;
  date: string;
  fittingDate: string;
}

/** The first failing check's message, or null. Nothing is written when one fails. */
export function checkBooking(f: BookingChecks): string | null {
  if (!f.brand || !f.model) return 'Marque et modèle requis';
  if (!f.sunroof) return 'Précisez avec/sans toit ouvrant';
  if (f.pickedNames.length === 0) return 'Sélectionnez au moins un service';
  if (!f.firstName.trim() || !f.lastName.trim()) return 'Prénom et nom requis';
  if (!f.phone.trim()) return 'Téléphone requis';
  if (phoneToInternational(f.phone).length < 8) return 'Numéro de téléphone invalide';
  // yyyy-mm-dd texts compare as dates.
  if (f.fittingDate && f.fittingDate <= f.date) return 'La date du montage doit être après la date du rendez-vous';
  return null;
}

/** The override while one is typed, else the automatic total; null while the override is not an amount. */
export function effectivePrice(override: string, automatic: number): number | null {
  if (override === '') return automatic;
  const reading = parseAmount(override);
  if (!reading.ok) return null;
  return reading.value ?? automatic;
}

export interface SavedLine {
  service_id: string | null;
  service_name: string;
  price: number;
}

export interface BookingPlanInput {
  customerId: string;
  vehicleId: string;
  date: string;
  time: string;
  fittingDate: string;
  notes: string;
  sendConfirmation: boolean;
  price: number;
  lines: readonly SavedLine[];
  pickedNames: readonly string[];
  userId: string | null;
  now: Date;
}

export interface BookingPlan {
  booked: Partial<LocalAppointment>;
  bookedLines: SavedLine[];
  /** The fitting appointment of a two-appointment booking. */
  fitting: Partial<LocalAppointment> | null;
  fittingLines: SavedLine[];
}

const DAY_MS = 86_400_000;

const dayOf = (iso: string) => {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
};

export function planBooking(p: BookingPlanInput): BookingPlan {
  const two = isTwoAppointmentBooking(p.pickedNames, p.fittingDate);
  const scheduledAt = localInstant(p.date, p.time);
  // Only a fitting date that was typed is recorded; without one the fitting is simply booked a day later.
  const montageAt = p.fittingDate ? localInstant(p.fittingDate, '09:00') : null;
  const notes = p.notes.trim();
  const nowIso = p.now.toISOString();
  const common = {
    customer_id: p.customerId,
    vehicle_id: p.vehicleId,
    service_id: p.lines.find((l) => l.service_id)?.service_id ?? null,
    created_by: p.userId,
  };
  const booked: Partial<LocalAppointment> = {
    ...common,
    scheduled_at: scheduledAt,
    montage_at: montageAt,
    price: two ? 0 : p.price,
    status: appointmentStatusForDate(new Date(scheduledAt), p.now),
    notes: notes || null,
    sms_sent: !p.sendConfirmation,
    confirmation_sent_at: p.sendConfirmation ? null : nowIso,
  };
  const lines = p.lines.map((l) => ({ ...l }));
  if (!two) return { booked, bookedLines: lines, fitting: null, fittingLines: [] };
  return {
    booked,
    // Both appointments list the same priced services; only the fitting's own price is the job's,
    // so the revenue counts it once.
    bookedLines: lines,
    fitting: {
      ...common,
      scheduled_at: montageAt ?? new Date(Date.parse(scheduledAt) + DAY_MS).toISOString(),
      montage_at: null,
      price: p.price,
      status: 'montage',
      notes: `Montage du RDV du ${dayOf(scheduledAt)}${notes ? ` — ${notes}` : ''}`,
      sms_sent: true,
      confirmation_sent_at: nowIso,
    },
    fittingLines: lines.map((l) => ({ ...l })),
  };
}

/** "Peugeot 308 2019 045768 117 16": the non-empty parts joined by single spaces. */
export function vehicleLabel(brand: string, model: string, year: string, plate: string): string {
  return [brand, model, year, plate.trim()].map((s) => s.trim()).filter(Boolean).join(' ');
}
