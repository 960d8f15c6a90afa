import { SECTION_KEYS, type Role } from '../../common/access.js';
import type { Db, Queryable } from '../db/db.js';
import { authErrors } from './errors.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { isUuid } from './secrets.js';
import { loadAuthUser, type AuthUser } from './sessions.js';

export const MIN_PASSWORD_LENGTH = 6;

// Serialises account creation, so "the first account is an administrator" holds when two
// sign-ups (or two starting instances) race.
const ACCOUNT_CREATION_LOCK = 727_002;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface NewInvitation {
  email?: string | null;
  role: Role;
  sections?: readonly string[];
  createdBy?: string | null;
  ttlDays: number;
}

export async function createInvitation(db: Queryable, inv: NewInvitation): Promise<string> {
  const sections = (inv.sections ?? []).filter((s) => (SECTION_KEYS as readonly string[]).includes(s));
  const { rows } = await db.query<{ id: string }>(
    `INSERT INTO auth.invitations (email, role, sections, created_by, expires_at)
     VALUES ($1, $2, $3, $4, now() + make_interval(days => $5::int)) RETURNING id`,
    [inv.email ? normaliseEmail(inv.email) : null, inv.role, sections, inv.createdBy ?? null, inv.ttlDays],
  );
  return rows[0].id;
}

export interface InvitationState {
  ok: boolean;
  email: string;
}

/** Whether an invitation can still be used; anything unknown or malformed is simply not ok. */
export async function checkInvitationState(db: Queryable, id: unknown): Promise<InvitationState> {
  if (!isUuid(id)) return { ok: false, email: '' };
  const { rows } = await db.query<{ email: string | null }>(
    'SELECT email FROM auth.invitations WHERE id = $1 AND used_at IS NULL AND expires_at > now()',
    [id],
  );
  if (rows.length === 0) return { ok: false, email: '' };
  return { ok: true, email: rows[0].email ?? '' };
}

async function insertAccount(
  tx: Queryable,
  a: { email: string; passwordHash: string; fullName: string | null; role: Role; sections: readonly string[] },
): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(
    'INSERT INTO auth.users (email, password_hash) VALUES ($1, $2) RETURNING id',
    [a.email, a.passwordHash],
  );
  const userId = rows[0].id;
  await tx.query('INSERT INTO public.profiles (id, email, full_name, active) VALUES ($1, $2, $3, true)', [
    userId,
    a.email,
    a.fullName,
  ]);
  await tx.query('INSERT INTO public.user_roles (user_id, role) VALUES ($1, $2)', [userId, a.role]);
  for (const s of a.sections) {
    await tx.query(
      'INSERT INTO public.user_permissions (user_id, permission) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [userId, s],
    );
  }
  return userId;
}

async function emailTaken(tx: Queryable, email: string): Promise<boolean> {
  const { rows } = await tx.query('SELECT 1 FROM auth.users WHERE lower(email) = $1', [email]);
  return rows.length > 0;
}

async function noAccountYet(tx: Queryable): Promise<boolean> {
  const { rows } = await tx.query('SELECT 1 FROM auth.users LIMIT 1');
  return rows.length === 0;
}

export interface SignUpInput {
  email: string;
  password: string;
  fullName: string | null;
  inviteId: unknown;
}

/**
 * Creates an account from an invitation, all in one transaction: the user, its profile, its role
 * and sections, and the invitation marked used. The invitation row is locked, so of two sign-ups
 * with one invitation only one succeeds. The first account ever made is an administrator.
 */
export async function signUp(db: Db, input: SignUpInput): Promise<AuthUser> {
  const email = normaliseEmail(input.email);
  if (input.password.length < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword();
  if (!isUuid(input.inviteId)) throw authErrors.inviteInvalid();
  const inviteId = input.inviteId;
  const passwordHash = await hashPassword(input.password);
  const userId = await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [ACCOUNT_CREATION_LOCK]);
    const { rows } = await tx.query<{ email: string | null; role: Role; sections: string[] }>(
      `SELECT email, role, sections FROM auth.invitations
        WHERE id = $1 AND used_at IS NULL AND expires_at > now() FOR UPDATE`,
      [inviteId],
    );
    const invitation = rows[0];
    if (!invitation) throw authErrors.inviteInvalid();
    if (invitation.email && normaliseEmail(invitation.email) !== email) throw authErrors.inviteEmailMismatch();
    if (await emailTaken(tx, email)) throw authErrors.userExists();
    const first = await noAccountYet(tx);
    const id = await insertAccount(tx, {
      email,
      passwordHash,
      fullName: input.fullName?.trim() || null,
      role: first ? 'admin' : invitation.role,
      sections: invitation.sections ?? [],
    });
    await tx.query('UPDATE auth.invitations SET used_at = now(), used_by = $2 WHERE id = $1', [inviteId, id]);
    return id;
  });
  const user = await loadAuthUser(db, userId);
  if (!user) throw new Error('account vanished after creation');
  return user;
}

// Verifying against a real hash when the address is unknown keeps both answers equally slow.
let dummyHash: Promise<string> | null = null;

/** The account behind an e-mail and password; refuses wrong pairs and archived accounts. */
export async function verifyCredentials(db: Queryable, rawEmail: string, password: string): Promise<AuthUser> {
  const email = normaliseEmail(rawEmail);
  const { rows } = await db.query<{ id: string; password_hash: string; active: boolean | null }>(
    `SELECT u.id, u.password_hash, p.active FROM auth.users u LEFT JOIN public.profiles p ON p.id = u.id
      WHERE lower(u.email) = $1`,
    [email],
  );
  const row = rows[0];
  if (!row) {
    dummyHash ??= hashPassword('orvanne-dummy-password');
    await verifyPassword(await dummyHash, password);
    throw authErrors.invalidCredentials();
  }
  if (!(await verifyPassword(row.password_hash, password))) throw authErrors.invalidCredentials();
  if (row.active !== true) throw authErrors.archived();
  const user = await loadAuthUser(db, row.id);
  if (!user) throw authErrors.invalidCredentials();
  return user;
}

/** Whether `password` is the account's current one. */
export async function passwordMatches(db: Queryable, userId: string, password: string): Promise<boolean> {
  const { rows } = await db.query<{ password_hash: string }>('SELECT password_hash FROM auth.users WHERE id = $1', [userId]);
  return rows.length === 1 && (await verifyPassword(rows[0].password_hash, password));
}

export async function setPassword(db: Queryable, userId: string, password: string): Promise<void> {
  if (password.length < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword();
  const passwordHash = await hashPassword(password);
  await db.query('UPDATE auth.users SET password_hash = $2, updated_at = now() WHERE id = $1', [userId, passwordHash]);
}

/**
 * At a start with no account: ADMIN_EMAIL/ADMIN_PASSWORD make the administrator, or else a
 * one-time administrator invitation is made (or the pending one reused) for the caller to print.
 */
export async function ensureFirstAdministrator(
  db: Db,
  opts: { adminEmail?: string; adminPassword?: string; invitationTtlDays: number },
): Promise<{ kind: 'exists' } | { kind: 'created'; userId: string } | { kind: 'invitation'; invitationId: string }> {
  const passwordHash = opts.adminEmail && opts.adminPassword ? await hashPassword(opts.adminPassword) : null;
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [ACCOUNT_CREATION_LOCK]);
    if (!(await noAccountYet(tx))) return { kind: 'exists' as const };
    if (opts.adminEmail && passwordHash) {
      const userId = await insertAccount(tx, {
        email: normaliseEmail(opts.adminEmail),
        passwordHash,
        fullName: null,
        role: 'admin',
        sections: [],
      });
      // A link printed at an earlier start was meant for the first administrator only; now that
      // one exists, it must not make a second one.
      await tx.query(
        `UPDATE auth.invitations SET expires_at = now()
          WHERE role = 'admin' AND email IS NULL AND created_by IS NULL AND used_at IS NULL AND expires_at > now()`,
      );
      return { kind: 'created' as const, userId };
    }
    const pending = await tx.query<{ id: string }>(
      `SELECT id FROM auth.invitations
        WHERE role = 'admin' AND email IS NULL AND created_by IS NULL AND used_at IS NULL AND expires_at > now()
        ORDER BY created_at DESC LIMIT 1`,
    );
    const invitationId =
      pending.rows[0]?.id ?? (await createInvitation(tx, { role: 'admin', ttlDays: opts.invitationTtlDays }));
    return { kind: 'invitation' as const, invitationId };
  });
}
