import type { AccessVerifier } from '../auth/verify.js';
import type { AccessClaims } from '../context.js';
import type { Db, Queryable } from '../db/db.js';
import { RestError } from './errors.js';

// Who a request runs as, and running it in one transaction under that database role.

export interface Caller {
  role: 'anon' | 'authenticated';
  claims: AccessClaims | null;
}

export const invalidToken = () => new RestError(401, 'PGRST301', 'JWT invalide ou expiré');

/**
 * Remembers accepted tokens for a few seconds, so a burst of requests (a sync pass pushes and
 * pulls several tables) verifies its token once. A session ended meanwhile stops working once
 * its entry lapses; an archived account is refused at once by the access rules on every query.
 */
export function cachedVerifier(verify: AccessVerifier, ttlMs = 3000, maxEntries = 2000): AccessVerifier {
  const accepted = new Map<string, { claims: AccessClaims; until: number }>();
  return async (token) => {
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

/**
 * Runs `fn` in one transaction as the caller's database role, with the token's claims set for the
 * access rules, which read the account's facts once for the whole request. The settings go in
 * one parameterless exchange (the claims are the server's own verified token, quoted as a
 * literal), together with the transaction's start on a PostgreSQL server.
 */
export function asCaller<T>(db: Db, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const role = caller.role === 'authenticated' ? 'authenticated' : 'anon';
  const settings =
    `SET LOCAL ROLE ${role}; ` +
    `SET LOCAL request.jwt.claims = ${sqlLiteral(JSON.stringify(caller.claims ?? {}))}; ` +
    `SET LOCAL request.cache_access = on`;
  return db.transaction(fn, settings);
}
