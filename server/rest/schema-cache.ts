import type { Queryable } from '../db/db.js';

// The tables and columns of schema public, read once from the catalogue. Every table and column
// name a request uses is looked up here before it reaches SQL.

export interface ColumnInfo {
  name: string;
  /** The column's type without modifiers ("uuid", "timestamp with time zone"…), for casts. */
  type: string;
}

export interface TableInfo {
  name: string;
  columns: ColumnInfo[];
  byName: Map<string, ColumnInfo>;
  primaryKey: string[];
}

export type SchemaCache = Map<string, TableInfo>;

const CATALOGUE_SQL = `
  SELECT c.relname AS table_name, a.attname AS column_name, format_type(a.atttypid, NULL) AS column_type,
         coalesce(a.attnum = ANY (i.indkey), false) AS in_primary_key
    FROM pg_catalog.pg_class c
    JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
    JOIN pg_catalog.pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
    LEFT JOIN pg_catalog.pg_index i ON i.indrelid = c.oid AND i.indisprimary
   WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p', 'v')
   ORDER BY c.relname, a.attnum`;

export async function loadSchemaCache(db: Queryable): Promise<SchemaCache> {
  const { rows } = await db.query<{
    table_name: string;
    column_name: string;
    column_type: string;
    in_primary_key: boolean;
  }>(CATALOGUE_SQL);
  const cache: SchemaCache = new Map();
  for (const r of rows) {
    let t = cache.get(r.table_name);
    if (!t) {
      t = { name: r.table_name, columns: [], byName: new Map(), primaryKey: [] };
      cache.set(r.table_name, t);
    }
    const col = { name: r.column_name, type: r.column_type };
    t.columns.push(col);
    t.byName.set(col.name, col);
    if (r.in_primary_key) t.primaryKey.push(col.name);
  }
  return cache;
}

/** One cache per database for the life of the process; loaded on first use. */
const caches = new WeakMap<object, Promise<SchemaCache>>();

export function schemaCacheFor(db: Queryable): Promise<SchemaCache> {
  let p = caches.get(db);
  if (!p) {
    p = loadSchemaCache(db);
    // A failed load is retried by the next request rather than cached.
    p.catch(() => caches.delete(db));
    caches.set(db, p);
  }
  return p;
}
