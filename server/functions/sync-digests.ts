// Digests of the synced tables by id range, so a device checks its copies against the server by
// reading a few hashes and then only the ranges that differ. A range is every id whose text
// starts with a hex prefix; a digest is the first 16 hex digits of the SHA-256 of the range's
// "id updated_at" lines in id order, the time in the same ISO form the table API answers.
// Everything is read as the caller, under the tables' row rules, so the digests cover exactly
// the rows the device may hold.
import type { DigestTable, GetSyncDigestsOutput, GetSyncKeysOutput } from '../../common/functions/sync.js';
import { asCallerOf } from '../auth/record-access.js';
import type { Queryable } from '../db/db.js';
import { implement, type FunctionContext } from './registry.js';
import { FunctionHttpError } from './transport.js';

const ISO = `to_char(t.updated_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** The table's name as SQL: only ever one of the fixed list, never the caller's text. */
const TABLE_SQL: Record<DigestTable, string> = {
  services: 'public.services',
  customers: 'public.customers',
  vehicles: 'public.vehicles',
  appointments: 'public.appointments',
  catalog_vehicles: 'public.catalog_vehicles',
  catalog_prices: 'public.catalog_prices',
};

const asUuid = (hex32: string) =>
  `${hex32.slice(0, 8)}-${hex32.slice(8, 12)}-${hex32.slice(12, 16)}-${hex32.slice(16, 20)}-${hex32.slice(20)}`;

/** The ids of a prefix's range as `[lowest, next range's lowest or null]`. */
export function prefixBounds(prefix: string): [string, string | null] {
  const low = asUuid(prefix.padEnd(32, '0'));
  if (/^f*$/.test(prefix)) return [low, null];
  const next = (parseInt(prefix, 16) + 1).toString(16).padStart(prefix.length, '0');
  return [low, asUuid(next.padEnd(32, '0'))];
}

/** The ranges as SQL parameters: their lower and upper bounds, and the join that reads them. */
function rangesOf(prefixes: readonly string[]) {
  const bounds = prefixes.map(prefixBounds);
  return {
    params: [bounds.map((b) => b[0]), bounds.map((b) => b[1])],
    join: `unnest($1::uuid[], $2::uuid[]) AS r(lo, hi) JOIN`,
    on: `t.id >= r.lo AND (r.hi IS NULL OR t.id < r.hi)`,
  };
}

async function digests(q: Queryable, table: DigestTable, prefixes: readonly string[]): Promise<GetSyncDigestsOutput['ranges']> {
  const out: GetSyncDigestsOutput['ranges'] = [];
  // One statement per prefix length, as each groups its rows one digit further.
  for (const length of new Set(prefixes.map((p) => p.length))) {
    const ranges = rangesOf([...new Set(prefixes.filter((p) => p.length === length))]);
    const { rows } = await q.query<{ prefix: string; count: number; digest: string }>(
      `SELECT substr(t.id::text, 1, $3) AS prefix, count(*)::int AS count,
              left(encode(sha256(convert_to(string_agg(t.id::text || ' ' || ${ISO}, E'\\n' ORDER BY t.id), 'UTF8')), 'hex'), 16) AS digest
         FROM ${ranges.join} ${TABLE_SQL[table]} AS t ON ${ranges.on}
        GROUP BY 1 ORDER BY 1`,
      [...ranges.params, length + 1],
    );
    out.push(...rows);
  }
  return out;
}

async function keys(q: Queryable, table: DigestTable, prefixes: readonly string[]): Promise<GetSyncKeysOutput['keys']> {
  const ranges = rangesOf([...new Set(prefixes)]);
  const { rows } = await q.query<{ id: string; at: string }>(
    `SELECT t.id::text AS id, ${ISO} AS at FROM ${ranges.join} ${TABLE_SQL[table]} AS t ON ${ranges.on} ORDER BY t.id`,
    ranges.params,
  );
  return rows.map((row) => [row.id, row.at]);
}

/**
 * The claims the rows are read under. An archived account reads what the row rules show it (no
 * rows), as from the table API, so its device lets go of what it held; no session is refused.
 */
function claimsOf(ctx: FunctionContext) {
  const caller = ctx.caller ?? ctx.archivedCaller;
  if (!caller) throw new FunctionHttpError(401, 'unauthorized', 'Session expirée. Reconnectez-vous.');
  return caller.claims;
}

export function syncDigestFunctions() {
  return [
    implement('getSyncDigests', async (input, ctx) => ({
      ranges: await asCallerOf(ctx.db, claimsOf(ctx), (q) => digests(q, input.table, input.prefixes)),
    })),
    implement('getSyncKeys', async (input, ctx) => ({
      keys: await asCallerOf(ctx.db, claimsOf(ctx), (q) => keys(q, input.table, input.prefixes)),
    })),
  ];
}
