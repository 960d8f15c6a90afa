/*
 * Checks the French money, date and status texts, with dates read in the device's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDZD,
  formatDate,
  formatDateTime,
  formatTime,
  isoDay,
  statusLabels,
  statusOrder,
} from './format';

/**
 * Intl may group digits with U+00A0 or U+202F depending on its locale data; both become ordinary
 * spaces before comparing.
 */
const nbsp = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

describe('formatDZD', () => {
  it.each([
    [80000, '80 000 DZD'],
    [1234.5, '1 235 DZD'],
    [0, '0 DZD'],
    [1500000, '1 500 000 DZD'],
  ])('%s → %s', (amount, expected) => {
    expect(nbsp(formatDZD(amount))).toBe(expected);
  });

  it('groups with the locale grouping space, not an ordinary one', () => {
    expect(formatDZD(80000)).toBe(`${new Intl.NumberFormat('fr-DZ').format(80000)} DZD`);
  });
});

describe('dates in local time', () => {
  // Months count from 0, so 2 is March. Building the date from local parts keeps the expected
  // texts valid in any time zone.
  const local = new Date(2025, 2, 7, 11, 30);
  it.each([
    [formatDate, '07/03/2025'],
    [formatTime, '11:30'],
    [isoDay, '2025-03-07'],
    [formatDateTime, '07/03/2025 11:30'],
  ])('%o', (fn, expected) => {
    expect(fn(local)).toBe(expected);
    expect(fn(local.toISOString())).toBe(expected);
  });

  it('pads hours and minutes', () => {
    expect(formatTime(new Date(2025, 0, 1, 9, 5))).toBe('09:05');
  });
});

describe('statuses', () => {
  it('keeps the display order and French labels', () => {
    expect(statusOrder.map(statusLabels)).toEqual(['En attente', 'Confirmé', 'Montage', 'Reporté', 'Terminé', 'Annulé']);
  });
});

describe('local time zone', () => {
  it('shows the next day for a time just before midnight UTC on a device ahead of UTC', () => {
    const saved = process.env.TZ;
    // Algiers is one hour ahead of UTC, so 23:30 on 6 March becomes 00:30 on 7 March.
    process.env.TZ = 'Africa/Algiers';
    try {
      expect(formatDate('2025-03-06T23:30:00.000Z')).toBe('07/03/2025');
      expect(formatTime('2025-03-06T23:30:00.000Z')).toBe('00:30');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
