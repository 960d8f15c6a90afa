/*
 * Checks the date arithmetic of reminders, then the staff task form that reads and writes due
 * times and reminders. Expected instants are built from local dates in a fixed zone, so they state
 * wall-clock times and not offsets. The same task record is turned into a form, altered, and
 * turned back into changes, which shows when a reminder moves, disappears or is armed again.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { isoDay } from '../store/format';
import {
  keepTimeOfDay,
  localDateTimeValue,
  movedReminder,
  nextSaturday,
  parseDayInput,
  parseLocalDateTime,
  reminderInstant,
  reminderPushedAfter,
  reminderTime,
} from './rules';
import { dueWithDate, dueWithTime, taskChangesOf, taskFormOf, type Task } from '../staff';

// A zone with clock changes; set before the tables below are built from local dates.
const saved = process.env.TZ;
// Set in the module body and not in a `beforeAll`: the case tables are evaluated while the tests
// are being collected, before hooks run.
process.env.TZ = 'Europe/Paris';
afterAll(() => {
  process.env.TZ = saved;
});

/**
 * Takes the month as 1–12, as the expected texts write it, and shifts it to the 0–11 that `Date`
 * counts in.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi);

describe('reminder instants', () => {
  // The hour is set on the wall clock, not added to midnight. On 29 March 2026 Paris skips an
  // hour, so midnight plus eight hours would read 09:00, while the expected reminder stays at
  // 08:00. The text "ab:cd" splits into two parts but neither is a number, hence null.
  it.each<[string, Date | string | null, string, string | null]>([
    ['08:00 on a 10:00 appointment day', local(2026, 6, 10, 10), '08:00', local(2026, 6, 10, 8).toISOString()],
    ['a free time', local(2026, 6, 10, 10), '07:15', local(2026, 6, 10, 7, 15).toISOString()],
    ['no day', null, '08:00', null],
    ['no time', local(2026, 6, 10), '', null],
    ['an unreadable time', local(2026, 6, 10), 'ab:cd', null],
    ['the night the clocks go forward', local(2026, 3, 29, 10), '08:00', local(2026, 3, 29, 8).toISOString()],
  ])('%s', (_label, day, time, expected) => {
    expect(reminderInstant(day, time)).toBe(expected);
  });

  it('reads back the local time of a stored instant, empty for none', () => {
    expect(reminderTime(local(2026, 6, 10, 8, 5).toISOString())).toBe('08:05');
    expect(reminderTime(null)).toBe('');
    expect(reminderTime('nonsense')).toBe('');
  });

  // The stored and the new reminder are compared as text, so an equal ISO string keeps the pushed
  // mark. A different instant, or none, clears it.
  it('arms a reminder again only when it changed', () => {
    const stored = { reminder_at: '2026-06-10T06:00:00.000Z', reminder_pushed_at: '2026-06-10T06:00:05.000Z' };
    expect(reminderPushedAfter(stored, '2026-06-10T06:00:00.000Z')).toBe('2026-06-10T06:00:05.000Z');
    expect(reminderPushedAfter(stored, '2026-06-11T06:00:00.000Z')).toBeNull();
    expect(reminderPushedAfter(stored, null)).toBeNull();
  });

  // The 14:30 of the new date is ignored: the reminder takes only its day and keeps its own 08:00.
  // The empty object means a caller can merge the result without writing reminder fields to a
  // record that has none.
  it('a move takes the reminder to the new day at its time of day; without one nothing changes', () => {
    const moved = local(2026, 6, 13, 14, 30);
    expect(movedReminder({ reminder_at: local(2026, 6, 10, 8).toISOString() }, moved)).toEqual({
      reminder_at: local(2026, 6, 13, 8).toISOString(),
      reminder_pushed_at: null,
    });
    expect(movedReminder({ reminder_at: null }, moved)).toEqual({});
  });
});

describe('quick days', () => {
  // The days ahead are (6 − weekday + 7) % 7, with 0 replaced by 7: Saturday (6) gives 0 and so 7,
  // Sunday (0) gives 6, Friday (5) gives 1.
  it.each<[string, Date, string]>([
    ['a Saturday gives the Saturday after', local(2026, 6, 13, 15), '2026-06-20'],
    ['a Sunday gives six days later', local(2026, 6, 14), '2026-06-20'],
    ['a Friday gives the next day', local(2026, 6, 12), '2026-06-13'],
  ])('next Saturday: %s', (_label, day, expected) => {
    expect(isoDay(nextSaturday(day))).toBe(expected);
  });

  it('a move keeps the time of day, seconds dropped', () => {
    const moved = keepTimeOfDay(local(2026, 6, 11), new Date(2026, 5, 10, 14, 30, 45, 500));
    expect([moved.getDate(), moved.getHours(), moved.getMinutes(), moved.getSeconds(), moved.getMilliseconds()]).toEqual([11, 14, 30, 0, 0]);
  });

  // `Date` would roll 30 February over into March; comparing the month and day afterwards is what
  // turns it into null. "2026-0" already fails the pattern, as a half-typed field would.
  it('reads only whole valid days and local date-times', () => {
    expect(parseDayInput('2026-02-30')).toBeNull();
    expect(parseDayInput('2026-0')).toBeNull();
    expect(isoDay(parseDayInput('2026-02-28')!)).toBe('2026-02-28');
    expect(parseLocalDateTime('2026-06-10T10:00')?.getHours()).toBe(10);
    expect(parseLocalDateTime('')).toBeNull();
  });
});

describe('task sheet changes', () => {
  // Due at 10:00 with a reminder at 08:00 the same day, already pushed: 06:00:01Z is one second
  // after 08:00 in Paris summer time. Each case overrides only what it needs.
  const task = (over: Partial<Task> = {}): Task => ({
    id: 't1', user_id: null, title: 'Tissu', description: null, due_at: local(2026, 6, 10, 10).toISOString(), done: false,
    created_at: '2026-06-01T08:00:00.000Z', reminder_at: local(2026, 6, 10, 8).toISOString(), reminder_pushed_at: '2026-06-10T06:00:01.000Z', ...over,
  });

  // The form holds times to the minute, so the round trip gives back the identical instant only
  // because the task's times fall on whole minutes. An identical reminder text is also what keeps
  // the pushed mark.
  it('an unchanged form writes the same due time and keeps the pushed mark', () => {
    const t = task();
    const form = taskFormOf(t);
    expect(form.due).toBe('2026-06-10T10:00');
    expect(localDateTimeValue(t.due_at)).toBe('2026-06-10T10:00');
    expect(taskChangesOf(t, form)).toEqual({ title: 'Tissu', description: null, due_at: t.due_at, done: false, reminder_at: t.reminder_at, reminder_pushed_at: t.reminder_pushed_at });
  });

  // A reminder is a time on the due day, so clearing the due date removes it even though its time
  // is still in the form. Only the fields named in the last column are compared.
  it.each<[string, Partial<ReturnType<typeof taskFormOf>>, Partial<ReturnType<typeof taskChangesOf>>]>([
    ['removing the reminder writes nulls', { reminder: '' }, { reminder_at: null, reminder_pushed_at: null }],
    ['no due date gives no reminder', { due: '' }, { due_at: null, reminder_at: null, reminder_pushed_at: null }],
    ['a new time arms it again', { reminder: '09:00' }, { reminder_at: local(2026, 6, 10, 9).toISOString(), reminder_pushed_at: null }],
    ['a blank description is null', { description: '   ', title: '  Tissu bleu ' }, { description: null, title: 'Tissu bleu' }],
  ])('%s', (_label, change, expected) => {
    const t = task();
    expect(taskChangesOf(t, { ...taskFormOf(t), ...change })).toMatchObject(expected);
  });

  // An empty text is a real input here, meaning the field was cleared, so the choice between the
  // two functions tests `date` against undefined and not for truthiness.
  it.each<[string, string, { date?: string; time?: string }, string]>([
    ['a date for a task without due sets 09:00', '', { date: '2026-06-12' }, '2026-06-12T09:00'],
    ['a date keeps the time there', '2026-06-10T14:30', { date: '2026-06-12' }, '2026-06-12T14:30'],
    ['clearing the date clears the due', '2026-06-10T14:30', { date: '' }, ''],
    ['only a time sets today', '', { time: '07:15' }, '2026-06-10T07:15'],
    ['a time keeps the date there', '2026-06-12T09:00', { time: '18:00' }, '2026-06-12T18:00'],
    ['clearing the time clears the due', '2026-06-12T09:00', { time: '' }, ''],
  ])('due fields: %s', (_label, due, change, expected) => {
    // It is 16:00, so the 07:15 case is already past; it still lands on today and is not carried
    // to tomorrow.
    const now = local(2026, 6, 10, 16);
    expect(change.date !== undefined ? dueWithDate(due, change.date) : dueWithTime(due, change.time!, now)).toBe(expected);
  });

  it('refuses an empty title', () => {
    expect(() => taskChangesOf(task(), { ...taskFormOf(task()), title: '  ' })).toThrow('Titre requis');
  });
});
