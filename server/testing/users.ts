/*
 * Creates accounts for tests by inserting the user, profile, role, permissions and session rows
 * directly. The order follows the data: the user's id is needed by the later rows, and the
 * session's id goes into the token signed at the end. The returned ids and token are enough to
 * call the server as that user.
 */
import type { Queryable } from '../db/db.js';
import type { TokenSigner } from '../auth/tokens.js';

export interface TestUserOptions {
  email?: string;
  role?: 'admin' | 'gerant' | 'employee' | null;
  sections?: string[];
  active?: boolean;
  fullName?: string;
}

export interface TestUser {
  userId: string;
  email: string;
  sessionId: string;
  token: string;
}

/**
 * Shared by all calls in this module, so two accounts made in the same millisecond still get
 * different default emails.
 */
let seq = 0;

/**
 * Writes an account straight into the tables (no password sign-in) and signs an access token for
 * a fresh session, for tests that need callers of each kind.
 */
export async function createTestUser(db: Queryable, signer: TokenSigner, opts: TestUserOptions = {}): Promise<TestUser> {
  seq += 1;
  const email = opts.email ?? `user${seq}-${Date.now()}@test.local`;
  const { rows } = await db.query<{ id: string }>(
    `INSERT INTO auth.users (email, password_hash) VALUES ($1, 'not-a-hash') RETURNING id`,
    [email],
  );
  const userId = rows[0].id;
  await db.query('INSERT INTO public.profiles (id, email, full_name, active) VALUES ($1, $2, $3, $4)', [
    userId,
    email,
    opts.fullName ?? null,
    opts.active ?? true,
  ]);
  // An omitted role becomes 'employee', but an explicit null means no role row; `??` would merge
  // the two cases.
  const role = opts.role === undefined ? 'employee' : opts.role;
  if (role) await db.query('INSERT INTO public.user_roles (user_id, role) VALUES ($1, $2)', [userId, role]);
  for (const s of opts.sections ?? []) {
    await db.query('INSERT INTO public.user_permissions (user_id, permission) VALUES ($1, $2)', [userId, s]);
  }
  const session = await db.query<{ id: string }>('INSERT INTO auth.sessions (user_id) VALUES ($1) RETURNING id', [
    userId,
  ]);
  const sessionId = session.rows[0].id;
  const token = await signer.sign({ sub: userId, email, session_id: sessionId }, 3600);
  return { userId, email, sessionId, token };
}
