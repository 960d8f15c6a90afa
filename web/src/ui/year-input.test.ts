/*
 * Checks `yearError` against a table of texts and bounds: null means accepted, as for empty or
 * space-padded text and a year equal to the maximum, while '19' gets the four-digit message, not
 * the range one.
 */
import { describe, expect, it } from 'vitest';
import { yearError } from './YearInput';

describe('yearError', () => {
  it.each([
    ['', 1980, 2030, null],
    [' 2019 ', 1980, 2030, null],
    ['2030', 1980, 2030, null],
    ['1979', 1980, 2030, 'Année entre 1980 et 2030'],
    ['2031', 1980, 2030, 'Année entre 1980 et 2030'],
    ['19', 1980, 2030, 'Année sur quatre chiffres, par exemple 2019'],
    ['20a9', undefined, undefined, 'Année sur quatre chiffres, par exemple 2019'],
    ['1850', 1900, undefined, 'Année à partir de 1900'],
  ] as const)('%j in %s–%s: %s', (text, min, max, expected) => {
    expect(yearError(text, min, max)).toBe(expected);
  });
});
