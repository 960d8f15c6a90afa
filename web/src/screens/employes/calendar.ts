// The pay calendar: six weeks from the Monday on or before the first of the month.
import { nextPaymentDate } from '../../staff/rules/pay-schedule';

export interface CalendarDay {
  date: Date;
  inMonth: boolean;
  isToday: boolean;
}

export const WEEKDAY_INITIALS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'] as const;

export function calendarDays(month: Date, today: Date = new Date()): CalendarDay[] {
  const y = month.getFullYear();
  const m = month.getMonth();
  const sinceMonday = (new Date(y, m, 1).getDay() + 6) % 7;
  const todayKey = `${today.getFullYear()}-${today.getMonth()}-${today.getDate()}`;
  return Array.from({ length: 42 }, (_, i) => {
    // Built from calendar parts, so every cell is a local midnight whatever the clock changes.
    const date = new Date(y, m, 1 - sinceMonday + i);
    return {
      date,
      inMonth: date.getMonth() === m,
      isToday: `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}` === todayKey,
    };
  });
}

export function shiftMonth(month: Date, by: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + by, 1);
}

const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];

/** "Mars 2026". */
export function monthTitle(month: Date): string {
  const name = MONTHS[month.getMonth()];
  return `${name[0].toUpperCase()}${name.slice(1)} ${month.getFullYear()}`;
}

/**
 * Who is paid on `day`: those whose next unpaid pay date seen from that day is that very day, so
 * a month shows the periods not yet paid and paid ones do not show.
 */
export function paidOn<M extends { full_name: string; payment_day: number; last_paid_at: string | null }>(members: readonly M[], day: Date): string[] {
  return members.filter((m) => nextPaymentDate(m.payment_day, day, m.last_paid_at).getTime() === day.getTime()).map((m) => m.full_name);
}
