import type { FilterValue } from './types.js';

// PostgREST's text forms of values inside query parameters.

/** A scalar filter value as PostgREST reads it after `eq.` and friends. */
export function formatValue(value: FilterValue): string {
  if (value === null) return 'null';
  return String(value);
}

// Inside `in.(…)` these characters separate or group items, so such values travel double-quoted.
const RESERVED_IN_LIST = /[,().:"\\\s]/;

/** One item of an `in.(…)` list, double-quoted (with `\` escapes) when it holds reserved characters. */
export function formatListItem(value: FilterValue): string {
  if (value === null) return 'null';
  const text = String(value);
  if (text === '' || RESERVED_IN_LIST.test(text)) return `"${text.replace(/["\\]/g, (c) => `\\${c}`)}"`;
  return text;
}

export function formatInList(values: readonly FilterValue[]): string {
  return `(${values.map(formatListItem).join(',')})`;
}

/** A select list without the blanks people put after commas (blanks inside quotes are kept). */
export function cleanColumns(columns: string): string {
  let quoted = false;
  let out = '';
  for (const ch of columns) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out || '*';
}

/** One term of `order=`: `col.asc`, `col.desc.nullslast`… */
export function formatOrder(column: string, options: { ascending?: boolean; nullsFirst?: boolean } = {}): string {
  const direction = options.ascending === false ? 'desc' : 'asc';
  const nulls = options.nullsFirst === undefined ? '' : options.nullsFirst ? '.nullsfirst' : '.nullslast';
  return `${column}.${direction}${nulls}`;
}

/** The total of `Content-Range: 0-9/42` (or `*\/42`); null when absent or unknown (`/*`). */
export function countFromContentRange(header: string | null): number | null {
  if (!header) return null;
  const slash = header.lastIndexOf('/');
  if (slash < 0) return null;
  const total = Number(header.slice(slash + 1));
  return Number.isInteger(total) && total >= 0 ? total : null;
}
