// Which appointments get their customer's reminder, and when: pure rules over the workshop's clock.
import { phoneToInternational } from '../../common/phone.js';
import type { AppointmentStatus } from '../../common/tables.js';
import { algiersDay } from '../../common/algiers-time.js';
import { isWhatsAppNumber } from '../whatsapp/waha.js';

/** Statuses whose customer is still expected. */
export const REMINDED_STATUSES: readonly AppointmentStatus[] = ['en_attente', 'confirme'];

/** Failed sends are tried this many times in all, each at least RETRY_AFTER_MS after the last. */
export const MAX_ATTEMPTS = 3;
export const RETRY_AFTER_MS = 15 * 60_000;

const DAY_MS = 86_400_000;

/** The instant of a wall-clock time on an Algiers day (yyyy-mm-dd, HH:MM). */
export function algiersInstant(day: string, time: string): Date {
  const asUtc = Date.parse(`${day}T${time}:00Z`);
  // The zone's offset at that moment: the wall clock read there minus the same digits in UTC.
  const wall = Date.parse(`${algiersDay(new Date(asUtc))}T${wallTime(new Date(asUtc))}Z`);
  return new Date(asUtc - (wall - asUtc));
}

const wallFmt = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Algiers',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});
function wallTime(d: Date): string {
  return wallFmt.format(d);
}

export function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
}

/**
 * The evening whose reminders are due at `now`: from the sending hour to midnight (Algiers), for
 * the appointments of the next day. Before the hour there is none.
 */
export interface ReminderEvening {
  /** yyyy-mm-dd in Algiers. */
  today: string;
  /** The sending hour today. */
  from: Date;
  /** The day of the appointments reminded. */
  forDay: string;
}

export function reminderEvening(now: Date, sendTime: string): ReminderEvening | null {
  const today = algiersDay(now);
  const from = algiersInstant(today, sendTime);
  return now.getTime() >= from.getTime() ? { today, from, forDay: nextDay(today) } : null;
}

export interface ReminderCandidate {
  scheduledAt: string;
  status: AppointmentStatus;
  customerPhone: string | null;
  confirmationSentAt: string | null;
  customerReminderSentAt: string | null;
}

/**
 * Whether the customer of this appointment is to be reminded in this evening: an appointment of
 * the next day whose customer is still expected and has a WhatsApp number, not reminded yet today
 * (only the next day's appointments are reminded, so a send today was for this day, whatever the
 * hour was then), and whose confirmation did not already go out after the hour (booked late, the
 * customer has just been written to).
 */
export function isReminderDue(a: ReminderCandidate, evening: ReminderEvening): boolean {
  if (algiersDay(a.scheduledAt) !== evening.forDay) return false;
  if (!REMINDED_STATUSES.includes(a.status)) return false;
  if (!isWhatsAppNumber(phoneToInternational(a.customerPhone))) return false;
  if (algiersDay(a.customerReminderSentAt) === evening.today) return false;
  if (a.confirmationSentAt && Date.parse(a.confirmationSentAt) >= evening.from.getTime()) return false;
  return true;
}
