/*
 * Pins down which typed days and times are accepted, the normal form they are turned into, and the
 * French message for each refusal. The parsers answer an empty string for an empty text and null
 * for an unreadable one, and the field checks build on that difference.
 */
import { describe, expect, it } from 'vitest';
import { dayFieldError, dayText, parseDayText, parseTimeText, timeFieldError } from './date-time-text';

describe('days typed day first', () => {
  it.each([
    ['03/01/2027', '2027-01-03'],
    ['3/1/2027', '2027-01-03'],
    ['03.01.2027', '2027-01-03'],
    ['03-01-27', '2027-01-03'],
    ['03012027', '2027-01-03'],
    ['2027-01-03', '2027-01-03'],
    ['29/02/2028', '2028-02-29'],
    ['  ', ''],
    ['29/02/2027', null],
    ['31/04/2027', null],
    ['13/13/2027', null],
    ['01/03', null],
    ['demain', null],
  ])('%j → %j', (text, iso) => {
    // 29/02 passes in 2028, a leap year, and fails in 2027, where the date rolls over to 1 March
    // and no longer matches what was typed.
    expect(parseDayText(text)).toBe(iso);
  });

  it('reads back day first', () => {
    expect(dayText('2027-01-03')).toBe('03/01/2027');
  });

  it.each([
    ['', {}, null],
    ['', { required: true }, 'Date requise'],
    ['3/13/2027', {}, 'Date invalide\u202f: jj/mm/aaaa, par exemple 03/01/2027'],
    ['02/01/2027', { min: '2027-01-03' }, 'Date au plus tôt le 03/01/2027'],
    ['03/01/2027', { min: '2027-01-03' }, null],
  ])('%j with %j: %s', (text, rules, error) => {
    // The minimum itself is accepted.
    expect(dayFieldError(text, rules)).toBe(error);
  });
});

describe('times typed in 24 h', () => {
  it.each([
    ['14:35', '14:35'],
    ['14h35', '14:35'],
    ['14h', '14:00'],
    ['9:05', '09:05'],
    ['1435', '14:35'],
    ['9', '09:00'],
    ['', ''],
    ['24:00', null],
    ['14:60', null],
    ['2:35 PM', null],
  ])('%j → %j', (text, hhmm) => {
    expect(parseTimeText(text)).toBe(hhmm);
  });

  // 900 seconds is 15 minutes, counted from 09:00: 09:10 leaves a remainder of 10 and is refused.
  // 17:15 is on a step, but the bounds are checked first.
  const workshop = { required: true, min: '09:00', max: '17:00', step: 900 };
  it.each([
    ['09:00', null],
    ['17:00', null],
    ['08:45', 'Heure entre 09:00 et 17:00'],
    ['17:15', 'Heure entre 09:00 et 17:00'],
    ['09:10', 'Heure par pas de 15 minutes'],
    ['', 'Heure requise'],
    ['9h7', 'Heure invalide\u202f: hh:mm sur 24 h, par exemple 14:30'],
  ])('%j in the workshop hours: %s', (text, error) => {
    expect(timeFieldError(text, workshop)).toBe(error);
  });
});
