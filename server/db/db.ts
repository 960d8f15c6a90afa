// The database seam: one interface over the embedded PostgreSQL (PGlite) and a PostgreSQL server (pg).
// Both adapters return values in the same shapes: timestamps as ISO 8601 UTC texts with milliseconds,
// dates as yyyy-mm-dd texts, numeric and bigint as JS numbers, json as parsed values.

export interface Field {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  fields: Field[];
  /** Rows touched by INSERT/UPDATE/DELETE, where the driver reports it. */
  affectedRows: number;
}

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<R>>;
  /** Runs several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export type Unlisten = () => Promise<void>;

export interface BatchStatement {
  text: string;
  /** Values sent as text: strings as they are, null as NULL. */
  values: readonly (string | null)[];
}

/** How many statement texts a connection keeps prepared; past it, statements are planned each time. */
export const MAX_PREPARED = 256;

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws.
   * `prelude` (statements without parameters, such as SET LOCAL) runs first, sent with the
   * transaction's start where the driver allows, which saves a round trip.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: string): Promise<T>;
  /**
   * Runs `statements` in order in one transaction started with `prelude` (statements without
   * parameters, such as SET LOCAL), committed when all succeed. Everything reaches the database in
   * one exchange. With `prepare` (the default) each statement text is kept prepared with a plan
   * for any values, so a repeated request skips parsing and planning; without it, each run is
   * planned for its own values. Throws the first failure, after which nothing of the batch is kept.
   */
  batch(prelude: string, statements: readonly BatchStatement[], prepare?: boolean): Promise<QueryResult[]>;
  /** LISTEN on a channel; the callback receives each NOTIFY payload. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<Unlisten>;
  /** The embedded database only: its whole data directory as a gzip'd tar, consistent at one moment. */
  dumpDataDir?(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** PostgreSQL type ids whose text form we convert. */
export const PgType = {
  BOOL: 16,
  INT8: 20,
  INT2: 21,
  INT4: 23,
  JSON: 114,
  FLOAT4: 700,
  FLOAT8: 701,
  DATE: 1082,
  TIMESTAMP: 1114,
  TIMESTAMPTZ: 1184,
  NUMERIC: 1700,
  JSONB: 3802,
} as const;

/** "2025-03-07 10:30:00.12+00" (session time zone UTC) → "2025-03-07T10:30:00.120Z". */
export function timestampToIso(text: string): string {
  if (text === 'infinity' || text === '-infinity') return text;
  let s = text.replace(' ', 'T');
  if (/[+-]\d\d$/.test(s)) s += ':00';
  else if (!/(Z|[+-]\d\d:?\d\d)$/.test(s)) s += 'Z';
  const d = new Date(s);
  return Number.isNaN(d.getTime()) ? text : d.toISOString();
}

const toNumber = (text: string): number => Number(text);
const identity = (text: string): string => text;

/** Text parsers by type id, applied by both adapters. */
export const typeParsers: Record<number, (text: string) => unknown> = {
  [PgType.INT8]: toNumber,
  [PgType.NUMERIC]: toNumber,
  [PgType.DATE]: identity,
  [PgType.TIMESTAMPTZ]: timestampToIso,
  [PgType.TIMESTAMP]: timestampToIso,
};

/** A transaction-scoped advisory lock key shared by every instance that migrates. */
export const MIGRATION_LOCK_KEY = 727_001;
