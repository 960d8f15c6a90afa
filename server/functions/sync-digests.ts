// Digests of the synced tables by id range, so a device checks its copies against the server by
// reading a few hashes and then only the ranges that differ. A range is every id whose text ends
// with a hex suffix; a digest is the first 16 hex digits of the SHA-256 of the range's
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
  appointment_photos: 'public.appointment_photos',
};

async function digests(q: Queryable, table: DigestTable, suffixes: readonly string[]): Promise<GetSyncDigestsOutput['ranges']> {
  const out: GetSyncDigestsOutput['ranges'] = [];
  // One statement per suffix length, as each groups its rows one digit further.
  for (const length of new Set(suffixes.map((p) => p.length))) {
    const { rows } = await q.query<{ suffix: string; count: number; digest: string }>(
      `SELECT right(t.id::text, $2) AS suffix, count(*)::int AS count,
              left(encode(sha256(convert_to(string_agg(t.id::text || ' ' || ${ISO}, E'\\n' ORDER BY t.id), 'UTF8')), 'hex'), 16) AS digest
         FROM ${TABLE_SQL[table]} AS t
        WHERE right(t.id::text, $3) = ANY($1::text[])
        GROUP BY 1 ORDER BY 1`,
      [[...new Set(suffixes.filter((p) => p.length === length))], length + 1, length],
    );
    out.push(...rows);
  }
  return out;
}

async function keys(q: Queryable, table: DigestTable, suffixes: readonly string[]): Promise<GetSyncKeysOutput['keys']> {
  const out: GetSyncKeysOutput['keys'] = [];
  for (const length of new Set(suffixes.map((p) => p.length))) {
    const { rows } = await q.query<{ id: string; at: string }>(
      `SELECT t.id::text AS id, ${ISO} AS at FROM ${TABLE_SQL[table]} AS t
        WHERE right(t.id::text, $2) = ANY($1::text[]) ORDER BY t.id`,
      [[...new Set(suffixes.filter((p) => p.length === length))], length],
    );
    out.push(...rows.map((row): [string, string] => [row.id, row.at]));
  }
  return out;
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
      ranges: await asCallerOf(ctx.db, claimsOf(ctx), (q) => digests(q, input.table, input.suffixes)),
    })),
    implement('getSyncKeys', async (input, ctx) => ({
      keys: await asCallerOf(ctx.db, claimsOf(ctx), (q) => keys(q, input.table, input.suffixes)),
    })),
  ];
}
