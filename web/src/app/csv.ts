// CSV files for spreadsheets set to French: UTF-8 with a byte-order mark (so accents and Arabic
// names read right), semicolons between columns, CRLF between lines. Quoting is the library's;
// a text that a spreadsheet would run as a formula is written so it reads as text.
import Papa from 'papaparse';

export type CsvCell = string | number | null | undefined;

export interface CsvTable {
  header: readonly string[];
  rows: readonly (readonly CsvCell[])[];
}

const BOM = '\uFEFF';
const NEWLINE = '\r\n';

function tableText(table: CsvTable): string {
  return Papa.unparse(
    { fields: [...table.header], data: table.rows.map((row) => row.map((cell) => (cell === null || cell === undefined ? '' : cell))) },
    // A field starting with "=", "+", "-", "@", a tab or a carriage return is prefixed with "'".
    { delimiter: ';', newline: NEWLINE, escapeFormulae: true },
  );
}

/** One file of one or more tables, a blank line between two tables. */
export function csvText(...tables: CsvTable[]): string {
  return BOM + tables.map(tableText).join(NEWLINE + NEWLINE) + NEWLINE;
}

/** Hands the text to the browser as a file download; nothing leaves the device. */
export function downloadCsv(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started by now; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
