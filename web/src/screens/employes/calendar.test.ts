/*
 * Checks the month grid, the unpaid pay days and the French month title built by the calendar
 * module. The suite runs once per time zone, since both the grid and the pay-day match rest on
 * local midnights.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../testing/time-zone';
import { isoDay } from '../../store/format';
import { calendarDays, monthTitle, paidOn } from './calendar';

describe.each(['Africa/Algiers', 'Europe/Paris'])('pay calendar under %s', (zone) => {
  inTimeZone(zone);

  it.each<[string, number, number, string, string]>([
    ['a month starting on a Sunday', 2026, 2, '2026-02-23', '2026-04-05'],
    ['a month starting on a Monday', 2026, 5, '2026-06-01', '2026-07-12'],
    ['across the new year', 2026, 11, '2026-11-30', '2027-01-10'],
  ])('%s: 42 local midnights from the Monday on or before the 1st', (_l, y, m, first, last) => {
    const days = calendarDays(new Date(y, m, 1), new Date(y, m, 15, 18));
    expect(days).toHaveLength(42);
    // March 2026 starts on a Sunday, six days after its Monday, so cell 0 is 1 - 6 = -5, which is
    // 23 February, and cell 41 is 5 April.
    expect([isoDay(days[0].date), isoDay(days[41].date)]).toEqual([first, last]);
    expect(days.every((d) => d.date.getDay() === [1, 2, 3, 4, 5, 6, 0][days.indexOf(d) % 7] && d.date.getHours() === 0)).toBe(true);
    expect(days.filter((d) => d.isToday).map((d) => d.date.getDate())).toEqual([15]);
    // Day 0 of the next month is the last day of this one, which gives the month's length.
    expect(days.filter((d) => d.inMonth)).toHaveLength(new Date(y, m + 1, 0).getDate());
  });

  it('shows unpaid periods on their (clamped) pay day and nothing for the paid month', () => {
    const members = [
      { full_name: 'Nadia', payment_day: 31, last_paid_at: '2026-01-31' },
      { full_name: 'Karim', payment_day: 5, last_paid_at: null },
    ];
    const on = (y: number, m: number, d: number) => paidOn(members, new Date(y, m, d));
    // Nadia's January is paid, so its 31st stays empty; day 31 then falls on 28 February and 30
    // April.
    expect(on(2026, 0, 31)).toEqual([]);
    expect(on(2026, 1, 28)).toEqual(['Nadia']);
    expect(on(2026, 3, 30)).toEqual(['Nadia']);
    expect(on(2026, 3, 5)).toEqual(['Karim']);
    expect(monthTitle(new Date(2026, 7, 1))).toBe('Août 2026');
  });
});
