/*
 * Checks the three outcomes of reading an amount: a value, no amount, or a refusal with its exact
 * message.
 */
import { describe, expect, it } from 'vitest';
import { amountMessages as m, parseAmount } from './amount.js';

describe('parseAmount', () => {
  it.each([
    ['45000', 45_000],
    ['45 000', 45_000],
    ['45\u00a0000', 45_000],
    ['45\u202f000', 45_000],
    ['1 250 000', 1_250_000],
    ['45.000', 45_000],
    ['1.250.000', 1_250_000],
    ['45 000 DA', 45_000],
    ['45000DA', 45_000],
    ['45 000 dzd', 45_000],
    ['  50 000  ', 50_000],
    ['0', 0],
    ['10 000 000', 10_000_000],
    [32000, 32_000],
  ])('reads %j as %d', (text, value) => {
    expect(parseAmount(text)).toEqual({ ok: true, value });
  });

  // "DA" counts as empty because nothing is left once the currency word is removed.
  it.each(['', '   ', null, undefined, 'DA'])('reads %j as no amount', (text) => {
    expect(parseAmount(text)).toEqual({ ok: true, value: null });
  });

  // A single badly grouped dot, as in "45.5", is refused as decimals, while a misplaced space, as
  // in "45 00", is refused as grouping. Numbers skip the text rules and meet only the bounds
  // checks, where -1, 12.5 and NaN are refused.
  it.each([
    ['45k', m.invalid],
    ['abc', m.invalid],
    ['45 000 €', m.invalid],
    ['4 5000', m.grouping],
    ['45 00', m.grouping],
    ['45.5', m.decimals],
    ['45000,50', m.decimals],
    ['45 000,', m.decimals],
    ['-500', m.negative],
    ['−500', m.negative],
    [-1, m.negative],
    ['10 000 001', m.tooLarge],
    ['999 999 999 999', m.tooLarge],
    [12.5, m.decimals],
    [Number.NaN, m.invalid],
  ])('refuses %j: %s', (text, error) => {
    expect(parseAmount(text)).toEqual({ ok: false, error });
  });
});
