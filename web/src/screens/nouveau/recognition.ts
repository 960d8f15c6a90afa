// Who the booking is for: recognising a customer while the form is filled in, and choosing at
// submission which stored customer and vehicle to reuse. Two people are never merged: a stored
// record is reused only when what the form says agrees with it.
import { phoneToInternational } from '../../store/format';
import type { LocalAppointment, LocalCustomer, LocalVehicle } from '../../store/types';
import type { Joined } from '../../store/repo';

/** Trimmed, lower-cased, accents dropped, every run of white space as one space: "Hélène  AMRANI" is "helene amrani". */
export function normaliseName(name: string | null | undefined): string {
  return (name ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ');
}

export const namesAgree = (a: string | null | undefined, b: string | null | undefined) => normaliseName(a) === normaliseName(b);

/** The typed full name: trimmed first name, one space, trimmed last name. */
export function fullNameOf(firstName: string, lastName: string): string {
  return `${firstName.trim()} ${lastName.trim()}`.trim();
}

/** A stored full name in the form's two fields: the first word, then the others. */
export function splitForForm(fullName: string | null | undefined): { firstName: string; lastName: string } {
  const words = (fullName ?? '').trim().split(/\s+/).filter(Boolean);
  return { firstName: words[0] ?? '', lastName: words.slice(1).join(' ') };
}

const phoneOf = (c: LocalCustomer) => phoneToInternational(c.phone);

/** The first customer whose stored phone, normalised, is the typed one. */
export function findByPhone(customers: readonly LocalCustomer[], typedPhone: string): LocalCustomer | null {
  const p = phoneToInternational(typedPhone);
  if (!p) return null;
  return customers.find((c) => phoneOf(c) === p) ?? null;
}

/**
 * The first customer whose full name contains what is typed in the two name fields (case,
 * accents and repeated spaces ignored), so a first name alone or part of a name already finds
 * someone.
 */
export function findByName(customers: readonly LocalCustomer[], firstName: string, lastName: string): LocalCustomer | null {
  const wanted = normaliseName(fullNameOf(firstName, lastName));
  if (!wanted) return null;
  return customers.find((c) => normaliseName(c.full_name).includes(wanted)) ?? null;
}

/**
 * The stored customer the booking is for: the recognised one, else the one with the typed phone,
 * provided its name agrees with the typed one. A customer who gives a new number stays the same
 * customer (the save then replaces the phone); another name is another person. Null: a new
 * customer is created.
 */
export function chooseCustomer(candidates: readonly (LocalCustomer | null | undefined)[], typedName: string): LocalCustomer | null {
  for (const c of candidates) if (c && namesAgree(c.full_name, typedName)) return c;
  return null;
}

/** What a reused customer must learn: the name as typed and the phone in international form. */
export function customerChanges(candidate: LocalCustomer, typedName: string, typedPhone: string): Partial<LocalCustomer> | null {
  const p = phoneToInternational(typedPhone);
  if (candidate.full_name === typedName && phoneOf(candidate) === p) return null;
  return { full_name: typedName, phone: p };
}

/** Plates compare without spaces and letter case. */
export const normalisePlate = (plate: string | null | undefined) => (plate ?? '').replace(/\s+/g, '').toUpperCase();

/**
 * The customer's vehicle to reuse: the first of the same brand and model exactly as typed. A new
 * plate on it is a re-registration of the same car, not a second car.
 */
export function chooseVehicle(vehicles: readonly LocalVehicle[], brand: string, model: string): LocalVehicle | null {
  return vehicles.find((v) => v.brand === brand && v.model === model) ?? null;
}

/** What a reused vehicle must learn: the sunroof choice, and the typed plate unless it is empty or the same. */
export function vehicleChanges(found: LocalVehicle, hasSunroof: boolean, plate: string): Partial<LocalVehicle> | null {
  const trimmed = plate.trim();
  const changes: Partial<LocalVehicle> = {};
  if (found.has_sunroof !== hasSunroof) changes.has_sunroof = hasSunroof;
  if (trimmed && normalisePlate(found.license_plate) !== normalisePlate(trimmed)) changes.license_plate = trimmed;
  return Object.keys(changes).length > 0 ? changes : null;
}

export interface CancellationHistory {
  count: number;
  last: string | null;
  lastVehicle: string | null;
  lastService: string | null;
}

export const EMPTY_HISTORY: CancellationHistory = Object.freeze({ count: 0, last: null, lastVehicle: null, lastService: null });

/** From the customer's cancelled appointments, most recent first, joined with vehicle and service. */
export function historyOf(cancelled: readonly Joined<LocalAppointment>[]): CancellationHistory {
  if (cancelled.length === 0) return EMPTY_HISTORY;
  const latest = cancelled[0];
  const vehicle = latest.vehicles ? `${latest.vehicles.brand ?? ''} ${latest.vehicles.model ?? ''}`.trim() : '';
  return {
    count: cancelled.length,
    last: latest.scheduled_at ?? null,
    lastVehicle: vehicle || null,
    lastService: latest.services?.name || null,
  };
}
