import type { Config } from '../config.js';
import type { Queryable } from '../db/db.js';
import type { TokenSigner } from './tokens.js';
import { authErrors } from './errors.js';
import { hashToken, randomToken } from './secrets.js';

export interface AuthUser {
  id: string;
  email: string;
  user_metadata: { full_name: string | null };
}

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}

type SessionConfig = Pick<Config, 'ACCESS_TOKEN_TTL_SECONDS' | 'REFRESH_TOKEN_TTL_DAYS'>;

export async function loadAuthUser(db: Queryable, userId: string): Promise<AuthUser | null> {
  const { rows } = await db.query<{ id: string; email: string; full_name: string | null }>(
    `SELECT u.id, u.email, p.full_name FROM auth.users u LEFT JOIN public.profiles p ON p.id = u.id WHERE u.id = $1`,
    [userId],
  );
  const row = rows[0];
  return row ? { id: row.id, email: row.email, user_metadata: { full_name: row.full_name } } : null;
}

/** Whether the session was opened by a recovery link. */
export async function isRecoverySession(db: Queryable, sessionId: string): Promise<boolean> {
  const { rows } = await db.query<{ recovery: boolean }>('SELECT recovery FROM auth.sessions WHERE id = $1', [sessionId]);
  return rows[0]?.recovery === true;
}

export async function isActiveAccount(db: Queryable, userId: string): Promise<boolean> {
  const { rows } = await db.query<{ active: boolean }>('SELECT active FROM public.profiles WHERE id = $1', [userId]);
  return rows[0]?.active === true;
}

async function newRefreshToken(db: Queryable, config: SessionConfig, sessionId: string, userId: string): Promise<string> {
  const token = randomToken();
  await db.query(
    `INSERT INTO auth.refresh_tokens (token_hash, session_id, user_id, expires_at)
     VALUES ($1, $2, $3, now() + make_interval(days => $4::int))`,
    [hashToken(token), sessionId, userId, config.REFRESH_TOKEN_TTL_DAYS],
  );
  return token;
}

async function sessionJson(
  db: Queryable,
  signer: TokenSigner,
  config: SessionConfig,
  user: AuthUser,
  sessionId: string,
  recovery: boolean,
  refreshToken: string,
): Promise<SessionJson> {
  const ttl = config.ACCESS_TOKEN_TTL_SECONDS;
  const access = await signer.sign(
    { sub: user.id, email: user.email, session_id: sessionId, ...(recovery ? { recovery: true } : {}) },
    ttl,
  );
  return {
    access_token: access,
    token_type: 'bearer',
    expires_in: ttl,
    expires_at: Math.floor(Date.now() / 1000) + ttl,
    refresh_token: refreshToken,
    user,
  };
}

/** Opens a session for a verified account: a row in auth.sessions, an access and a refresh token. */
export async function openSession(
  db: Queryable,
  signer: TokenSigner,
  config: SessionConfig,
  user: AuthUser,
  opts: { recovery?: boolean } = {},
): Promise<SessionJson> {
  const recovery = opts.recovery === true;
  const { rows } = await db.query<{ id: string }>(
    'INSERT INTO auth.sessions (user_id, recovery) VALUES ($1, $2) RETURNING id',
    [user.id, recovery],
  );
  const sessionId = rows[0].id;
  const refresh = await newRefreshToken(db, config, sessionId, user.id);
  await db.query('UPDATE auth.users SET last_sign_in_at = now() WHERE id = $1', [user.id]);
  return sessionJson(db, signer, config, user, sessionId, recovery, refresh);
}

/**
 * A rotated refresh token presented again within this many seconds of its rotation is refused
 * but leaves the session alone: tabs of one browser refreshing at the same moment send the same
 * token. Later, the reuse means a copy of the token is in other hands, and the session ends.
 */
export const REFRESH_REUSE_GRACE_SECONDS = 30;

export type RefreshOutcome =
  | { kind: 'renewed'; session: SessionJson }
  | { kind: 'refused'; error: Error }
  | { kind: 'reused'; sessionId: string; userId: string };

/**
 * Trades a refresh token for a new pair. The token is marked used in the same statement that finds
 * it, so of two concurrent refreshes with one token only one succeeds, and a rotated token is
 * refused afterwards; past the grace above, its reuse ends the session.
 */
export async function refreshSession(
  db: Queryable,
  signer: TokenSigner,
  config: SessionConfig,
  refreshToken: string,
): Promise<RefreshOutcome> {
  const tokenHash = hashToken(refreshToken);
  const { rows } = await db.query<{ session_id: string; user_id: string; recovery: boolean }>(
    `UPDATE auth.refresh_tokens t SET used_at = now()
       FROM auth.sessions s
      WHERE t.token_hash = $1 AND t.used_at IS NULL AND t.expires_at > now()
        AND s.id = t.session_id AND s.ended_at IS NULL
     RETURNING t.session_id, t.user_id, s.recovery`,
    [tokenHash],
  );
  const row = rows[0];
  if (!row) {
    const reused = await db.query<{ session_id: string; user_id: string }>(
      `SELECT t.session_id, t.user_id FROM auth.refresh_tokens t JOIN auth.sessions s ON s.id = t.session_id
        WHERE t.token_hash = $1 AND t.used_at IS NOT NULL AND s.ended_at IS NULL
          AND t.used_at < now() - make_interval(secs => $2::int)`,
      [tokenHash, REFRESH_REUSE_GRACE_SECONDS],
    );
    const stolen = reused.rows[0];
    if (!stolen) return { kind: 'refused', error: authErrors.refreshInvalid() };
    await endSession(db, stolen.session_id);
    return { kind: 'reused', sessionId: stolen.session_id, userId: stolen.user_id };
  }
  if (!(await isActiveAccount(db, row.user_id))) return { kind: 'refused', error: authErrors.archived() };
  const user = await loadAuthUser(db, row.user_id);
  if (!user) return { kind: 'refused', error: authErrors.refreshInvalid() };
  const refresh = await newRefreshToken(db, config, row.session_id, row.user_id);
  return { kind: 'renewed', session: await sessionJson(db, signer, config, user, row.session_id, row.recovery, refresh) };
}

/** Ends a session: its access tokens stop verifying and its refresh tokens stop working. */
export async function endSession(db: Queryable, sessionId: string): Promise<void> {
  await db.query('UPDATE auth.sessions SET ended_at = now() WHERE id = $1 AND ended_at IS NULL', [sessionId]);
  await db.query('UPDATE auth.refresh_tokens SET used_at = now() WHERE session_id = $1 AND used_at IS NULL', [
    sessionId,
  ]);
}

/** Ends every session of an account but one; the ids of the sessions ended. */
export async function endOtherSessions(db: Queryable, userId: string, keepSessionId: string): Promise<string[]> {
  const { rows } = await db.query<{ id: string }>(
    `UPDATE auth.sessions SET ended_at = now() WHERE user_id = $1 AND id <> $2 AND ended_at IS NULL RETURNING id`,
    [userId, keepSessionId],
  );
  const ids = rows.map((r) => r.id);
  if (ids.length > 0) {
    await db.query('UPDATE auth.refresh_tokens SET used_at = now() WHERE session_id = ANY($1::uuid[]) AND used_at IS NULL', [ids]);
  }
  return ids;
}
