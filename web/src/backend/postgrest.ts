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

/**
 * The condition "the key (c1, c2, …) comes after (v1, v2, …)" in ascending order, as the text of
 * an `or(…)`: `c1.gt.v1,and(c1.eq.v1,c2.gt.v2)`. For a two-column key on an index, the form
 * `c1=gte.v1` with `or=(c1.gt.v1,c2.gt.v2)` lets the database read a page straight from the index.
 */
export function afterKey(key: readonly (readonly [column: string, value: FilterValue])[]): string {
  const terms: string[] = [];
  for (let i = 0; i < key.length; i++) {
    const equal = key.slice(0, i).map(([c, v]) => `${c}.eq.${formatListItem(v)}`);
    const [column, value] = key[i];
    const greater = `${column}.gt.${formatListItem(value)}`;
    terms.push(equal.length === 0 ? greater : `and(${[...equal, greater].join(',')})`);
  }
  return terms.join(',');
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
