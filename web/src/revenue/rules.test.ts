/*
 * Checks the period bounds and the revenue sums against one fixture of appointments placed on
 * either side of day, week, month and year edges. The suite runs once in a zone without summer
 * time and once in one whose clocks change inside the tested week, so arithmetic on fixed 24-hour
 * days would show up. The fixture is a function because its times are built from local parts: each
 * test calls it inside its own body rather than when the module loads. Rows pass through
 * `isRevenue`, then `inPeriod`, then `sumPrices`.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../screens/testing/time-zone';
import { isoDay } from '../store/format';
import { inPeriod, isRevenue, revenuePeriods, sumPrices, type PricedAppointment } from './rules';

/** A local wall-clock time in the zone the test runs under, as the stored UTC text. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).toISOString();

// Tuesday 31 March 2026, 10:00. The week runs from Saturday 28 March to Saturday 4 April and, in
// Paris, spans the change to summer time on Sunday 29 March.
const fixture = (): (PricedAppointment & { name: string })[] => [
  { name: 'today morning', status: 'termine', price: 10000, scheduled_at: at(2026, 3, 31, 9) },
  { name: 'today 23:59', status: 'termine', price: 2000, scheduled_at: at(2026, 3, 31, 23, 59) },
  { name: 'today, price as text', status: 'termine', price: '3000', scheduled_at: at(2026, 3, 31, 16) },
  { name: '1 April 00:00', status: 'termine', price: 40000, scheduled_at: at(2026, 4, 1) },
  { name: 'yesterday 23:59', status: 'termine', price: 300, scheduled_at: at(2026, 3, 30, 23, 59) },
  { name: 'Friday night before', status: 'termine', price: 5000, scheduled_at: at(2026, 3, 27, 23, 59) },
  { name: 'Saturday morning', status: 'termine', price: 700, scheduled_at: at(2026, 3, 28) },
  { name: 'last Friday 23:59', status: 'termine', price: 60, scheduled_at: at(2026, 4, 3, 23, 59) },
  { name: 'next Saturday 00:00', status: 'termine', price: 8, scheduled_at: at(2026, 4, 4) },
  { name: '31 December before', status: 'termine', price: 900000, scheduled_at: at(2025, 12, 31, 23, 59) },
  { name: '1 January', status: 'termine', price: 100000, scheduled_at: at(2026, 1, 1) },
  { name: '31 December 23:59', status: 'termine', price: 20000, scheduled_at: at(2026, 12, 31, 23, 59) },
  { name: '1 January after', status: 'termine', price: 1, scheduled_at: at(2027, 1, 1) },
  { name: 'cancelled', status: 'annule', price: 77777, scheduled_at: at(2026, 3, 31, 12) },
  { name: 'unfinished', status: 'montage', price: 66666, scheduled_at: at(2026, 3, 31, 13) },
  { name: 'removal leg', status: 'termine', price: 0, scheduled_at: at(2026, 3, 31, 14) },
  { name: 'no price', status: 'termine', price: null, scheduled_at: at(2026, 3, 31, 15) },
  { name: 'price missing', status: 'termine', scheduled_at: at(2026, 3, 31, 15, 30) },
];

describe.each(['Africa/Algiers', 'Europe/Paris'])('revenue under %s', (zone) => {
  inTimeZone(zone);

  it('sums each period to the dinar, edges included', () => {
    // Months count from 0 here, so 2 is March; the `at` helper above takes 1 for January instead.
    const p = revenuePeriods(new Date(2026, 2, 31, 10));
    const revenue = fixture().filter(isRevenue);
    const total = (start: Date, end: Date) => sumPrices(revenue.filter((a) => inPeriod(a, start, end)));
    // 10000 + 2000 + 3000
    expect(total(p.dStart, p.dEnd)).toBe(15000);
    // 10000 + 2000 + 3000 + 40000 + 300 + 700 + 60
    expect(total(p.wkStart, p.wkEnd)).toBe(56060);
    // 10000 + 2000 + 3000 + 300 + 5000 + 700
    expect(total(p.mStart, p.mEnd)).toBe(21000);
    // the month's 21000 + 40000 + 60 + 8 + 100000 + 20000
    expect(total(p.yStart, p.yEnd)).toBe(181068);
    expect(revenue.map((a) => a.name)).not.toEqual(expect.arrayContaining(['cancelled']));
    // The exact list in fixture order: two fail on status, three on price, since 0, null and a
    // missing price all read as 0 and the price must be above 0.
    expect(fixture().filter((a) => !isRevenue(a)).map((a) => a.name)).toEqual(['cancelled', 'unfinished', 'removal leg', 'no price', 'price missing']);
  });

  it('bounds are local midnights, and the week keeps whole days across the clock change', () => {
    const p = revenuePeriods(new Date(2026, 2, 31, 10));
    // Both zones are one hour ahead of UTC on 28 March, so local midnight is 23:00 UTC the day
    // before.
    expect(p.wkStart.toISOString()).toBe('2026-03-27T23:00:00.000Z');
    // By 4 April Paris is two hours ahead and its week lasts 167 hours; Algiers keeps 168.
    expect(p.wkEnd.toISOString()).toBe(zone === 'Europe/Paris' ? '2026-04-03T22:00:00.000Z' : '2026-04-03T23:00:00.000Z');
    expect([p.dStart, p.dEnd, p.mStart, p.mEnd, p.yStart, p.yEnd].map(isoDay)).toEqual([
      '2026-03-31', '2026-04-01', '2026-03-01', '2026-04-01', '2026-01-01', '2027-01-01',
    ]);
    // Adding 7 × 24 hours to the Paris week start would give 01:00 on 4 April and fail here.
    for (const bound of Object.values(p)) expect([bound.getHours(), bound.getMinutes()]).toEqual([0, 0]);
  });

  // Moments as local wall-clock parts: they are read once the zone is set.
  it.each<[string, [number, number, number, number, number], string, string]>([
    ['a Saturday starts the week itself', [2026, 2, 28, 8, 0], '2026-03-28', '2026-04-04'],
    ['a Sunday after the clock change', [2026, 2, 29, 3, 30], '2026-03-28', '2026-04-04'],
    ['a Friday night is six days in', [2026, 3, 3, 23, 30], '2026-03-28', '2026-04-04'],
    ['the last day of the year', [2026, 11, 31, 18, 0], '2026-12-26', '2027-01-02'],
  ])('%s', (_label, [y, mo, d, h, mi], start, end) => {
    // The week start steps back by (weekday − 6 + 7) % 7 days: Saturday 0, Sunday 1, Friday 6.
    // Thursday 31 December gives 5, so the week starts on the 26th, and its end, day 33 of
    // December, rolls over to 2 January.
    const p = revenuePeriods(new Date(y, mo, d, h, mi));
    expect([isoDay(p.wkStart), isoDay(p.wkEnd)]).toEqual([start, end]);
  });
});
