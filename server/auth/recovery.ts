import type { Queryable } from '../db/db.js';
import type { Mailer } from '../mail.js';
import { normaliseEmail } from './accounts.js';
import { hashToken, randomToken } from './secrets.js';

const RECOVERY = 'recovery';
const RECOVERY_TTL_MINUTES = 60;

/**
 * Makes a one-time recovery token for an active account and mails its link. Unknown and archived
 * addresses get nothing, and the caller answers the same either way.
 */
export async function sendRecovery(
  db: Queryable,
  mailer: Mailer,
  opts: { email: string; verifyBase: string; redirectTo: string },
): Promise<void> {
  const { rows } = await db.query<{ id: string; email: string }>(
    `SELECT u.id, u.email FROM auth.users u JOIN public.profiles p ON p.id = u.id
      WHERE lower(u.email) = $1 AND p.active`,
    [normaliseEmail(opts.email)],
  );
  const user = rows[0];
  if (!user) return;
  const token = randomToken();
  await db.query(
    `INSERT INTO auth.one_time_tokens (token_hash, user_id, purpose, expires_at)
     VALUES ($1, $2, $3, now() + make_interval(mins => $4::int))`,
    [hashToken(token), user.id, RECOVERY, RECOVERY_TTL_MINUTES],
  );
  const link = new URL(`${opts.verifyBase}/auth/v1/verify`);
  link.searchParams.set('type', RECOVERY);
  link.searchParams.set('token', token);
  link.searchParams.set('redirect_to', opts.redirectTo);
  await mailer.send({
    to: user.email,
    subject: 'Orvanne — réinitialisation du mot de passe',
    text:
      'Bonjour,\n\nPour choisir un nouveau mot de passe, ouvrez ce lien (valable une heure)\u202F:\n' +
      `${link.toString()}\n\nSi vous n'êtes pas à l'origine de cette demande, ignorez ce message.`,
  });
}

/** Uses up a recovery token; the account it belongs to when it was valid, unused and unexpired. */
export async function consumeRecovery(db: Queryable, token: string): Promise<string | null> {
  const { rows } = await db.query<{ user_id: string }>(
    `UPDATE auth.one_time_tokens SET used_at = now()
      WHERE token_hash = $1 AND purpose = $2 AND used_at IS NULL AND expires_at > now()
     RETURNING user_id`,
    [hashToken(token), RECOVERY],
  );
  return rows[0]?.user_id ?? null;
}
