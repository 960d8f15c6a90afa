import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Queryable } from '../db/db.js';
import type { AccessClaims } from '../context.js';

const ISSUER = 'orvanne';
const SIGNING_KEY_NAME = 'jwt_signing_key';

/**
 * The HS256 key that signs access tokens: made at first start and kept in the database, so every
 * instance sharing the database accepts the others' tokens.
 */
export async function loadSigningKey(db: Queryable): Promise<Uint8Array> {
  const fresh = randomBytes(32).toString('base64url');
  await db.query('INSERT INTO private.secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
    SIGNING_KEY_NAME,
    fresh,
  ]);
  const { rows } = await db.query<{ value: string }>('SELECT value FROM private.secrets WHERE name = $1', [
    SIGNING_KEY_NAME,
  ]);
  return Buffer.from(rows[0].value, 'base64url');
}

export interface TokenSigner {
  sign(claims: Omit<AccessClaims, 'iat' | 'exp' | 'role'>, ttlSeconds: number): Promise<string>;
  /** The claims of a well-signed, unexpired token; null for anything else. */
  verify(token: string): Promise<AccessClaims | null>;
}

export function createTokenSigner(key: Uint8Array): TokenSigner {
  return {
    async sign(claims, ttlSeconds) {
      return new SignJWT({ ...claims, role: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setSubject(claims.sub)
        .setIssuedAt()
        .setExpirationTime(`${ttlSeconds}s`)
        .sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, { issuer: ISSUER, algorithms: ['HS256'] });
        if (typeof payload.sub !== 'string' || typeof payload.session_id !== 'string') return null;
        return payload as unknown as AccessClaims;
      } catch {
        return null;
      }
    },
  };
}
