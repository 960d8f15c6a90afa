/*
 * Runs the auth client against a real test server, started once and shared by all the groups.
 * Tests that need a user create a fresh account and usually their own memory storage, so they do
 * not depend on each other's sessions. Two clients given the same storage share one session, which
 * is how restarts and parallel use are reproduced. Results are checked on several sides: what the
 * client returns, what it stores, which events listeners receive and whether the server still
 * accepts the token. The last two groups also put a jsdom window on globalThis, because there the
 * session comes from the page address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/server.js';
import { memoryStorage } from './session-store.js';
import { countingFetch, nodeClient, storedSessionOf, waitUntil } from './testing/node-client.js';
import type { AuthEvent } from './types.js';

// jsdom ships no type declarations; this is the part used here.
type JsdomCtor = new (html: string, options: { url: string }) => { window: Window & typeof globalThis };
/**
 * The name sits in a variable typed as string on import, so TypeScript does not resolve the module
 * or ask for its declarations; the cast supplies the type instead.
 */
const jsdomModule = 'jsdom';
const { JSDOM } = (await import(jsdomModule)) as { JSDOM: JsdomCtor };

let server: TestServer;
/**
 * Numbers the accounts so that each gets its own email on the shared server; a fixed address would
 * be created twice.
 */
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the server failed to start, the variable is still unset, and the optional call keeps this
  // hook from adding a second error.
  await server?.close();
});

/**
 * Creates the user directly on the server, so a fault in the client's sign-up cannot break the
 * tests of other features. The plain password is returned because the tests sign in with it.
 */
async function account(password = 'motdepasse1') {
  seq += 1;
  const email = `client-auth-${seq}@test.local`;
  await server.createUser({ email, password, fullName: 'Amel Test', role: 'admin' });
  return { email, password };
}

/**
 * Asks the server itself about a token, bypassing whatever the client remembers: 200 means the
 * session is alive, 401 that it has ended.
 */
async function userStatus(token: string): Promise<number> {
  const res = await fetch(`${server.url}/auth/v1/user`, { headers: { Authorization: `Bearer ${token}` } });
  return res.status;
}

describe('sign-in and sign-out', () => {
  it('signs in, keeps the session in storage and tells listeners', async () => {
    const { email, password } = await account();
    const storage = memoryStorage();
    const client = nodeClient(server.url, { storage });
    const events: AuthEvent[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));

    const { data, error } = await client.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { full_name: 'Amel Test' } });
    expect(storedSessionOf(storage)?.access_token).toBe(data.session?.access_token);
    expect((await client.auth.getSession()).data.session?.user.email).toBe(email);
    // The listener was added before signing in, so it first hears the initial state and then the
    // sign-in. The exact list also fails on a repeated or extra event.
    expect(events).toEqual(['INITIAL_SESSION', 'SIGNED_IN']);

    // A second client on the same storage starts signed in.
    const again = nodeClient(server.url, { storage });
    // Resolves on the initial event even when there is no session; the value is then undefined and
    // the comparison below fails instead of the test hanging.
    const initial = await new Promise<string | undefined>((resolve) =>
      again.auth.onAuthStateChange((event, session) => event === 'INITIAL_SESSION' && resolve(session?.user.email)),
    );
    expect(initial).toBe(email);
  });

  it('passes the server refusal through with its French message', async () => {
    const { email } = await account();
    const client = nodeClient(server.url);
    const { data, error } = await client.auth.signInWithPassword({ email, password: 'mauvais-mot' });
    expect(data).toEqual({ session: null, user: null });
    expect(error).toMatchObject({ code: 'invalid_credentials', message: 'Email ou mot de passe incorrect', status: 400 });
  });

  it('signing out ends the server session and clears the device', async () => {
    const { email, password } = await account();
    const storage = memoryStorage();
    const client = nodeClient(server.url, { storage });
    // The token is kept from before the sign-out, since the client has none to give afterwards,
    // and the server check below needs it.
    const token = (await client.auth.signInWithPassword({ email, password })).data.session!.access_token;
    const events: AuthEvent[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));

    expect(await client.auth.signOut()).toEqual({ error: null });
    // This key must match the one the client stores under; with a different key the lookup would
    // be null whatever the sign-out did.
    expect(storage.getItem('orvanne-auth')).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(await userStatus(token)).toBe(401);
    expect(events).toContain('SIGNED_OUT');
  });

  it('changes the password and keeps the user signed in', async () => {
    const { email, password } = await account();
    const client = nodeClient(server.url);
    await client.auth.signInWithPassword({ email, password });
    const events: AuthEvent[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));

    const { data, error } = await client.auth.updateUser({ password: 'nouveau-secret', current_password: password });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(events).toContain('USER_UPDATED');
    expect((await client.auth.getSession()).data.session).not.toBeNull();

    // Signing in from a new client shows that the server really took the new password, not just
    // that the first client kept its session.
    const other = nodeClient(server.url);
    expect((await other.auth.signInWithPassword({ email, password: 'nouveau-secret' })).error).toBeNull();
  });

  it('refuses to change a password without a session', async () => {
    const { error } = await nodeClient(server.url).auth.updateUser({ password: 'nouveau-secret' });
    expect(error).toMatchObject({ code: 'session_not_found', status: 401 });
  });
});

describe('sign-up by invitation', () => {
  it('creates the account from the invitation with the user data, without signing in', async () => {
    // The invitation names no email because the address used below is built from the id that this
    // insert returns.
    const { rows } = await server.db.query<{ id: string }>(
      `INSERT INTO auth.invitations (email, role, expires_at) VALUES (NULL, 'employee', now() + interval '1 day') RETURNING id`,
    );
    const client = nodeClient(server.url);
    // Part of the invitation id goes into the address, so the second attempt uses another email
    // and is refused for its invitation, not for a duplicate account.
    const signUp = (invite_id: string) =>
      client.auth.signUp({
        email: `client-signup-${invite_id.slice(0, 8)}@test.local`,
        password: 'motdepasse1',
        options: { emailRedirectTo: server.url, data: { full_name: 'Sofiane Nouveau', invite_id } },
      });

    const created = await signUp(rows[0].id);
    expect(created.error).toBeNull();
    expect(created.data.session).toBeNull();
    expect(created.data.user?.user_metadata.full_name).toBe('Sofiane Nouveau');

    // A random UUID is well formed but matches no invitation row.
    const refused = await signUp(crypto.randomUUID());
    expect(refused.error).toMatchObject({ code: 'invite_invalid', message: "Lien d'invitation invalide ou expiré" });
  });
});

describe('session refresh', () => {
  it('rotates the refresh token without breaking another client on the same storage', async () => {
    const { email, password } = await account();
    const storage = memoryStorage();
    const a = nodeClient(server.url, { storage });
    const b = nodeClient(server.url, { storage });
    const first = (await a.auth.signInWithPassword({ email, password })).data.session!;

    const byA = await a.auth.refreshSession();
    expect(byA.error).toBeNull();
    expect(byA.data.session!.refresh_token).not.toBe(first.refresh_token);

    // b never saw A's refresh: it must use the stored token, not the rotated-away one.
    const byB = await b.auth.refreshSession();
    expect(byB.error).toBeNull();
    // The second client's refresh replaced the session, so the first one must pick up the token
    // from the shared storage and not answer from an older copy.
    expect((await a.auth.getSession()).data.session?.access_token).toBe(byB.data.session!.access_token);
    expect(await userStatus(byB.data.session!.access_token)).toBe(200);
  });

  it('shares one refresh between concurrent callers and clients', async () => {
    const { email, password } = await account();
    const storage = memoryStorage();
    // Both clients get this same counting fetch, so the total covers the refresh requests of the
    // two together.
    const counter = countingFetch('grant_type=refresh_token');
    const a = nodeClient(server.url, { storage, fetch: counter.fetch });
    const b = nodeClient(server.url, { storage, fetch: counter.fetch });
    await a.auth.signInWithPassword({ email, password });
    const events: AuthEvent[] = [];
    b.auth.onAuthStateChange((event) => events.push(event));

    // The three calls start before any is awaited; awaited one by one, they would not overlap and
    // there would be nothing to share.
    const results = await Promise.all([a.auth.refreshSession(), a.auth.refreshSession(), b.auth.refreshSession()]);
    expect(results.map((r) => r.error)).toEqual([null, null, null]);
    const stored = storedSessionOf(storage)!;
    expect(results.every((r) => r.data.session?.user.email === email)).toBe(true);
    expect(await userStatus(stored.access_token)).toBe(200);
    // A's two calls share one request; B waits for it and takes over its result.
    expect(counter.count()).toBe(1);
    expect(events).not.toContain('SIGNED_OUT');
  });

  it('a refused refresh token clears the session and emits SIGNED_OUT', async () => {
    const { email, password } = await account();
    const storage = memoryStorage();
    const client = nodeClient(server.url, { storage });
    const session = (await client.auth.signInWithPassword({ email, password })).data.session!;
    // The logout is posted straight to the server, so the client still holds its session and
    // learns that it has ended only when it tries to refresh.
    await fetch(`${server.url}/auth/v1/logout`, { method: 'POST', headers: { Authorization: `Bearer ${session.access_token}` } });
    const events: AuthEvent[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));

    const { data, error } = await client.auth.refreshSession();
    expect(data.session).toBeNull();
    expect(error?.status).toBeGreaterThanOrEqual(400);
    expect(storage.getItem('orvanne-auth')).toBeNull();
    expect(events).toContain('SIGNED_OUT');
  });

  it('getSession renews a session that is about to expire', async () => {
    const { email, password } = await account();
    const storage = memoryStorage();
    const signedIn = (await nodeClient(server.url, { storage }).auth.signInWithPassword({ email, password })).data.session!;
    // Rewrites the stored expiry to 30 seconds from now, inside the 60-second renewal margin. The
    // client under test is created afterwards, so it starts from this altered session.
    storage.setItem('orvanne-auth', JSON.stringify({ ...signedIn, expires_at: Math.floor(Date.now() / 1000) + 30 }));

    const client = nodeClient(server.url, { storage });
    const { data, error } = await client.auth.getSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(signedIn.refresh_token);
    // The new expiry must lie beyond the margin, or the next read would have to renew again.
    expect(data.session!.expires_at).toBeGreaterThan(Math.floor(Date.now() / 1000) + 60);
  });
  it('renews the session on its own shortly before it expires', async () => {
    const { email, password } = await account();
    const storage = memoryStorage();
    const signedIn = (await nodeClient(server.url, { storage }).auth.signInWithPassword({ email, password })).data.session!;
    // Due for renewal in about a second (the renewal margin is 60 s).
    storage.setItem('orvanne-auth', JSON.stringify({ ...signedIn, expires_at: Math.floor(Date.now() / 1000) + 61 }));

    const client = nodeClient(server.url, { storage });
    // Nothing in the test asks for a refresh, so the promise settles when the client renews by
    // itself; otherwise the test times out.
    const renewed = await new Promise<string | undefined>((resolve) =>
      client.auth.onAuthStateChange((event, session) => event === 'TOKEN_REFRESHED' && resolve(session?.refresh_token)),
    );
    expect(renewed).not.toBe(signedIn.refresh_token);
    // Storage must hold the same token that listeners were given, because a client started later
    // reads its session from there.
    expect(storedSessionOf(storage)?.refresh_token).toBe(renewed);
  });
});

describe('password recovery link', () => {
  it('turns the link fragment into a session and PASSWORD_RECOVERY, and cleans the address', async () => {
    const { email } = await account();
    const redirect = `${server.url}/reset-password`;
    expect((await nodeClient(server.url).auth.resetPasswordForEmail(email, { redirectTo: redirect })).error).toBeNull();
    // The mail leaves after the answer (known and unknown addresses answer alike).
    await waitUntil(() => server.deps.mailer.lastMessages.some((m) => m.to === email));
    // Takes the newest mail to this account's address, as the shared mailer may also hold messages
    // from other tests.
    const mail = server.deps.mailer.lastMessages.findLast((m) => m.to === email)!;
    const link = /https?:\/\/\S+verify\S+/.exec(mail.text)![0];
    // The redirect is not followed, because the session tokens are in the fragment of the Location
    // header and that header is what the test needs.
    const answer = await fetch(link, { redirect: 'manual' });
    const location = answer.headers.get('location')!;
    expect(location).toContain('#access_token=');

    const dom = new JSDOM('', { url: location });
    const globals = globalThis as { window?: unknown };
    // The window is in place before the client is created, since detectSessionInUrl makes the
    // client look for a session in its address.
    globals.window = dom.window;
    try {
      const client = nodeClient(server.url, { detectSessionInUrl: true });
      const events: [AuthEvent, string | undefined][] = [];
      const recovered = new Promise<void>((resolve) =>
        client.auth.onAuthStateChange((event, session) => {
          events.push([event, session?.user.email]);
          if (event === 'PASSWORD_RECOVERY') resolve();
        }),
      );
      await recovered;
      // The initial event already carries the recovered session, and the recovery event follows
      // it, so a screen can tell this visit from an ordinary sign-in.
      expect(events).toEqual([
        ['INITIAL_SESSION', email],
        ['PASSWORD_RECOVERY', email],
      ]);
      // The whole address is compared, so neither the tokens nor a bare # may remain after the
      // client has read them.
      expect(dom.window.location.href).toBe(redirect);
      // The recovery session may set a new password without current_password, which someone who
      // forgot it could not give.
      expect((await client.auth.updateUser({ password: 'apres-oubli' })).error).toBeNull();
    } finally {
      // Runs even when a check fails, so that later tests do not find a browser window left on
      // globalThis.
      delete globals.window;
    }
    expect((await nodeClient(server.url).auth.signInWithPassword({ email, password: 'apres-oubli' })).error).toBeNull();
  });
});

describe('address fragments that do not sign in', () => {
  // The last column is the fragment expected to remain: empty once the forged token is removed,
  // and unchanged for the error answer.
  it.each([
    ['a forged token is dropped and removed from the address', '#access_token=forged.token.x&refresh_token=r&type=recovery', ''],
    ['an error answer is left for the screen to show', '#error=access_denied&error_description=Lien%20expir%C3%A9', '#error=access_denied&error_description=Lien%20expir%C3%A9'],
  ])('%s', async (_name, fragment, left) => {
    const dom = new JSDOM('', { url: `${server.url}/reset-password${fragment}` });
    const globals = globalThis as { window?: unknown };
    globals.window = dom.window;
    try {
      const storage = memoryStorage();
      const client = nodeClient(server.url, { storage, detectSessionInUrl: true });
      // Waits for the initial event before looking at storage and the address, because by then the
      // client has finished with the fragment.
      const initial = await new Promise((resolve) =>
        client.auth.onAuthStateChange((event, session) => event === 'INITIAL_SESSION' && resolve(session)),
      );
      expect(initial).toBeNull();
      expect(storage.getItem('orvanne-auth')).toBeNull();
      expect(dom.window.location.hash).toBe(left);
    } finally {
      delete globals.window;
    }
  });
});
