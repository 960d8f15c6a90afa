// What saving the appointment edit form writes, decided without a store: which customer and which
// vehicle the appointment ends up with, the appointment's new fields, and the checks of the form.
import { parseAmount } from '../../../../common/amount';
import type { AppointmentStatus } from '../../store/format';
import { formatTime, isoDay, phoneKey, phoneToLocal } from '../../store/format';
import type { LocalAppointment, LocalCustomer, LocalVehicle } from '../../store/types';
import type { ServiceLine } from '../../sync/service-lines';
import { reminderInstant, reminderTime } from '../../reminders';

export interface EditFormValues {
  customerId: string;
  vehicleId: string;
  name: string;
  phone: string;
  brand: string;
  model: string;
  plate: string;
  year: string;
  sunroof: boolean;
  date: string;
  time: string;
  status: AppointmentStatus;
  /** Empty: the price follows the services. */
  priceOverride: string;
  reminder: string;
  notes: string;
}

export type CustomerFields = Pick<LocalCustomer, 'id' | 'full_name' | 'phone'>;
export type VehicleFields = Pick<LocalVehicle, 'id' | 'customer_id' | 'brand' | 'model' | 'year' | 'license_plate' | 'has_sunroof'>;
export type StoredAppointment = Pick<
  LocalAppointment,
  'id' | 'customer_id' | 'vehicle_id' | 'service_id' | 'status' | 'scheduled_at' | 'price' | 'notes' | 'reminder_at' | 'reminder_pushed_at'
>;

export interface EditFormStart {
  appointment: StoredAppointment;
  customer: Partial<CustomerFields> | undefined;
  vehicle: Partial<VehicleFields> | undefined;
}

/** The form as it opens on a stored appointment. */
export function initialEditValues({ appointment: a, customer, vehicle }: EditFormStart): EditFormValues {
  return {
    customerId: a.customer_id ?? '',
    vehicleId: a.vehicle_id ?? '',
    name: customer?.full_name ?? '',
    phone: customer?.phone ? phoneToLocal(customer.phone) : '',
    brand: vehicle?.brand ?? '',
    model: vehicle?.model ?? '',
    plate: vehicle?.license_plate ?? '',
    year: vehicle?.year != null ? String(vehicle.year) : '',
    sunroof: vehicle?.has_sunroof === true,
    date: isoDay(a.scheduled_at),
    time: formatTime(a.scheduled_at),
    status: a.status || 'en_attente',
    priceOverride: '',
    reminder: reminderTime(a.reminder_at),
    notes: a.notes ?? '',
  };
}

/** Names compared as people read them: trimmed, lower case, single spaces. */
export const normalName = (name: string | null | undefined) => (name ?? '').trim().toLowerCase().replace(/\s+/g, ' ');
const keyOf = (phone: string | null | undefined) => (phone ? phoneKey(phone) : '');

export type CustomerPlan =
  | { kind: 'keep'; customerId: string }
  | { kind: 'update'; customerId: string; changes: { full_name: string; phone: string } }
  | { kind: 'move'; customerId: string }
  | { kind: 'insert'; row: { full_name: string; phone: string } };

/**
 * The customer of the appointment after the save. A new spelling of the same name, or a new
 * phone, corrects the current customer; another name moves the appointment to a customer of that
 * name and phone, else to a new customer, and the current one keeps its name.
 */
export function planCustomer(values: Pick<EditFormValues, 'customerId' | 'name' | 'phone'>, current: CustomerFields | undefined, customers: readonly CustomerFields[]): CustomerPlan {
  if (!current) return { kind: 'keep', customerId: values.customerId };
  const name = values.name.trim();
  const phone = values.phone.trim();
  const nameChanged = normalName(name) !== normalName(current.full_name);
  const phoneChanged = keyOf(phone) !== keyOf(current.phone);
  if (nameChanged) {
    const key = keyOf(phone);
    // Two people may share a name: the phone tells them apart, so a namesake without the same
    // phone is somebody else.
    const namesake =
      key === ''
        ? undefined
        : customers.find((c) => c.id !== current.id && normalName(c.full_name) === normalName(name) && keyOf(c.phone) === key);
    if (namesake) return { kind: 'move', customerId: namesake.id };
    return { kind: 'insert', row: { full_name: name, phone } };
  }
  const spellingChanged = name !== (current.full_name ?? '').trim();
  if (phoneChanged || spellingChanged) return { kind: 'update', customerId: current.id, changes: { full_name: name, phone } };
  return { kind: 'keep', customerId: current.id };
}

export interface VehicleWrite {
  brand: string;
  model: string;
  license_plate: string | null;
  year: number | null;
  has_sunroof: boolean;
}

export type VehiclePlan =
  | { kind: 'keep'; vehicleId: string | null }
  | { kind: 'update'; vehicleId: string; changes: Partial<VehicleWrite> }
  | { kind: 'insert'; row: VehicleWrite & { customer_id: string | null } };

function yearOf(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isInteger(n) ? n : null;
}

/** The vehicle columns the form holds, empty text written as null. */
export function vehicleWriteOf(values: Pick<EditFormValues, 'brand' | 'model' | 'plate' | 'year' | 'sunroof'>): VehicleWrite {
  return {
    brand: values.brand.trim(),
    model: values.model.trim(),
    license_plate: values.plate.trim() === '' ? null : values.plate.trim(),
    year: yearOf(values.year),
    has_sunroof: values.sunroof,
  };
}

const sameCar = (a: { brand?: string | null; model?: string | null }, b: { brand?: string | null; model?: string | null }) =>
  normalName(a.brand) === normalName(b.brand) && normalName(a.model) === normalName(b.model);

/** The plate, year and sunroof columns of `wanted` that `vehicle` holds otherwise. */
function detailChanges(vehicle: Partial<VehicleFields>, wanted: VehicleWrite): Partial<VehicleWrite> {
  const changes: Partial<VehicleWrite> = {};
  if ((vehicle.license_plate ?? null) !== wanted.license_plate) changes.license_plate = wanted.license_plate;
  if ((vehicle.year ?? null) !== wanted.year) changes.year = wanted.year;
  if ((vehicle.has_sunroof === true) !== wanted.has_sunroof) changes.has_sunroof = wanted.has_sunroof;
  return changes;
}

/**
 * The vehicle of the appointment after the save. A vehicle row may be shared by the customer's
 * older appointments, so its brand and model are never rewritten: another brand or model (or
 * another customer) takes that customer's vehicle of that brand and model, else a new one. Plate,
 * year and sunroof are corrected in place.
 */
export function planVehicle(
  values: EditFormValues,
  start: Pick<EditFormValues, 'plate' | 'year' | 'sunroof'>,
  customerId: string | null,
  customerMoved: boolean,
  vehicles: readonly VehicleFields[],
  joined: Partial<VehicleFields> | undefined,
): VehiclePlan {
  const wanted = vehicleWriteOf(values);
  const currentId = values.vehicleId || null;
  if (wanted.brand === '' || wanted.model === '') return { kind: 'keep', vehicleId: currentId };
  const current = currentId ? (vehicles.find((v) => v.id === currentId) ?? (joined ? { ...joined, id: currentId } : undefined)) : undefined;
  const withChanges = (vehicle: Partial<VehicleFields> & { id: string }, changes: Partial<VehicleWrite>): VehiclePlan =>
    Object.keys(changes).length === 0 ? { kind: 'keep', vehicleId: vehicle.id } : { kind: 'update', vehicleId: vehicle.id, changes };

  if (current && !customerMoved && sameCar(current, wanted)) return withChanges(current, detailChanges(current, wanted));

  const other = vehicles.find((v) => v.id !== currentId && customerId !== null && v.customer_id === customerId && sameCar(v, wanted));
  if (other) {
    // Only what the user typed goes onto the reused car: the plate and year shown came from the
    // former one.
    const startWrite = vehicleWriteOf({ ...values, ...start });
    const edited = detailChanges(startWrite, wanted);
    const theirs = detailChanges(other, wanted);
    const changes = Object.fromEntries(Object.entries(theirs).filter(([k]) => k in edited)) as Partial<VehicleWrite>;
    return withChanges(other, changes);
  }
  return { kind: 'insert', row: { ...wanted, customer_id: customerId } };
}

export interface LineToSave {
  service_id: string | null;
  service_name: string;
  price: number;
}

export const lineOf = (line: { id?: string | null; service_id?: string | null; name?: string; service_name?: string; price: unknown }): LineToSave => {
  const price = typeof line.price === 'number' ? line.price : Number(line.price);
  return {
    service_id: (line.service_id ?? line.id) || null,
    service_name: line.service_name ?? line.name ?? '',
    price: Number.isFinite(price) ? price : 0,
  };
};

/** The price written: the typed one when there is one, else the services' total. The form's checks refuse a typed text that is not an amount. */
export function priceUsed(override: string, automatic: number): number {
  const reading = parseAmount(override);
  return reading.ok && reading.value !== null ? reading.value : automatic;
}

/** The local date and time of the form as an instant, seconds zero; null when unreadable. */
export function scheduledAtOf(date: string, time: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  const t = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  if (!m || !t) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(t[1]), Number(t[2]), 0, 0);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

export interface AppointmentFieldsInput {
  values: EditFormValues;
  stored: StoredAppointment;
  customerId: string | null;
  vehicleId: string | null;
  lines: readonly LineToSave[];
  automaticPrice: number;
  scheduledAt: string;
}

export function appointmentChanges({ values, stored, customerId, vehicleId, lines, automaticPrice, scheduledAt }: AppointmentFieldsInput) {
  const reminderAt = values.reminder ? reminderInstant(scheduledAt, values.reminder) : null;
  const storedReminder = stored.reminder_at || null;
  return {
    customer_id: customerId || null,
    vehicle_id: vehicleId || null,
    service_id: lines.find((l) => l.service_id)?.service_id ?? null,
    scheduled_at: scheduledAt,
    price: priceUsed(values.priceOverride, automaticPrice),
    status: values.status,
    notes: values.notes,
    reminder_at: reminderAt,
    // A reminder moved or set again is pushed again.
    reminder_pushed_at: reminderAt !== storedReminder ? null : (stored.reminder_pushed_at || null),
  } satisfies Partial<LocalAppointment>;
}

export type FormSectionId = 'client' | 'phone' | 'vehicle' | 'date' | 'services' | 'status' | 'reminder' | 'notes' | 'price';

export interface FormProblem {
  error: string;
  /** The section to open so the user sees the field. */
  section?: FormSectionId;
}

const OPENING = 9 * 60;
const CLOSING = 17 * 60;

/** The checks before any write, date and time included whatever section is open. */
export function checkEditForm(values: EditFormValues, pickedNames: readonly string[]): FormProblem | null {
  if (!values.customerId) return { error: 'Client requis', section: 'client' };
  if (pickedNames.length === 0) return { error: 'Sélectionnez au moins un service', section: 'services' };
  if (values.name.trim() === '') return { error: 'Nom client requis', section: 'client' };
  if (values.date.trim() === '') return { error: 'Date requise', section: 'date' };
  const t = /^(\d{1,2}):(\d{2})$/.exec(values.time.trim());
  if (!t) return { error: 'Heure requise', section: 'date' };
  const minutes = Number(t[1]) * 60 + Number(t[2]);
  if (minutes < OPENING || minutes > CLOSING) return { error: 'Heure entre 09:00 et 17:00', section: 'date' };
  if ((minutes - OPENING) % 15 !== 0) return { error: 'Heure par pas de 15 minutes', section: 'date' };
  if (!scheduledAtOf(values.date, values.time)) return { error: 'Date invalide', section: 'date' };
  const price = parseAmount(values.priceOverride);
  if (!price.ok) return { error: price.error, section: 'price' };
  return null;
}

/** Whether the picker's lines are the stored ones, by name and ignoring case and order. */
export function sameServiceNames(picked: readonly string[], stored: readonly Pick<ServiceLine, 'service_name'>[]): boolean {
  const a = [...new Set(picked.map(normalName))].sort();
  const b = [...new Set(stored.map((l) => normalName(l.service_name)))].sort();
  return a.length === b.length && a.every((n, i) => n === b[i]);
}
