// Money, dates, appointment statuses and Algerian telephone numbers, shown the same way on every
// screen. Dates are shown in the device's local time.
import type { AppointmentStatus } from '../../../common/tables';

export type { AppointmentStatus } from '../../../common/tables';

// The status names are shared with the server's notifications.
export { statusOrder, statusLabel as statusLabels } from '../../../common/status-labels';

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

// The telephone rules are shared with the server, which matches WhatsApp replies by them.
export { digitsOf, isValidLocalPhone, phoneKey, phoneToInternational, phoneToLocal } from '../../../common/phone';
