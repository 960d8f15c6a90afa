import { RestError, parseError, unknownColumn } from './errors.js';
import type { Condition, Filter, OrderTerm, Preferences, SelectItem } from './parse.js';
import { isLogicGroup } from './parse.js';
import type { ColumnInfo, TableInfo } from './schema-cache.js';

// Parameterised SQL for each kind of request. Identifiers come from the catalogue and are quoted;
// every value travels as a bound parameter cast to its column's type. Answers are built as one
// JSON text by PostgreSQL, so a page of rows crosses the driver as a single value.

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

const T = 'pgrst_t';
const ISO_MS = `'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'`;

export class Params {
  readonly values: (string | null)[] = [];
  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export interface Statement {
  text: string;
  values: (string | null)[];
}

function column(table: TableInfo, name: string): ColumnInfo {
  const col = table.byName.get(name);
  if (!col) throw unknownColumn(table.name, name);
  return col;
}

/** An output expression: timestamps as ISO texts in UTC with milliseconds, the rest as stored. */
function outputExpr(col: ColumnInfo, qualifier: string): string {
  const ref = `${qualifier}.${quoteIdent(col.name)}`;
  if (col.type === 'timestamp with time zone') return `to_char(${ref} AT TIME ZONE 'UTC', ${ISO_MS})`;
  if (col.type === 'timestamp without time zone') return `to_char(${ref}, ${ISO_MS})`;
  return ref;
}

export function selectList(table: TableInfo, items: SelectItem[], qualifier: string): string {
  const parts: string[] = [];
  for (const item of items) {
    if (item.column === '*') {
      for (const col of table.columns) parts.push(`${outputExpr(col, qualifier)} AS ${quoteIdent(col.name)}`);
    } else {
      const col = column(table, item.column);
      parts.push(`${outputExpr(col, qualifier)} AS ${quoteIdent(item.alias ?? col.name)}`);
    }
  }
  return parts.join(', ');
}

/** A PostgreSQL array literal whose every element is quoted, so no element reads as NULL. */
export function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

const COMPARISON = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
const IS_SQL = { null: 'NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' } as const;

const TEXT_TYPES = new Set(['text', 'character varying', 'character']);

/** A pattern with PostgREST's `*` wildcard read as SQL's `%`. */
export const likePattern = (value: string) => value.replace(/\*/g, '%');

function filterSql(table: TableInfo, f: Filter, params: Params): string {
  const col = column(table, f.column);
  const ref = `${T}.${quoteIdent(col.name)}`;
  let cond: string;
  if (f.op === 'is') cond = `${ref} IS ${IS_SQL[f.value]}`;
  else if (f.op === 'in') cond = `${ref} = ANY (${params.add(arrayLiteral(f.values))}::${col.type}[])`;
  else if (f.op === 'like' || f.op === 'ilike') {
    // Patterns match the text form; a text column is compared as it is, so its indexes serve.
    const subject = TEXT_TYPES.has(col.type) ? ref : `${ref}::text`;
    cond = `${subject} ${f.op === 'like' ? 'LIKE' : 'ILIKE'} ${params.add(likePattern(f.value))}::text`;
  } else cond = `${ref} ${COMPARISON[f.op]} ${params.add(f.value)}::${col.type}`;
  return f.negated ? `NOT (${cond})` : cond;
}

function conditionSql(table: TableInfo, c: Condition, params: Params): string {
  if (!isLogicGroup(c)) return filterSql(table, c, params);
  const inner = c.items.map((item) => conditionSql(table, item, params)).join(c.logic === 'and' ? ' AND ' : ' OR ');
  return c.negated ? `NOT (${inner})` : `(${inner})`;
}

export function whereClause(table: TableInfo, filters: Condition[], params: Params): string {
  if (filters.length === 0) return '';
  return ` WHERE ${filters.map((f) => conditionSql(table, f, params)).join(' AND ')}`;
}

function orderClause(table: TableInfo, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => {
    const col = column(table, o.column);
    let term = `${T}.${quoteIdent(col.name)}`;
    if (o.direction) term += o.direction === 'asc' ? ' ASC' : ' DESC';
    if (o.nulls) term += o.nulls === 'first' ? ' NULLS FIRST' : ' NULLS LAST';
    return term;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

const tableRef = (table: TableInfo) => `public.${quoteIdent(table.name)}`;

/** What a value adds to the answer beyond its text: quotes, key, separators; non-text values whole. */
const VALUE_OVERHEAD = 8;
/**
 * Pages up to this many rows (the app's own page size) are not measured: the column length
 * limits bound them well under the answer limit, and measuring costs every pull a pass.
 */
export const MAX_UNMEASURED_PAGE_ROWS = 1000;
const NON_TEXT_ESTIMATE = 48;

/**
 * An estimate of one answered row's JSON size, read from the values' stored lengths (a text's
 * length is known without reading or decompressing it), over the page's output columns.
 */
function rowSizeExpr(table: TableInfo, items: SelectItem[], qualifier: string): string {
  const terms: string[] = [];
  const add = (col: ColumnInfo, name: string) => {
    const ref = `${qualifier}.${quoteIdent(name)}`;
    const overhead = name.length + VALUE_OVERHEAD;
    if (TEXT_TYPES.has(col.type) || col.type.startsWith('timestamp')) terms.push(`coalesce(octet_length(${ref}), 0) + ${overhead}`);
    else if (col.type === 'json' || col.type === 'jsonb') terms.push(`coalesce(octet_length(${ref}::text), 0) + ${overhead}`);
    else terms.push(String(NON_TEXT_ESTIMATE + overhead));
  };
  for (const item of items) {
    if (item.column === '*') for (const col of table.columns) add(col, col.name);
    else add(column(table, item.column), item.alias ?? item.column);
  }
  return terms.length === 0 ? '0' : terms.join(' + ');
}

export interface ReadOptions {
  select: SelectItem[];
  filters: Condition[];
  order: OrderTerm[];
  offset: number;
  limit?: number;
  count: boolean;
  single: boolean;
  /** HEAD: the counts without the rows. */
  headOnly: boolean;
  /** Refuses (413) a page whose answer would be larger, before the answer is built. */
  maxAnswerBytes?: number;
}

/**
 * Whether the filters pin every column of the table's primary key to one value: such a read
 * finds its row through the key's index whatever the values and the table's size, so one kept
 * plan serves every run.
 */
export function readsByKey(table: TableInfo, filters: Condition[]): boolean {
  if (table.primaryKey.length === 0) return false;
  return table.primaryKey.every((key) =>
    filters.some((f) => !isLogicGroup(f) && f.column === key && f.op === 'eq' && !f.negated),
  );
}

/**
 * One statement answering `n` (rows in the page), `body` (the page as a JSON array text),
 * `one` (the single row as JSON text when asked and n = 1) and `total` (when counting).
 */
export function readStatement(table: TableInfo, o: ReadOptions): Statement {
  const params = new Params();
  const where = whereClause(table, o.filters, params);
  const list = o.headOnly ? '1' : selectList(table, o.select, T);
  let page = `SELECT ${list} FROM ${tableRef(table)} AS ${T}${where}${orderClause(table, o.order)}`;
  if (o.limit !== undefined) page += ` LIMIT ${o.limit}`;
  if (o.offset > 0) page += ` OFFSET ${o.offset}`;
  const cols = ['count(*)::int AS n'];
  if (!o.headOnly) cols.push(`coalesce(json_agg(pgrst_s), '[]')::text AS body`);
  if (o.single && !o.headOnly) cols.push(`CASE WHEN count(*) = 1 THEN (json_agg(pgrst_s) -> 0)::text END AS one`);
  if (o.count) cols.push(`(SELECT count(*) FROM ${tableRef(table)} AS ${T}${where})::int AS total`);
  // A read by key answers one row at most.
  const bounded = (o.limit !== undefined && o.limit <= MAX_UNMEASURED_PAGE_ROWS) || readsByKey(table, o.filters);
  if (o.headOnly || o.maxAnswerBytes === undefined || bounded) {
    return { text: `SELECT ${cols.join(', ')} FROM (${page}) AS pgrst_s`, values: params.values };
  }
  // The page is kept once (spilling to disk when large); its size is checked before it is
  // turned into one JSON text.
  const size = `(SELECT coalesce(sum(${rowSizeExpr(table, o.select, 'pgrst_z')}), 0) FROM pgrst_p AS pgrst_z)`;
  return {
    text:
      `WITH pgrst_p AS MATERIALIZED (${page}) SELECT ${cols.join(', ')} FROM pgrst_p AS pgrst_s ` +
      `WHERE auth.answer_within(${size}::bigint, ${Math.floor(o.maxAnswerBytes)})`,
    values: params.values,
  };
}

/** Wraps a data-changing statement so that it answers its rows like a read does. */
function withRepresentation(table: TableInfo, change: string, select: SelectItem[], single: boolean): string {
  const cols = ['count(*)::int AS n', `coalesce(json_agg(pgrst_s), '[]')::text AS body`];
  if (single) cols.push(`CASE WHEN count(*) = 1 THEN (json_agg(pgrst_s) -> 0)::text END AS one`);
  return `WITH pgrst_rows AS (${change}) SELECT ${cols.join(', ')} FROM (SELECT ${selectList(table, select, T)} FROM pgrst_rows AS ${T}) AS pgrst_s`;
}

export interface WriteOptions {
  select: SelectItem[];
  prefs: Preferences;
  single: boolean;
}

/** The payload's keys, each checked against the table. */
function payloadColumns(table: TableInfo, keys: Iterable<string>): ColumnInfo[] {
  const cols: ColumnInfo[] = [];
  for (const k of keys) {
    const col = table.byName.get(k);
    if (!col) {
      throw new RestError(400, 'PGRST204', `Colonne «\u202F${k}\u202F» introuvable dans la table «\u202F${table.name}\u202F»`);
    }
    cols.push(col);
  }
  return cols;
}

export interface InsertGroup {
  keys: string[];
  rows: Record<string, unknown>[];
}

/**
 * Rows of an array insert grouped by their set of keys, in first-seen order: a key an object
 * leaves out takes the column's default, as a one-object insert would.
 */
export function groupByKeys(rows: Record<string, unknown>[]): InsertGroup[] {
  const groups = new Map<string, InsertGroup>();
  for (const row of rows) {
    const keys = Object.keys(row).sort();
    const id = JSON.stringify(keys);
    let g = groups.get(id);
    if (!g) {
      g = { keys, rows: [] };
      groups.set(id, g);
    }
    g.rows.push(row);
  }
  return [...groups.values()];
}

const MAX_VALUE_PARAMS = 1000;

/** A JSON value as the text the column's type reads, as json_populate_record would pass it. */
function valueParam(col: ColumnInfo, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (col.type === 'json' || col.type === 'jsonb' || typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function insertStatement(
  table: TableInfo,
  group: InsertGroup,
  onConflict: string[] | undefined,
  o: WriteOptions,
): Statement {
  const params = new Params();
  const cols = payloadColumns(table, group.keys);
  const names = cols.map((c) => quoteIdent(c.name)).join(', ');
  let text: string;
  if (cols.length === 0) {
    // Only one row per statement can take every default.
    if (group.rows.length !== 1) throw new RestError(400, 'PGRST102', 'Objets vides dans un envoi de plusieurs lignes');
    text = `INSERT INTO ${tableRef(table)} AS ${T} DEFAULT VALUES`;
  } else if (group.rows.length * cols.length <= MAX_VALUE_PARAMS && !cols.some((c) => c.type.endsWith('[]'))) {
    // Small inserts (a device pushing a row) as a VALUES list, one typed parameter per value.
    const tuples = group.rows.map((row) => `(${cols.map((c) => `${params.add(valueParam(c, row[c.name]))}::${c.type}`).join(', ')})`);
    text = `INSERT INTO ${tableRef(table)} AS ${T} (${names}) VALUES ${tuples.join(', ')}`;
  } else {
    // Large batches as one JSON parameter, whatever the number of rows.
    const source = `json_populate_recordset(NULL::${tableRef(table)}, ${params.add(JSON.stringify(group.rows))}::json)`;
    text = `INSERT INTO ${tableRef(table)} AS ${T} (${names}) SELECT ${names} FROM ${source}`;
  }
  if (o.prefs.resolution) {
    const target = onConflict ?? table.primaryKey;
    if (target.length === 0) throw parseError(`La table «\u202F${table.name}\u202F» n'a pas de clé\u202F: précisez on_conflict`);
    const conflictCols = target.map((c) => quoteIdent(column(table, c).name)).join(', ');
    if (o.prefs.resolution === 'ignore-duplicates' || cols.length === 0) {
      text += ` ON CONFLICT (${conflictCols}) DO NOTHING`;
    } else {
      // Only the payload's columns change: a column the caller leaves out keeps its stored value.
      const sets = cols.map((c) => `${quoteIdent(c.name)} = EXCLUDED.${quoteIdent(c.name)}`).join(', ');
      text += ` ON CONFLICT (${conflictCols}) DO UPDATE SET ${sets}`;
    }
  }
  if (o.prefs.return === 'representation') {
    text = withRepresentation(table, `${text} RETURNING ${T}.*`, o.select, o.single);
  }
  return { text, values: params.values };
}

export function updateStatement(table: TableInfo, patch: Record<string, unknown>, filters: Condition[], o: WriteOptions): Statement {
  const params = new Params();
  const cols = payloadColumns(table, Object.keys(patch));
  const body = params.add(JSON.stringify(patch));
  const sets = cols.map((c) => `${quoteIdent(c.name)} = pgrst_body.${quoteIdent(c.name)}`).join(', ');
  const where = whereClause(table, filters, params);
  let text = `UPDATE ${tableRef(table)} AS ${T} SET ${sets} FROM json_populate_record(NULL::${tableRef(table)}, ${body}::json) AS pgrst_body${where}`;
  if (o.prefs.return === 'representation') text = withRepresentation(table, `${text} RETURNING ${T}.*`, o.select, o.single);
  return { text, values: params.values };
}

export function deleteStatement(table: TableInfo, filters: Condition[], o: WriteOptions): Statement {
  const params = new Params();
  let text = `DELETE FROM ${tableRef(table)} AS ${T}${whereClause(table, filters, params)}`;
  if (o.prefs.return === 'representation') text = withRepresentation(table, `${text} RETURNING ${T}.*`, o.select, o.single);
  return { text, values: params.values };
}
