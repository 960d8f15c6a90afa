import type { Db, Queryable, Unlisten } from '../db/db.js';

// The tables and columns of schema public, read from the catalogue and kept. Every table and
// column name a request uses is looked up here before it reaches SQL. Several instances may
// share one database: the one that migrates announces it on SCHEMA_CHANNEL and the others read
// the catalogue again; a name unknown to a list read a while ago also reads it again, in case
// that announcement was missed.

/** The notification channel a migrating instance announces on. */
export const SCHEMA_CHANNEL = 'orvanne_schema';
/** An unknown name reads the catalogue again only when the list is older than this. */
export const SCHEMA_RECHECK_MIN_MS = 2000;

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

/** One cache per database, loaded on first use and again after a change of schema. */
const caches = new WeakMap<object, { list: Promise<SchemaCache>; readAt: number }>();

export function schemaCacheFor(db: Queryable, now: () => number = Date.now): Promise<SchemaCache> {
  let entry = caches.get(db);
  if (!entry) {
    const list = loadSchemaCache(db);
    const loaded = { list, readAt: now() };
    entry = loaded;
    // A failed load is retried by the next request rather than cached.
    list.catch(() => {
      if (caches.get(db) === loaded) caches.delete(db);
    });
    caches.set(db, entry);
  }
  return entry.list;
}

/** Drops the kept list: the next request reads the catalogue again. */
export function forgetSchemaCache(db: Queryable): void {
  caches.delete(db);
}

/**
 * For a request that named an unknown table or column: drops the kept list when it is older than
 * SCHEMA_RECHECK_MIN_MS, so the request can be tried once more against a fresh one. Answers
 * whether it did.
 */
export function recheckSchemaCache(db: Queryable, now: () => number = Date.now): boolean {
  const entry = caches.get(db);
  if (!entry || now() - entry.readAt < SCHEMA_RECHECK_MIN_MS) return false;
  caches.delete(db);
  return true;
}

/** Follows the schema announcements of migrating instances (this one's included). */
export function watchSchemaChanges(db: Db): Promise<Unlisten> {
  return db.listen(SCHEMA_CHANNEL, () => forgetSchemaCache(db));
}
