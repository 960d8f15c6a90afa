/*
 * Checks the Algiers day and clock of UTC instants, one hour ahead: 22:59 stays on 7 March, while
 * 23:00 opens 8 March. Empty, unreadable or null input gives empty texts.
 */
import { describe, expect, it } from 'vitest';
import { algiersDay, algiersTime } from './algiers-time';

describe('the Algiers clock', () => {
  it.each([
    ['2025-12-31T23:30:00.000Z', '2026-01-01', '00:30'],
    ['2025-03-07T22:59:00.000Z', '2025-03-07', '23:59'],
    ['2025-03-07T23:00:00.000Z', '2025-03-08', '00:00'],
    ['2025-07-01T08:05:00.000Z', '2025-07-01', '09:05'],
    ['', '', ''],
    ['demain', '', ''],
    [null, '', ''],
  ])('%j is %j at %j in Algiers', (time, day, clock) => {
    expect(algiersDay(time)).toBe(day);
    expect(algiersTime(time)).toBe(clock);
  });
});
