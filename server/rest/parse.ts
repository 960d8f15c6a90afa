/*
 * Turns request text into plain typed structures and reads nothing but its arguments. `parseQuery`
 * is the entry point for the query string: it gives select, order and the counts to their own
 * parsers, then sends every remaining key to `parseFilter` or `parseLogicTree`. The logic tree
 * hands its leaves back to `parseFilter`, so a condition inside a group passes the same checks as
 * a top-level one. The header parsers stand apart, and `effectiveRange` joins a parsed Range with
 * the query's limit and offset. Malformed text ends in a thrown `RestError`, except in Prefer and
 * Accept, which are read leniently.
 */
import { RestError, parseError } from './errors.js';

// Reading a PostgREST-style request: the query string (select, filters, order, limit, offset,
// on_conflict) and the Prefer, Range and Accept headers. Names are only checked for shape here;
// the SQL builder checks them against the catalogue.

export const FILTER_OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is'] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];
export type IsValue = 'null' | 'true' | 'false' | 'unknown';

/**
 * `op` tells the variants apart: `in` carries a list, `is` one of four keywords, the rest the raw
 * text. Values stay strings here; nothing is converted to a column's type.
 */
export type Filter =
  | { column: string; negated: boolean; op: 'in'; values: string[] }
  | { column: string; negated: boolean; op: 'is'; value: IsValue }
  | { column: string; negated: boolean; op: Exclude<FilterOperator, 'in' | 'is'>; value: string };

/** `or=(…)` / `and=(…)`: a group of conditions, possibly nested and negated. */
export interface LogicGroup {
  logic: 'and' | 'or';
  negated: boolean;
  /**
   * Never empty when built by `parseLogicTree`: `and=()` is refused because an item must start
   * with a name or a nested group.
   */
  items: Condition[];
}

export type Condition = Filter | LogicGroup;

/**
 * Works because no `Filter` variant has a `logic` key; adding one there would break the
 * distinction.
 */
export const isLogicGroup = (c: Condition): c is LogicGroup => 'logic' in c;

export interface SelectItem {
  /** A column name, or '*' for every column. */
  column: string;
  alias?: string;
}

export interface OrderTerm {
  column: string;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export interface ParsedQuery {
  select: SelectItem[];
  filters: Condition[];
  order: OrderTerm[];
  /**
   * Absent and 0 differ: `limit=0` is kept as 0, so test against undefined rather than for
   * truthiness.
   */
  limit?: number;
  offset?: number;
  onConflict?: string[];
}

/**
 * Keys `parseQuery` never treats as filters. A column bearing one of these names can still be
 * filtered inside a group, as in `and=(limit.eq.1)`.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const LOGICAL = new Set(['or', 'and', 'not.or', 'not.and']);

/**
 * Anchored at both ends, so a dot, space, quote or leading digit anywhere makes the name fail.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;

function checkName(name: string, where: string): string {
  if (!NAME.test(name)) throw parseError(`Nom invalide dans ${where}\u202F: «\u202F${name}\u202F»`);
  return name;
}

/** How deep `or=`/`and=` groups may nest: the screens nest two levels. */
export const MAX_LOGIC_DEPTH = 16;

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ column: '*' }];
  const items = text.split(',').map((raw): SelectItem => {
    const item = raw.trim();
    if (item === '*') return { column: '*' };
    const colon = item.indexOf(':');
    // A double colon is not an alias: `n:name` gives alias `n`, while `name::text` skips this
    // branch and is refused by the name test below.
    if (colon > 0 && item[colon + 1] !== ':') {
      const alias = item.slice(0, colon).trim();
      const column = item.slice(colon + 1).trim();
      return { alias: checkName(alias, 'select'), column: checkName(column, 'select') };
    }
    if (!NAME.test(item)) {
      throw parseError('Paramètre select mal formé', `Élément non pris en charge\u202F: «\u202F${item}\u202F»`);
    }
    return { column: item };
  });
  // Each column once: aliases of one column would repeat its value in every row of the answer.
  const seen = new Set<string>();
  for (const item of items) {
    // Refuses a repeated column, a column after `*`, and `*` after anything. The source column is
    // compared, not the alias, so `id,x:id` fails.
    if (seen.has(item.column) || (item.column !== '*' && seen.has('*')) || (item.column === '*' && seen.size > 0)) {
      throw parseError('Paramètre select mal formé', `Chaque colonne ne peut être demandée qu'une fois (« ${item.column} »)`);
    }
    seen.add(item.column);
  }
  return items;
}

export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((raw) => {
    const parts = raw.trim().split('.');
    const column = parts.shift() ?? '';
    if (!NAME.test(column)) throw parseError(`Paramètre order mal formé (${raw})`);
    const term: OrderTerm = { column };
    for (const p of parts) {
      // Direction comes before nulls, each at most once: `name.desc.nullslast` passes,
      // `name.nullslast.desc` and `name.asc.desc` do not.
      if ((p === 'asc' || p === 'desc') && !term.direction && !term.nulls) term.direction = p;
      else if ((p === 'nullsfirst' || p === 'nullslast') && !term.nulls) term.nulls = p === 'nullsfirst' ? 'first' : 'last';
      else throw parseError(`Paramètre order mal formé (${raw})`);
    }
    return term;
  });
}

/**
 * The list of `in.(…)`: elements separated by commas; an element may be double-quoted to hold
 * commas, parentheses or quotes, with backslash escaping the next character inside quotes.
 */
export function parseInList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`Liste mal formée (${text})`);
  const body = text.slice(1, -1);
  const values: string[] = [];
  // `in.()` is an empty list, whereas `in.("")` goes through the loop and gives one empty string.
  if (body === '') return values;
  let i = 0;
  for (;;) {
    let value = '';
    // A quote is special only as an element's first character. Spaces are not trimmed, so in `(a,
    // "b")` the second element keeps its space and its quotes.
    if (body[i] === '"') {
      i++;
      for (;;) {
        if (i >= body.length) throw parseError(`Liste mal formée (${text})`, 'Guillemet non fermé');
        const ch = body[i];
        // The escaped character is taken as is, so `\"` does not close the element: `("a\")` ends
        // as an unclosed quote.
        if (ch === '\\' && i + 1 < body.length) {
          value += body[i + 1];
          i += 2;
        } else if (ch === '"') {
          i++;
          break;
        } else {
          value += ch;
          i++;
        }
      }
      // Only a comma or the end may follow a closing quote; `("a"b)` is refused.
      if (i < body.length && body[i] !== ',') throw parseError(`Liste mal formée (${text})`);
    } else {
      while (i < body.length && body[i] !== ',') {
        if (body[i] === '(' || body[i] === ')') throw parseError(`Liste mal formée (${text})`);
        value += body[i];
        i++;
      }
    }
    values.push(value);
    // Tested before the comma is skipped, so a trailing comma yields a last empty element: `(a,)`
    // gives `a` and an empty string.
    if (i >= body.length) return values;
    i++; // the comma
  }
}

/** The operator part of `col=op.value`, after an optional `not.`, and the raw value text. */
function splitOperator(column: string, text: string): { negated: boolean; op: FilterOperator; value: string } {
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Cuts at the first dot only, so the value keeps its own: `eq.1.5` gives `eq` and `1.5`. Just
  // one `not.` is removed, so `not.not.eq.1` fails on the operator `not`.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !(FILTER_OPERATORS as readonly string[]).includes(op)) {
    throw parseError(`Filtre invalide (${column}=${text})`, `Opérateurs acceptés\u202F: ${FILTER_OPERATORS.join(', ')}`);
  }
  return { negated, op: op as FilterOperator, value: rest.slice(dot + 1) };
}

export function parseFilter(column: string, text: string): Filter {
  checkName(column, 'un filtre');
  const { negated, op, value } = splitOperator(column, text);
  if (op === 'in') return { column, negated, op, values: parseInList(value) };
  if (op === 'is') {
    // Keywords are accepted in any case and stored in lower case, so `is.NULL` becomes `null`.
    const v = value.toLowerCase();
    if (v !== 'null' && v !== 'true' && v !== 'false' && v !== 'unknown') {
      throw parseError(`Filtre invalide (${column}=${text})`, 'is accepte null, true, false ou unknown');
    }
    return { column, negated, op, value: v };
  }
  return { column, negated, op, value };
}

/**
 * The tree of a logical filter as PostgREST writes it: `(a.eq.1,b.not.is.null,or(c.lt.2,d.in.(x,y)))`.
 * An item's value runs to the next comma or closing parenthesis unless double-quoted (with `\`
 * escaping the next character); an `in` list keeps its own parentheses and quoting.
 */
export function parseLogicTree(key: string, text: string): LogicGroup {
  const negatedRoot = key.startsWith('not.');
  // The cast is unchecked: callers must pass a key from `LOGICAL`, as `parseQuery` does.
  const logic = (negatedRoot ? key.slice(4) : key) as 'and' | 'or';
  const bad = (why?: string) => parseError(`Filtre logique mal formé (${key}=${text})`, why);
  // Cursor shared by the nested functions below. Each one leaves it on the first character it has
  // not consumed.
  let i = 0;

  function items(): Condition[] {
    const out: Condition[] = [];
    for (;;) {
      out.push(item());
      // Stops on whatever is not a comma without consuming it; `group` then insists that it is the
      // closing parenthesis.
      if (text[i] !== ',') return out;
      i++;
    }
  }

  let depth = 0;
  function group(kind: 'and' | 'or', negated: boolean): LogicGroup {
    if (text[i] !== '(') throw bad('Parenthèse ouvrante attendue');
    i++;
    depth += 1;
    // Bounds the recursion between `group`, `items` and `item`, which would otherwise go as deep
    // as the request text asks. The outermost group counts as level one.
    if (depth > MAX_LOGIC_DEPTH) throw bad(`Au plus ${MAX_LOGIC_DEPTH} niveaux de groupes imbriqués`);
    const inner = items();
    depth -= 1;
    if (text[i] !== ')') throw bad('Parenthèse fermante attendue');
    i++;
    return { logic: kind, negated, items: inner };
  }

  function quoted(): string {
    let value = '';
    i++; // the opening quote
    for (;;) {
      if (i >= text.length) throw bad('Guillemet non fermé');
      const ch = text[i];
      if (ch === '\\' && i + 1 < text.length) {
        value += text[i + 1];
        i += 2;
      } else if (ch === '"') {
        i++;
        return value;
      } else {
        value += ch;
        i++;
      }
    }
  }

  function item(): Condition {
    const nested = /^(not\.)?(and|or)\(/.exec(text.slice(i));
    if (nested) {
      // Leaves the cursor on the parenthesis, which `group` checks and consumes itself.
      i += nested[0].length - 1;
      return group(nested[2] as 'and' | 'or', nested[1] !== undefined);
    }
    const name = /^[A-Za-z_][A-Za-z0-9_$]*/.exec(text.slice(i));
    if (!name || text[i + name[0].length] !== '.') throw bad();
    const column = name[0];
    i += column.length + 1;
    const head = /^(not\.)?([a-z]+)\./.exec(text.slice(i));
    if (!head) throw bad(`Opérateurs acceptés\u202F: ${FILTER_OPERATORS.join(', ')}`);
    i += head[0].length;
    // Kept with its `not.` and final dot, to be put back before the value so that `parseFilter`
    // checks the operator.
    const prefix = head[0];
    if (head[2] === 'in') {
      // The list, to its closing parenthesis outside quotes.
      const start = i;
      if (text[i] !== '(') throw bad('Liste attendue après in.');
      let inQuotes = false;
      for (; i < text.length; i++) {
        const ch = text[i];
        // Steps over the escaped character so that `\"` does not end the quoted part. This can
        // carry the cursor past the end, hence the `>=` test after the loop.
        if (inQuotes && ch === '\\') i++;
        else if (ch === '"') inQuotes = !inQuotes;
        else if (!inQuotes && ch === ')') break;
      }
      if (i >= text.length) throw bad('Liste non fermée');
      // Takes in the closing parenthesis, which `parseInList` requires.
      i++;
      return parseFilter(column, prefix + text.slice(start, i));
    }
    let value: string;
    // Quotes are removed here, so `"a,b"` reaches the filter as `a,b`. Text stuck after the
    // closing quote is refused by `group`.
    if (text[i] === '"') value = quoted();
    else {
      const start = i;
      while (i < text.length && text[i] !== ',' && text[i] !== ')') i++;
      value = text.slice(start, i);
    }
    return parseFilter(column, prefix + value);
  }

  i = 0;
  const root = group(logic, negatedRoot);
  // Catches what follows the root group, as in `(a.eq.1)x`.
  if (i !== text.length) throw bad('Texte en trop après la parenthèse fermante');
  return root;
}

function parseCount(name: string, text: string): number {
  if (!/^\d+$/.test(text)) throw parseError(`Paramètre ${name} invalide (${text})`);
  return Number(text);
}

export function parseQuery(params: URLSearchParams): ParsedQuery {
  const q: ParsedQuery = { select: parseSelect(params.get('select')), filters: [], order: [] };
  const order = params.get('order');
  // An empty `order=` means no ordering, while an empty `limit=` or `offset=` is an error because
  // `parseCount` needs a digit.
  if (order !== null && order !== '') q.order = parseOrder(order);
  const limit = params.get('limit');
  if (limit !== null) q.limit = parseCount('limit', limit);
  const offset = params.get('offset');
  if (offset !== null) q.offset = parseCount('offset', offset);
  const onConflict = params.get('on_conflict');
  if (onConflict !== null) q.onConflict = onConflict.split(',').map((c) => checkName(c.trim(), 'on_conflict'));
  // Iterating keeps repeated keys: `age=gte.18&age=lt.65` adds two filters.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    q.filters.push(LOGICAL.has(key) ? parseLogicTree(key, value) : parseFilter(key, value));
  }
  return q;
}

export interface Preferences {
  return: 'minimal' | 'representation';
  count?: 'exact';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
}

/** Unknown or unsupported preferences are ignored, as PostgREST does by default. */
export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Preferences = { return: 'minimal' };
  // When a preference is repeated, the last recognised value wins.
  for (const raw of (header ?? '').split(/[,;]/)) {
    const [key, value] = raw.trim().split('=').map((s) => s.trim());
    if (key === 'return' && (value === 'minimal' || value === 'representation')) prefs.return = value;
    else if (key === 'count' && value === 'exact') prefs.count = 'exact';
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) prefs.resolution = value;
    else if (key === 'missing' && (value === 'default' || value === 'null')) prefs.missing = value;
  }
  return prefs;
}

/** The `Range: from-to` header (inclusive; `from-` for open-ended). */
export function parseRangeHeader(header: string | undefined): { from: number; to?: number } | undefined {
  if (header === undefined || header.trim() === '') return undefined;
  const m = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(header);
  if (!m) throw parseError(`En-tête Range mal formé (${header})`, 'Forme attendue\u202F: début-fin, par exemple 0-24');
  const from = Number(m[1]);
  const to = m[2] === '' ? undefined : Number(m[2]);
  // `5-5` is valid and means one row; only a reversed range gets here, answered with 416 rather
  // than the 400 for bad syntax.
  if (to !== undefined && to < from) {
    throw new RestError(416, 'PGRST103', 'Plage demandée non satisfaisable', `La fin (${to}) précède le début (${from}).`);
  }
  return { from, to };
}

/** The rows to answer: the Range header intersected with limit and offset. */
export function effectiveRange(
  header: { from: number; to?: number } | undefined,
  limit: number | undefined,
  offset: number | undefined,
): { offset: number; limit?: number } {
  let start = offset ?? 0;
  // Last row, inclusive: offset 20 with limit 10 ends at 29. Infinity stands for no end.
  let end = limit === undefined ? Infinity : start + limit - 1;
  if (header) {
    // Both ranges count from the first row of the result, not from each other: header 25-39 with
    // offset 20 and limit 10 leaves 25 to 29, five rows.
    start = Math.max(start, header.from);
    end = Math.min(end, header.to ?? Infinity);
  }
  // Ranges that do not meet give a negative length, clamped to 0: header 0-9 with offset 20 ends
  // before it starts.
  return end === Infinity ? { offset: start } : { offset: start, limit: Math.max(0, end - start + 1) };
}

export const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

export function wantsSingleObject(accept: string | undefined): boolean {
  // A substring test, so the type is found among several or with parameters after it, in any case.
  return (accept ?? '').toLowerCase().includes(OBJECT_MEDIA_TYPE);
}
