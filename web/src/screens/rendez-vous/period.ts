// Which days the board shows and which appointments belong to them.
import type { AppointmentStatus } from '../../store/format';

export type BoardView = 'list' | 'week' | 'month';

/** Start inclusive, end exclusive, both local dates. */
export interface BoardPeriod {
  start: Date;
  end: Date;
}

const DAY = (d: Date, days: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);

export const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** Monday of the week of `day`; a Sunday belongs to the week that began six days before. */
export function weekStart(day: Date): Date {
  const weekday = day.getDay() === 0 ? 7 : day.getDay();
  return DAY(startOfDay(day), 1 - weekday);
}

export function boardPeriod(view: BoardView, anchor: Date, search: string): BoardPeriod {
  const day = startOfDay(anchor);
  if (view === 'week') {
    const start = weekStart(day);
    return { start, end: DAY(start, 7) };
  }
  if (view === 'month') {
    return { start: new Date(day.getFullYear(), day.getMonth(), 1), end: new Date(day.getFullYear(), day.getMonth() + 1, 1) };
  }
  const start = search.trim() !== '' ? new Date(day.getFullYear() - 2, day.getMonth(), day.getDate()) : day;
  return { start, end: DAY(day, 365) };
}

/** The 42 days of a month grid, from the Monday on or before the first of the month. */
export function monthCells(anchor: Date): Date[] {
  const start = weekStart(new Date(anchor.getFullYear(), anchor.getMonth(), 1));
  return Array.from({ length: 42 }, (_, i) => DAY(start, i));
}

export function weekCells(period: BoardPeriod): Date[] {
  return Array.from({ length: 7 }, (_, i) => DAY(period.start, i));
}

export const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

const timeOf = (iso: unknown) => (typeof iso === 'string' ? Date.parse(iso) : NaN);

/**
 * An appointment belongs to the period when it is not cancelled and falls in it, or lies before
 * it unfinished: open work of earlier days is carried into every period.
 */
export function keepInPeriod(appt: { status: AppointmentStatus | string; scheduled_at: string }, period: BoardPeriod): boolean {
  if (appt.status === 'annule') return false;
  const t = timeOf(appt.scheduled_at);
  if (Number.isNaN(t)) return false;
  if (t >= period.start.getTime() && t < period.end.getTime()) return true;
  return t < period.start.getTime() && appt.status !== 'termine';
}

/** Where the server fetch starts: 60 days before the period, or two years when searching. */
export function serverWindowStart(period: BoardPeriod, search: string): Date {
  const s = period.start;
  return search.trim() !== '' ? new Date(s.getFullYear() - 2, s.getMonth(), s.getDate()) : DAY(s, -60);
}

/** A day moved to by a drop: the target day at the appointment's hours and minutes, seconds zero. */
export function movedToDay(scheduledAt: string, day: Date): Date {
  const from = new Date(scheduledAt);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), from.getHours(), from.getMinutes(), 0, 0);
}
