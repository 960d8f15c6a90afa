// Money, dates, appointment statuses and Algerian telephone numbers, shown the same way on every
// screen. Dates are shown in the device's local time.
import type { AppointmentStatus } from '../../../common/tables';

export type { AppointmentStatus } from '../../../common/tables';

export const statusOrder: readonly AppointmentStatus[] = [
  'en_attente',
  'confirme',
  'montage',
  'reporte',
  'termine',
  'annule',
];

const STATUS_LABELS: Record<AppointmentStatus, string> = {
  en_attente: 'En attente',
  confirme: 'Confirmé',
  montage: 'Montage',
  reporte: 'Reporté',
  termine: 'Terminé',
  annule: 'Annulé',
};

/** French label of a status code; an unknown code is shown as it is. */
export function statusLabels(code: string): string {
  return (STATUS_LABELS as Record<string, string>)[code] ?? code;
}

const dinars = new Intl.NumberFormat('fr-DZ', { maximumFractionDigits: 0, minimumFractionDigits: 0 });

/** "80 000 DZD": whole dinars, grouped as the fr-DZ locale groups them. */
export function formatDZD(amount: number): string {
  const value = Number.isFinite(amount) ? amount : 0;
  return `${dinars.format(value)} DZD`;
}

export type TimeInput = Date | string | number;

function toDate(time: TimeInput): Date {
  return time instanceof Date ? time : new Date(time);
}

const two = (n: number) => String(n).padStart(2, '0');

/** dd/mm/yyyy of the local date. */
export function formatDate(time: TimeInput): string {
  const d = toDate(time);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** HH:MM of the local time, 24-hour clock. */
export function formatTime(time: TimeInput): string {
  const d = toDate(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function formatDateTime(time: TimeInput): string {
  return `${formatDate(time)} ${formatTime(time)}`;
}

/** yyyy-mm-dd of the local date. */
export function isoDay(time: TimeInput): string {
  const d = toDate(time);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

interface PhoneParts {
  plus: boolean;
  digits: string;
}

function phoneParts(input: string | number | null | undefined): PhoneParts {
  const text = input === null || input === undefined ? '' : String(input).trim();
  return { plus: text.startsWith('+'), digits: text.replace(/\D/g, '') };
}

/** International digits without "+": the form the booking screen stores and compares. */
export function phoneToInternational(input: string | null | undefined): string {
  const { plus, digits } = phoneParts(input);
  if (!digits) return '';
  if (plus) return digits;
  if (digits.startsWith('00')) return digits.slice(2);
  if (digits.startsWith('0')) return `213${digits.slice(1)}`;
  if (digits.startsWith('213')) return digits;
  if (digits.length === 9) return `213${digits}`;
  return digits;
}

/** The national form shown in forms and lists (0XXXXXXXXX). */
export function phoneToLocal(input: string | number | null | undefined): string {
  const { plus, digits } = phoneParts(input);
  if (!digits) return '';
  if (!plus && digits.startsWith('0')) return digits;
  if (digits.startsWith('213')) return `0${digits.slice(3)}`;
  if (!plus && digits.length === 9) return `0${digits}`;
  if (plus) return `+${digits}`;
  return digits;
}

/** The last nine digits: two numbers designate the same customer when their keys are equal. */
export function phoneKey(input: string | number | null | undefined): string {
  const { digits } = phoneParts(input);
  return digits.slice(-9);
}

/** Ten digits starting with 0, white space aside. */
export function isValidLocalPhone(input: string | null | undefined): boolean {
  return /^0\d{9}$/.test((input ?? '').replace(/\s/g, ''));
}
