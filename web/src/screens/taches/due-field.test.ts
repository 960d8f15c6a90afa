/*
 * Checks the conversions behind the due field: merging a date or a time into the single local
 * text, then turning that text into a stored instant and back. The zone is fixed, because the
 * expected instants depend on the local offset.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../testing/time-zone';
import { dueAtOf, dueValueOf, withDueDate, withDueTime } from './due-field';

describe('due field', () => {
  // Algiers stays at UTC+1 all year, so 09:00 local is 08:00 UTC in these cases.
  inTimeZone('Africa/Algiers');

  it.each<[string, string, string, string]>([
    ['a date alone gets 09:00', '', '2026-03-16', '2026-03-16T09:00'],
    ['a new date keeps the time', '2026-03-10T14:30', '2026-03-16', '2026-03-16T14:30'],
    ['clearing the date clears all', '2026-03-10T14:30', '', ''],
  ])('%s', (_l, value, date, expected) => expect(withDueDate(value, date)).toBe(expected));

  // `today` is passed in, so the first case doesn't depend on the clock; month index 2 is March.
  it.each<[string, string, string, string]>([
    ['a time alone gets today', '', '18:15', '2026-03-15T18:15'],
    ['a new time keeps the date', '2026-03-20T09:00', '18:15', '2026-03-20T18:15'],
    ['clearing the time clears all', '2026-03-20T09:00', '', ''],
  ])('%s', (_l, value, time, expected) => expect(withDueTime(value, time, new Date(2026, 2, 15, 23, 30))).toBe(expected));

  it('stores local time as UTC and reads it back to the minute', () => {
    expect(dueAtOf('2026-03-16T09:00')).toBe('2026-03-16T08:00:00.000Z');
    expect(dueAtOf('')).toBeNull();
    expect(dueValueOf('2026-03-16T08:00:00.000Z')).toBe('2026-03-16T09:00');
    expect(dueAtOf(dueValueOf('2026-03-16T08:00:00.000Z'))).toBe('2026-03-16T08:00:00.000Z');
  });
});
