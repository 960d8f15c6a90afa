/*
 * Pins the exact text written for single cells, then the layout of a file with two tables. The
 * second test also parses the result with Papa Parse, so quoting is checked by a real reader as
 * well as by literal strings.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { csvText } from './csv';

/**
 * Index 1 is the row after the header. Splitting on CRLF leaves a cell holding a bare line feed in
 * one piece.
 */
const line = (cell: string | number | null) => csvText({ header: ['x'], rows: [[cell]] }).split('\r\n')[1];

describe('csvText', () => {
  it.each<[string, string | number | null, string]>([
    ['plain text', 'Amina', 'Amina'],
    ['a semicolon', 'Ben Ali; fils', '"Ben Ali; fils"'],
    ['quotes', 'dit "Karim"', '"dit ""Karim"""'],
    ['a new line', 'ligne 1\nligne 2', '"ligne 1\nligne 2"'],
    ['Arabic', 'أمينة بن علي', 'أمينة بن علي'],
    ['a formula', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['a plus', '+213 661 23 45 67', '"\'+213 661 23 45 67"'],
    ['a minus', '-2+3', '"\'-2+3"'],
    ['an at sign', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['a whole amount', 120000, '120000'],
    ['nothing', null, ''],
  ])('%s', (_label, cell, written) => {
    expect(line(cell)).toBe(written);
  });

  it('starts with the byte-order mark, separates tables by a blank line, and reads back as written', () => {
    const text = csvText(
      { header: ['Nom', 'Montant'], rows: [['a;b', 10], ['c\r\nd', 20]] },
      { header: ['Mois'], rows: [['Mars']] },
    );
    expect(text.startsWith('\uFEFFNom;Montant\r\n')).toBe(true);
    expect(text.endsWith('\r\n\r\nMois\r\nMars\r\n')).toBe(true);
    // Dropping one character removes the byte-order mark, and skipping empty lines hides the blank
    // separator between the tables.
    const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: ';', skipEmptyLines: true }).data;
    expect(parsed).toEqual([['Nom', 'Montant'], ['a;b', '10'], ['c\r\nd', '20'], ['Mois'], ['Mars']]);
  });
});
