/*
 * Checks the pay day arithmetic and the advance rule against fixed calendar dates, once per time
 * zone. The zone is switched through process.env.TZ before a group's tests run, and the first test
 * proves that the switch took effect. The tables hold dates as texts: each test builds its Date
 * values while it runs and turns results back into yyyy-mm-dd, so one table serves both zones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoDay } from '../../store/format';
import {
  clampPayDay,
  nextPaymentDate,
  parseLocalDate,
  paymentDateForMonth,
  paymentState,
  previousPaymentDate,
} from './pay-schedule';
import { advanceCounts } from './advances';

/**
 * Called inside the test bodies, not in the tables: the tables are built while tests are
 * collected, before beforeAll has set the zone, so a Date made there would be midnight in another
 * zone.
 */
const day = (s: string) => parseLocalDate(s);

// The same rules must give the same calendar days where the clocks change (Paris) and where
// they do not (Algiers).
describe.each(['Africa/Algiers', 'Europe/Paris'])('pay rules in %s', (tz) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // Set in a hook because both describe bodies run before the first test; set there, the last
    // zone would apply to both groups.
    process.env.TZ = tz;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it('runs in the zone it names', () => {
    // The offset is UTC minus local time in minutes: -120 for Paris in summer, -60 for Algiers.
    // July tells them apart, since in winter both are at -60.
    const offsetJuly = new Date(2026, 6, 1).getTimezoneOffset();
    expect(offsetJuly).toBe(tz === 'Europe/Paris' ? -120 : -60);
  });

  it.each<[unknown, number]>([
    [0, 1], ['', 1], ['x', 1], [-3, 1], [45, 31], [2.5, 2], ['2.5', 2], ['31', 31], [null, 1], [undefined, 1],
  ])('pay day %j counts as %d', (value, expected) => {
    expect(clampPayDay(value)).toBe(expected);
  });

  // Months count from 0. Day 31 in month 1 of 2027 becomes min(31, 28) = 28; month -1 of 2026
  // rolls to December 2025 before the day is fitted.
  it.each<[number, number, unknown, string]>([
    [2027, 0, 31, '2027-01-31'],
    [2027, 1, 31, '2027-02-28'],
    [2028, 1, 31, '2028-02-29'],
    [2027, 1, 30, '2027-02-28'],
    [2027, 3, 31, '2027-04-30'],
    [2026, -1, 5, '2025-12-05'],
    [2026, 12, 5, '2027-01-05'],
    [2026, 2, 45, '2026-03-31'],
    [2026, 9, 2.5, '2026-10-02'],
  ])('pay date of %d/%d with pay day %j is %s', (year, month, payDay, expected) => {
    expect(isoDay(paymentDateForMonth(year, month, payDay))).toBe(expected);
  });

  it('reads the calendar day of a date text whatever follows it, and cuts a date-time to its day', () => {
    // 23:30 UTC is already 00:30 on 6 March in both zones, so reading the text as an instant would
    // give the wrong day.
    expect(isoDay(parseLocalDate('2026-03-05T23:30:00.000Z'))).toBe('2026-03-05');
    const d = parseLocalDate(new Date(2026, 2, 29, 15, 45));
    expect([isoDay(d), d.getHours(), d.getMinutes()]).toEqual(['2026-03-29', 0, 0]);
  });

  // With a last payment on 5 March and 10 June as the start, the search steps through 5 April, 5
  // May and 5 June, all too early, and stops at 5 July.
  it.each<[string, unknown, string, string | null, string]>([
    ['day 31 after a January paid in a common year', 31, '2027-02-01', '2027-01-31', '2027-02-28'],
    ['December paid gives January of the next year', 5, '2026-12-06', '2026-12-05', '2027-01-05'],
    ['never paid, pay day passed this month', 5, '2026-06-10', null, '2026-07-05'],
    ['never paid, pay day today', 5, '2026-06-05', null, '2026-06-05'],
    ['paid three months back skips the unpaid months', 5, '2026-06-10', '2026-03-05', '2026-07-05'],
    ['the day the clocks go forward', 29, '2026-03-29', null, '2026-03-29'],
    ['paid for the coming month already', 20, '2026-06-10', '2026-06-20', '2026-07-20'],
  ])('next payment: %s', (_label, payDay, from, lastPaid, expected) => {
    expect(isoDay(nextPaymentDate(payDay, day(from), lastPaid))).toBe(expected);
  });

  // Across the spring change in Paris, 20 to 30 March lasts 239 hours, or 9.96 days, and rounding
  // gives 10; cutting the fraction off would give 9.
  it.each<[string, unknown, string | null, string, { due: string; daysUntil: number; isOverdue: boolean; overdueDays: number; alreadyPaid: boolean }]>([
    ['never paid, pay day passed', 5, null, '2026-06-10', { due: '2026-06-05', daysUntil: -5, isOverdue: true, overdueDays: 5, alreadyPaid: false }],
    ['paid three months back stays due', 5, '2026-03-05', '2026-06-10', { due: '2026-04-05', daysUntil: -66, isOverdue: true, overdueDays: 66, alreadyPaid: false }],
    ['due today', 10, null, '2026-06-10', { due: '2026-06-10', daysUntil: 0, isOverdue: false, overdueDays: 0, alreadyPaid: false }],
    ['due tomorrow after the paid period', 11, '2026-05-11', '2026-06-10', { due: '2026-06-11', daysUntil: 1, isOverdue: false, overdueDays: 0, alreadyPaid: true }],
    ['across the spring clock change', 30, '2026-02-28', '2026-03-20', { due: '2026-03-30', daysUntil: 10, isOverdue: false, overdueDays: 0, alreadyPaid: true }],
    ['across the autumn clock change', 26, '2026-09-26', '2026-10-20', { due: '2026-10-26', daysUntil: 6, isOverdue: false, overdueDays: 0, alreadyPaid: true }],
  ])('payment state: %s', (_label, payDay, lastPaid, ref, expected) => {
    const s = paymentState(payDay, lastPaid, day(ref));
    expect({ ...s, due: isoDay(s.due) }).toEqual(expected);
  });

  it('a cancelled payment goes back one period, or clears when that is over a year old', () => {
    expect(isoDay(previousPaymentDate(31, '2026-03-31', day('2026-04-02'))!)).toBe('2026-02-28');
    expect(isoDay(previousPaymentDate(5, '2026-01-05', day('2026-01-06'))!)).toBe('2025-12-05');
    // One month before 5 March 2025 is 5 February 2025, 421 days before the reference day and so
    // past the 366-day limit.
    expect(previousPaymentDate(5, '2025-03-05', day('2026-04-02'))).toBeNull();
  });

  // An advance given on 27 January is not after the paid day of the 31st, yet counts when the
  // payment was marked on the 25th. Without a marking time, only the given day decides.
  it.each<[string, { given_at: string; created_at: string }, { last_paid_at: string | null; paid_marked_at?: string | null }, boolean]>([
    ['no payment yet', { given_at: '2026-01-02', created_at: '2026-01-02T08:00:00.000Z' }, { last_paid_at: null }, true],
    ['given on the last paid day, before the marking', { given_at: '2026-01-31', created_at: '2026-01-31T08:00:00.000Z' }, { last_paid_at: '2026-01-31', paid_marked_at: '2026-01-31T16:00:00.000Z' }, false],
    ['given the day after', { given_at: '2026-02-01', created_at: '2026-02-01T08:00:00.000Z' }, { last_paid_at: '2026-01-31', paid_marked_at: '2026-01-31T16:00:00.000Z' }, true],
    ['given after an early marking', { given_at: '2026-01-27', created_at: '2026-01-27T09:00:00.000Z' }, { last_paid_at: '2026-01-31', paid_marked_at: '2026-01-25T10:00:00.000Z' }, true],
    ['given before an early marking', { given_at: '2026-01-24', created_at: '2026-01-24T09:00:00.000Z' }, { last_paid_at: '2026-01-31', paid_marked_at: '2026-01-25T10:00:00.000Z' }, false],
    ['a marking not recorded (older rows)', { given_at: '2026-01-27', created_at: '2026-01-27T09:00:00.000Z' }, { last_paid_at: '2026-01-31', paid_marked_at: null }, false],
  ])('advance counting: %s', (_label, advance, marks, counts) => {
    expect(advanceCounts(advance, marks)).toBe(counts);
  });
});
