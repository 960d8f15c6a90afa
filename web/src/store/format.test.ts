import { describe, expect, it } from 'vitest';
import {
  formatDZD,
  formatDate,
  formatDateTime,
  formatTime,
  isValidLocalPhone,
  isoDay,
  phoneKey,
  phoneToInternational,
  phoneToLocal,
  statusLabels,
  statusOrder,
} from './format';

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

describe('phone numbers', () => {
  it.each([
    ['0512 34 56 78', '213512345678'],
    ['+213 512 34 56 78', '213512345678'],
    ['00213512345678', '213512345678'],
    ['512345678', '213512345678'],
    ['213512345678', '213512345678'],
    ['+33 6 12 34 56 78', '33612345678'],
    ['12345', '12345'],
    ['+0512345678', '0512345678'],
    ['', ''],
    ['abc', ''],
  ])('phoneToInternational(%j) = %j', (input, expected) => {
    expect(phoneToInternational(input)).toBe(expected);
  });

  it.each([
    ['213512345678', '0512345678'],
    ['+213 512 34 56 78', '0512345678'],
    ['512345678', '0512345678'],
    ['0512 34 56 78', '0512345678'],
    ['+33 6 12 34 56 78', '+33612345678'],
    ['33612345678', '33612345678'],
    [512345678, '0512345678'],
    ['  ', ''],
  ])('phoneToLocal(%j) = %j', (input, expected) => {
    expect(phoneToLocal(input)).toBe(expected);
  });

  it.each([
    ['+213 512 34 56 78', '512345678'],
    ['0512345678', '512345678'],
    ['12 34', '1234'],
    ['', ''],
    [null, ''],
  ])('phoneKey(%j) = %j', (input, expected) => {
    expect(phoneKey(input)).toBe(expected);
  });

  it.each([
    ['05 12 34 56 78', true],
    ['0512345678', true],
    ['0512-34-56-78', false],
    ['+213512345678', false],
    ['512345678', false],
    ['05123456789', false],
  ])('isValidLocalPhone(%j) = %s', (input, expected) => {
    expect(isValidLocalPhone(input)).toBe(expected);
  });
});

describe('local time zone', () => {
  it('shows the next day for a time just before midnight UTC on a device ahead of UTC', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Africa/Algiers';
    try {
      expect(formatDate('2025-03-06T23:30:00.000Z')).toBe('07/03/2025');
      expect(formatTime('2025-03-06T23:30:00.000Z')).toBe('00:30');
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
