// Who the booking is for: recognising a customer while the form is filled in, and choosing at
// submission which stored customer and vehicle to reuse. Two people are never merged: a stored
// record is reused only when what the form says agrees with it.
import { phoneToInternational } from '../../store/format';
import type { LocalAppointment, LocalCustomer, LocalVehicle } from '../../store/types';
import type { Joined } from '../../store/repo';

/** Trimmed, lower-cased, every run of white space as one space. */
export function normaliseName(name: string | null | undefined): string {
  return (name ?? '').trim().toLowerCase().replace(/\s+/g, ' ');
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

/** The first customer named exactly as typed, once both names are filled in (case and spaces ignored). */
export function findByName(customers: readonly LocalCustomer[], firstName: string, lastName: string): LocalCustomer | null {
  if (!firstName.trim() || !lastName.trim()) return null;
  const wanted = normaliseName(fullNameOf(firstName, lastName));
  return customers.find((c) => normaliseName(c.full_name) === wanted) ?? null;
}

/** Whether a stored customer is the person typed: same name, and no other phone on record. */
export function isSamePerson(candidate: LocalCustomer, typedName: string, typedPhone: string): boolean {
  const stored = phoneOf(candidate);
  return namesAgree(candidate.full_name, typedName) && (stored === '' || stored === phoneToInternational(typedPhone));
}

/** The first candidate that is the person typed, or null: then a new customer is created. */
export function chooseCustomer(
  candidates: readonly (LocalCustomer | null | undefined)[],
  typedName: string,
  typedPhone: string,
): LocalCustomer | null {
  for (const c of candidates) if (c && isSamePerson(c, typedName, typedPhone)) return c;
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
 * The customer's vehicle to reuse: same brand and model exactly as typed, and a plate that does
 * not contradict the typed one (either empty, or equal). Another plate means another car.
 */
export function chooseVehicle(vehicles: readonly LocalVehicle[], brand: string, model: string, plate: string): LocalVehicle | null {
  const typed = normalisePlate(plate);
  return (
    vehicles.find((v) => {
      if (v.brand !== brand || v.model !== model) return false;
      const stored = normalisePlate(v.license_plate);
      return stored === '' || typed === '' || stored === typed;
    }) ?? null
  );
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
