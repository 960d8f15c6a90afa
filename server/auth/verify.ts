import type { Queryable } from '../db/db.js';
import type { AccessClaims } from '../context.js';
import type { TokenSigner } from './tokens.js';

export type AccessVerifier = (token: string) => Promise<AccessClaims | null>;

/**
 * Accepts a well-signed, unexpired access token whose session has not been ended (sign-out,
 * password reset by an administrator, archiving). Whether the account is active is checked by the
 * access rules on every query and by the callers that need it.
 */
export function createAccessVerifier(db: Queryable, signer: TokenSigner): AccessVerifier {
  return async (token) => {
    const claims = await signer.verify(token);
    if (!claims) return null;
    const { rows } = await db.query<{ ended: boolean }>(
      'SELECT ended_at IS NOT NULL AS ended FROM auth.sessions WHERE id = $1 AND user_id = $2',
      [claims.session_id, claims.sub],
    );
    if (rows.length === 0 || rows[0].ended) return null;
    return claims;
  };
}
