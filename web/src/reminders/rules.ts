// Reminders and due dates: a reminder is a time of day on the record's own day, stored as an
// instant; moving a record to another day takes its reminder along.

export const REMINDER_PRESETS = ['08:00', '09:00', '10:00', '12:00', '15:00', '18:00'] as const;

const two = (n: number) => String(n).padStart(2, '0');

function dateOf(value: Date | string | number | null | undefined): Date | null {
  if (value == null || value === '') return null;
  const d = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The instant of `day` at the HH:MM `time`, as ISO text; null without a day or a readable time. */
export function reminderInstant(day: Date | string | null | undefined, time: string | null | undefined): string | null {
  const d = dateOf(day);
  if (!d || !time) return null;
  const [h, m] = time.split(':');
  if (h === undefined || m === undefined || h.trim() === '' || m.trim() === '') return null;
  const hours = Number(h);
  const minutes = Number(m);
  if (!Number.isFinite(hours) || !Number.isFinite(minutes)) return null;
  d.setHours(hours, minutes, 0, 0);
  return d.toISOString();
}

/** The local HH:MM of a stored instant; empty text for none. */
export function reminderTime(value: string | null | undefined): string {
  const d = dateOf(value);
  return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : '';
}

/** Local midnight of a day. */
export function startOfDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

export function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days, day.getHours(), day.getMinutes(), day.getSeconds(), day.getMilliseconds());
}

/** The next Saturday after `day`: a Friday gives the next day, a Saturday the one a week later. */
export function nextSaturday(day: Date): Date {
  const ahead = (6 - day.getDay() + 7) % 7 || 7;
  return addDays(startOfDay(day), ahead);
}

/** `day` at the hours and minutes of `current` (seconds zero): a move keeps the time of day. */
export function keepTimeOfDay(day: Date, current: Date | string | null | undefined): Date {
  const from = dateOf(current);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), from?.getHours() ?? 0, from?.getMinutes() ?? 0, 0, 0);
}

/** A yyyy-mm-dd text as local midnight; null when it is not one. */
export function parseDayInput(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? d : null;
}

/** yyyy-mm-ddTHH:MM of the local time, as datetime fields show it; empty for none. */
export function localDateTimeValue(value: string | null | undefined): string {
  const d = dateOf(value);
  if (!d) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Reads yyyy-mm-ddTHH:MM as local time; null when it is not one. */
export function parseLocalDateTime(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec((text ?? '').trim());
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** `reminder_pushed_at` after an edit: cleared when the reminder changed, else as stored. */
export function reminderPushedAfter(
  stored: { reminder_at?: string | null; reminder_pushed_at?: string | null },
  nextReminderAt: string | null,
): string | null {
  return (stored.reminder_at ?? null) === nextReminderAt ? (stored.reminder_pushed_at ?? null) : null;
}

/**
 * The reminder fields of a record moved to `moved`: an existing reminder keeps its time of day on
 * the new day and is armed again. Without a reminder nothing changes (an empty object).
 */
export function movedReminder(
  record: { reminder_at?: string | null },
  moved: Date,
): { reminder_at: string | null; reminder_pushed_at: null } | Record<string, never> {
  const time = reminderTime(record.reminder_at);
  if (!time) return {};
  return { reminder_at: reminderInstant(moved, time), reminder_pushed_at: null };
}
