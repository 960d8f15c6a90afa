/*
 * Tables of written numbers run through the four exported helpers of phone.ts, each row pairing an
 * input with the exact text expected. The first two tables cover the international and national
 * forms, the third the key customers are matched by, and the last the check on a typed number.
 */
import { describe, expect, it } from 'vitest';
import { isValidLocalPhone, phoneKey, phoneToInternational, phoneToLocal } from './phone.js';

describe('phone numbers', () => {
  // The plus sign decides how a leading 0 is read: 0512345678 becomes 213512345678, but
  // +0512345678 keeps its digits. 12345 fits no rule and comes back unchanged.
  it.each([
    ['0512 34 56 78', '213512345678'],
    ['+213 512 34 56 78', '213512345678'],
    ['00213512345678', '213512345678'],
    ['512345678', '213512345678'],
    ['213512345678', '213512345678'],
    ['+33 6 12 34 56 78', '33612345678'],
    ['12345', '12345'],
    ['+0512345678', '0512345678'],
    // The trunk 0 written after the country code is not part of the line.
    ['+213 (0) 798 12 34 56', '213798123456'],
    ['00213 0798 12 34 56', '213798123456'],
    ['2130798123456', '213798123456'],
    ['', ''],
    ['abc', ''],
  ])('phoneToInternational(%j) = %j', (input, expected) => {
    expect(phoneToInternational(input)).toBe(expected);
  });

  // 33612345678 without its plus stays bare, since neither 213 nor a length of nine matches.
  it.each([
    ['213512345678', '0512345678'],
    ['+213 512 34 56 78', '0512345678'],
    ['512345678', '0512345678'],
    ['0512 34 56 78', '0512345678'],
    ['+33 6 12 34 56 78', '+33612345678'],
    ['33612345678', '33612345678'],
    ['+213 (0) 798 12 34 56', '0798123456'],
    ['2130798123456', '0798123456'],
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

  // Only white space is forgiven, so dashes fail.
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
