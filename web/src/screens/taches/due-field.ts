// A due time edited as one local yyyy-mm-ddTHH:MM text through a date field and a time field.
import { isoDay } from '../../store/format';
import { localDateTimeValue, parseLocalDateTime } from '../../reminders/rules';

export const DEFAULT_DUE_TIME = '09:00';

export const dueDatePart = (value: string) => (/^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : '');
export const dueTimePart = (value: string) => (/T\d{2}:\d{2}/.test(value) ? value.slice(11, 16) : '');

/** A date keeps the time already there, else 09:00; clearing the date clears the whole value. */
export function withDueDate(value: string, date: string): string {
  if (date === '') return '';
  return `${date}T${dueTimePart(value) || DEFAULT_DUE_TIME}`;
}

/** A time keeps the date already there, else today's; clearing the time clears the whole value. */
export function withDueTime(value: string, time: string, today: Date = new Date()): string {
  if (time === '') return '';
  return `${dueDatePart(value) || isoDay(today)}T${time}`;
}

/** The value as stored: an ISO instant, or null when empty. */
export function dueAtOf(value: string): string | null {
  const d = parseLocalDateTime(value);
  return d ? d.toISOString() : null;
}

export const dueValueOf = (dueAt: string | null | undefined): string => localDateTimeValue(dueAt);
