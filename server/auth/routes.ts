/*
 * Builds the Hono app that serves the accounts endpoints. A request body passes through a
 * size-bounded schema, then rate limits or the bearer token check where the route has them, and
 * the work goes to the account, session and recovery functions, which get the database handle.
 * Refusals are thrown as AuthError and turned into JSON by one error handler, while the recovery
 * link answers with redirects instead. The limiters live as long as the app and are shared between
 * requests; sign-in and password change feed the same per-account failure count. When sessions
 * end, the database is updated first and the table API's token memory is cleared after.
 */
import { Hono, type Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { z } from 'zod';
import type { Config } from '../config.js';
import type { Db } from '../db/db.js';
import { parseJsonInput } from '../json-input.js';
import { isDatabaseUnavailable, unavailableBody, unavailableHeaders } from '../db/unavailable.js';
import type { Logger } from '../log.js';
import type { Mailer } from '../mail.js';
import type { AccessClaims } from '../context.js';
import type { TokenSigner } from './tokens.js';
import type { AccessVerifier } from './verify.js';
import { AuthError, authErrors } from './errors.js';
import { normaliseEmail, passwordMatches, setPassword, signUp, verifyCredentials } from './accounts.js';
import { RateLimiter } from './rate-limit.js';
import { consumeRecovery, sendRecovery } from './recovery.js';
import { clientAddress } from './client-address.js';
import { publicOrigin, safeRedirect, type OwnAddress } from './redirect.js';
import { endOtherSessions, endSession, isActiveAccount, isRecoverySession, loadAuthUser, openSession, refreshSession } from './sessions.js';

export interface AuthRouteDeps {
  config: Config;
  db: Db;
  log: Logger;
  signer: TokenSigner;
  verifyToken: AccessVerifier;
  mailer: Mailer;
  ownAddress: OwnAddress;
  /** The table API's memory of accepted tokens, cleared here when sessions end. */
  accessCache?: { forgetSession(sessionId: string): void };
}

/** How long a wrong password waits for its answer once its account has had too many of them. */
const LOCKED_ACCOUNT_DELAY_MS = 1000;

const email = z.string().trim().max(320).pipe(z.email());
const signUpBody = z.object({
  email,
  password: z.string().max(1024),
  data: z
    .object({ full_name: z.string().max(200).nullish(), invite_id: z.unknown().optional() })
    .optional(),
  redirect_to: z.string().optional(),
});
const passwordBody = z.object({ email, password: z.string().max(1024) });
/**
 * Tokens from randomToken are 43 characters (32 bytes in base64url), well under the cap.
 */
const refreshBody = z.object({ refresh_token: z.string().min(1).max(512) });
const recoverBody = z.object({ email, redirect_to: z.string().max(2048).optional() });
/**
 * Both fields are optional: an empty object is valid and changes nothing.
 */
const updateUserBody = z.object({
  password: z.string().max(1024).optional(),
  /** Asked for a new password, except in the session a recovery link opened. */
  current_password: z.string().max(1024).optional(),
});

function clientIp(c: Context, trustProxy: boolean): string {
  // Requests with no known peer address, when no forwarded hop replaces it, share the single key
  // "ip:unknown" in the limiters.
  let socketAddress = 'unknown';
  try {
    socketAddress = getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    /* no socket (in-process requests) */
  }
  return clientAddress(socketAddress, c.req.header('x-forwarded-for'), trustProxy);
}

async function readBody<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S>> {
  const invalid = 'Corps de requête JSON invalide';
  const raw = parseJsonInput(await c.req.text(), { invalid, tooDeep: invalid });
  if (!raw.ok) throw authErrors.badRequest(raw.message);
  const parsed = schema.safeParse(raw.value);
  if (!parsed.success) {
    // A problem with the email wins over others: a body lacking both email and password answers
    // invalidEmail. A body that is not an object, such as [], has no field path and gets the
    // general refusal.
    const emailIssue = parsed.error.issues.some((i) => i.path[0] === 'email');
    throw emailIssue ? authErrors.invalidEmail() : authErrors.badRequest();
  }
  return parsed.data;
}

function bearer(c: Context): string | null {
  const header = c.req.header('authorization');
  // The scheme matches in any letter case, but the token must be one unbroken word: "Bearer a b"
  // yields null.
  const m = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return m ? m[1] : null;
}

/** Accounts and sessions: sign-up by invitation, sign-in, refresh, recovery, the current user. */
export function authRoutes(deps: AuthRouteDeps): Hono {
  const { config, db, log, signer, verifyToken, mailer, ownAddress } = deps;
  const app = new Hono();
  const windowMs = config.AUTH_RATE_LIMIT_WINDOW_SECONDS * 1000;
  const trustProxy = config.TRUST_PROXY === 'on';
  // Sign-in attempts count per client address; wrong passwords also count per account. An
  // account over its count is not locked (anyone could lock anyone out): its correct password
  // still signs in from an address within its own limit, and its wrong ones answer slowly.
  const signInLimit = new RateLimiter(config.AUTH_RATE_LIMIT_MAX, windowMs);
  const accountFailures = new RateLimiter(config.AUTH_RATE_LIMIT_MAX, windowMs);
  // Kept apart from signInLimit, so asking for recovery mails does not use up sign-in attempts.
  const recoverLimit = new RateLimiter(config.AUTH_RATE_LIMIT_MAX, windowMs);
  // A function, not a constant: the port in ownAddress may be 0 until the server listens, and a
  // value read here would keep it.
  const linkBase = () => publicOrigin(config.SITE_ADDRESS, ownAddress.origin());
  const redirectTarget = (raw: string | undefined) =>
    safeRedirect(raw, { siteAddress: config.SITE_ADDRESS, ownOrigin: ownAddress.origin() });
  const forget = (sessionIds: readonly string[]) => {
    for (const id of sessionIds) deps.accessCache?.forgetSession(id);
  };

  // A missing header, a malformed one and a token that verifyToken turns down all end in the same
  // 401.
  async function caller(c: Context): Promise<AccessClaims> {
    const token = bearer(c);
    const claims = token ? await verifyToken(token) : null;
    if (!claims) throw authErrors.sessionNotFound();
    return claims;
  }

  app.onError((err, c) => {
    if (err instanceof AuthError) return c.json({ code: err.code, message: err.message }, err.status);
    if (isDatabaseUnavailable(err)) {
      log.warn({ error: String(err), path: c.req.path }, 'database unavailable');
      return c.json(unavailableBody, 503, unavailableHeaders);
    }
    log.error({ err, path: c.req.path }, 'auth request failed');
    // The cause goes to the log alone; the client gets a fixed text.
    return c.json({ code: 'unexpected_failure', message: 'Erreur interne du serveur' }, 500);
  });

  app.post('/signup', async (c) => {
    const body = await readBody(c, signUpBody);
    const user = await signUp(db, {
      email: body.email,
      password: body.password,
      fullName: body.data?.full_name ?? null,
      inviteId: body.data?.invite_id,
    });
    log.info({ userId: user.id }, 'account created');
    return c.json({ user, session: null });
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant === 'password') {
      const body = await readBody(c, passwordBody);
      // The body is read first, so a malformed one costs no attempt. A correct password counts
      // too: with a maximum of 10, the 11th request in a window is refused.
      if (!signInLimit.take(`ip:${clientIp(c, trustProxy)}`)) throw authErrors.rateLimited();
      const account = `email:${normaliseEmail(body.email)}`;
      // Read before this attempt is counted. With a maximum of 10, wrong passwords 1 to 11 get the
      // plain 400; the 12th finds a count of 11 and gets the delay and the 429.
      const accountOver = accountFailures.isOver(account);
      let user;
      try {
        user = await verifyCredentials(db, body.email, body.password);
      } catch (err) {
        // Other errors, such as a database failure, do not count against the account.
        if (err instanceof AuthError && err.code === 'invalid_credentials') {
          accountFailures.take(account);
          if (accountOver) {
            await new Promise((resolve) => setTimeout(resolve, LOCKED_ACCOUNT_DELAY_MS));
            throw authErrors.rateLimited();
          }
        }
        throw err;
      }
      const session = await db.transaction((tx) => openSession(tx, signer, config, user));
      log.info({ userId: user.id }, 'signed in');
      return c.json(session);
    }
    if (grant === 'refresh_token') {
      const body = await readBody(c, refreshBody);
      // The outcome comes back as a value because a throw inside the callback would roll the
      // transaction back, undoing the session ending on reuse and the marking of the token as
      // used. The refusals are thrown below, once it has committed.
      const outcome = await db.transaction((tx) => refreshSession(tx, signer, config, body.refresh_token));
      if (outcome.kind === 'reused') {
        forget([outcome.sessionId]);
        log.warn({ userId: outcome.userId }, 'rotated refresh token used again: session ended');
        throw authErrors.refreshInvalid();
      }
      if (outcome.kind === 'refused') throw outcome.error;
      return c.json(outcome.session);
    }
    throw authErrors.unsupportedGrant();
  });

  app.post('/recover', async (c) => {
    const body = await readBody(c, recoverBody);
    // Both keys are counted on each request, even when one is already over, and either one over
    // its ceiling refuses it.
    if (!recoverLimit.take(`ip:${clientIp(c, trustProxy)}`, `email:${normaliseEmail(body.email)}`)) throw authErrors.rateLimited();
    const redirectTo = redirectTarget(body.redirect_to);
    // Not awaited: a known address must not answer later than an unknown one.
    void sendRecovery(db, mailer, {
      email: body.email,
      verifyBase: linkBase(),
      redirectTo,
    }).catch((err: unknown) => log.error({ err }, 'recovery mail failed'));
    return c.json({});
  });

  app.get('/verify', async (c) => {
    // Worked out first because refusals redirect there too. safeRedirect drops any fragment, so
    // the "#" appended below is the only one.
    const target = redirectTarget(c.req.query('redirect_to'));
    const refuse = (description: string) =>
      c.redirect(
        `${target}#${new URLSearchParams({ error: 'access_denied', error_description: description })}`,
        303,
      );
    const token = c.req.query('token');
    if (c.req.query('type') !== 'recovery' || !token || token.length > 512) {
      return refuse('Lien invalide ou expiré');
    }
    // This spends the token before the account is checked, so a link opened for an archived
    // account cannot be used again.
    const userId = await consumeRecovery(db, token);
    if (!userId || !(await isActiveAccount(db, userId))) return refuse('Lien invalide ou expiré');
    const user = await loadAuthUser(db, userId);
    if (!user) return refuse('Lien invalide ou expiré');
    // The recovery flag stored with the session is what later lets PUT /user set a password
    // without the current one.
    const session = await db.transaction((tx) => openSession(tx, signer, config, user, { recovery: true }));
    log.info({ userId }, 'recovery link used');
    // The tokens travel in the fragment, which browsers do not send to the server in requests.
    const fragment = new URLSearchParams({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
      expires_in: String(session.expires_in),
      expires_at: String(session.expires_at),
      token_type: 'bearer',
      type: 'recovery',
    });
    return c.redirect(`${target}#${fragment}`, 303);
  });

  app.get('/user', async (c) => {
    const claims = await caller(c);
    // Read from the database, not the claims, so the answer shows the current email and name, and
    // an account that no longer exists gets a 401.
    const user = await loadAuthUser(db, claims.sub);
    if (!user) throw authErrors.sessionNotFound();
    return c.json(user);
  });

  app.put('/user', async (c) => {
    const claims = await caller(c);
    const body = await readBody(c, updateUserBody);
    if (!(await isActiveAccount(db, claims.sub))) throw authErrors.archived();
    if (body.password !== undefined) {
      // An access token alone does not change the password: a copied one would lock the owner
      // out. The current password is asked for, except in a recovery link's session, whose
      // holder proved they read the account's mail.
      if (!(await isRecoverySession(db, claims.session_id))) {
        // Same key as in the password grant, so failures add up across both: with a maximum of 10,
        // six there and five here put the account over.
        const account = `email:${normaliseEmail(claims.email)}`;
        const accountOver = accountFailures.isOver(account);
        // Leaving out current_password counts as a failure, just like a wrong one.
        if (body.current_password === undefined || !(await passwordMatches(db, claims.sub, body.current_password))) {
          accountFailures.take(account);
          if (accountOver) {
            await new Promise((resolve) => setTimeout(resolve, LOCKED_ACCOUNT_DELAY_MS));
            throw authErrors.rateLimited();
          }
          throw authErrors.currentPasswordWrong();
        }
      }
      // A new password ends every other session of the account (a thief's included).
      await setPassword(db, claims.sub, body.password);
      // Runs after setPassword, so a new password that is refused with an error ends no session.
      // The caller's own session is kept.
      const ended = await endOtherSessions(db, claims.sub, claims.session_id);
      forget(ended);
      log.info({ userId: claims.sub, endedSessions: ended.length }, 'password changed');
    }
    const user = await loadAuthUser(db, claims.sub);
    if (!user) throw authErrors.sessionNotFound();
    return c.json(user);
  });

  app.post('/logout', async (c) => {
    const claims = await caller(c);
    await endSession(db, claims.session_id);
    forget([claims.session_id]);
    return c.body(null, 204);
  });

  return app;
}

