import type { AccessVerifier } from '../auth/verify.js';
import type { AccessClaims } from '../context.js';
import type { BatchStatement, Db, QueryResult, Queryable } from '../db/db.js';
import { RestError } from './errors.js';

// Who a request runs as, and running it in one transaction under that database role.

export interface Caller {
  role: 'anon' | 'authenticated';
  claims: AccessClaims | null;
}

export const invalidToken = () => new RestError(401, 'PGRST301', 'JWT invalide ou expiré');

/** A verifier that remembers accepted tokens, and forgets a session's at once when asked. */
export interface CachedVerifier extends AccessVerifier {
  forgetSession(sessionId: string): void;
}

/**
 * Remembers accepted tokens for a few seconds, so a burst of requests (a sync pass pushes and
 * pulls several tables) verifies its token once. Sign-out on this instance forgets the session's
 * entries at once; a session ended through another instance stops working here once its entry
 * lapses (at most `ttlMs`). An archived account is refused at once by the access rules.
 */
export function cachedVerifier(verify: AccessVerifier, ttlMs = 3000, maxEntries = 2000): CachedVerifier {
  const accepted = new Map<string, { claims: AccessClaims; until: number }>();
  const cached = async (token: string) => {
    const now = Date.now();
    const hit = accepted.get(token);
    if (hit && hit.until > now) return hit.claims;
    if (hit) accepted.delete(token);
    const claims = await verify(token);
    if (!claims) return null;
    if (accepted.size >= maxEntries) {
      for (const [k, v] of accepted) if (v.until <= now || accepted.size >= maxEntries) accepted.delete(k);
    }
    accepted.set(token, { claims, until: Math.min(now + ttlMs, claims.exp * 1000) });
    return claims;
  };
  return Object.assign(cached, {
    forgetSession(sessionId: string) {
      for (const [k, v] of accepted) if (v.claims.session_id === sessionId) accepted.delete(k);
    },
  });
}

export async function identify(authorization: string | undefined, verify: AccessVerifier): Promise<Caller> {
  if (authorization === undefined || authorization.trim() === '') return { role: 'anon', claims: null };
  const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  if (!m) throw invalidToken();
  const claims = await verify(m[1]);
  if (!claims) throw invalidToken();
  return { role: 'authenticated', claims };
}

/** A string constant in escape syntax, safe whatever standard_conforming_strings says. */
export function sqlLiteral(text: string): string {
  return `E'${text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

/** The settings that make a transaction the caller's: its role, and its token's claims for the access rules. */
function callerSettings(caller: Caller): string {
  const role = caller.role === 'authenticated' ? 'authenticated' : 'anon';
  return (
    `SET LOCAL ROLE ${role}; ` +
    `SET LOCAL request.jwt.claims = ${sqlLiteral(JSON.stringify(caller.claims ?? {}))}; ` +
    `SET LOCAL request.cache_access = on`
  );
}

/**
 * Runs `fn` in one transaction as the caller's database role, with the token's claims set for the
 * access rules, which read the account's facts once for the whole request. The settings go in
 * one parameterless exchange (the claims are the server's own verified token, quoted as a
 * literal), together with the transaction's start on a PostgreSQL server.
 */
export function asCaller<T>(db: Db, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(fn, callerSettings(caller));
}

/**
 * Runs statements as the caller (as `asCaller` does), all of it in one exchange with the database.
 * `planEachTime`: the statements read or filter rows, so each run is planned afresh rather than
 * kept prepared: a kept plan is chosen for any value, and with the table's size at the time — a
 * page read planned while a table was small went on sorting the whole table once it was large
 * (a key-paged walk through 100 000 rows took ten times as long). A one-row insert plans the same
 * whatever the size and the values, and its few texts are what is kept.
 */
export function batchAsCaller(
  db: Db,
  caller: Caller,
  statements: readonly BatchStatement[],
  planEachTime: boolean,
): Promise<QueryResult[]> {
  return db.batch(callerSettings(caller), statements, !planEachTime);
}
