import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { createInvitation } from './accounts.js';

let server: TestServer;

async function call(path: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const res = await fetch(`${server.url}/auth/v1${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    redirect: 'manual',
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

const signIn = (email: string, password: string) =>
  call('/token?grant_type=password', { body: { email, password } });

const refresh = (token: string) => call('/token?grant_type=refresh_token', { body: { refresh_token: token } });

/** A request with headers fetch will not send (Host), as any client can. */
function rawRequest(url: string, opts: { method: string; headers: Record<string, string>; body?: string }) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>((resolve, reject) => {
    const req = httpRequest(url, { method: opts.method, headers: opts.headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const poisoned = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };

function invite(opts: { email?: string; role?: 'admin' | 'gerant' | 'employee'; sections?: string[] } = {}) {
  return createInvitation(server.db, { role: opts.role ?? 'employee', email: opts.email, sections: opts.sections, ttlDays: 7 });
}

function signUp(email: string, inviteId: unknown, password = 'secret1') {
  return call('/signup', { body: { email, password, data: { full_name: 'Nadia Bensalem', invite_id: inviteId } } });
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('sign-up by invitation', () => {
  it('makes the very first account an administrator whatever the invitation says', async () => {
    const id = await invite({ role: 'employee' });
    const res = await signUp('First@Atelier.dz', id);
    expect(res.status).toBe(200);
    expect(res.body.session).toBeNull();
    expect(res.body.user).toMatchObject({ email: 'first@atelier.dz', user_metadata: { full_name: 'Nadia Bensalem' } });
    const { rows } = await server.db.query('SELECT role FROM public.user_roles WHERE user_id = $1', [res.body.user.id]);
    expect(rows).toEqual([{ role: 'admin' }]);
  });

  it('gives later accounts the invitation role and sections and uses the invitation up', async () => {
    const id = await invite({ role: 'employee', sections: ['appointments', 'revenu'], email: 'karim@atelier.dz' });
    const res = await signUp('karim@atelier.dz', id);
    expect(res.status).toBe(200);
    const userId = res.body.user.id;
    const roles = await server.db.query('SELECT role FROM public.user_roles WHERE user_id = $1', [userId]);
    const perms = await server.db.query(
      'SELECT permission FROM public.user_permissions WHERE user_id = $1 ORDER BY permission',
      [userId],
    );
    const profile = await server.db.query('SELECT active, full_name, email FROM public.profiles WHERE id = $1', [userId]);
    const inv = await server.db.query('SELECT used_by FROM auth.invitations WHERE id = $1', [id]);
    expect(roles.rows).toEqual([{ role: 'employee' }]);
    expect(perms.rows).toEqual([{ permission: 'appointments' }, { permission: 'revenu' }]);
    expect(profile.rows).toEqual([{ active: true, full_name: 'Nadia Bensalem', email: 'karim@atelier.dz' }]);
    expect(inv.rows).toEqual([{ used_by: userId }]);
    expect((await signIn('karim@atelier.dz', 'secret1')).status).toBe(200);
  });

  it.each([
    ['no invitation', async () => undefined],
    ['a malformed invitation id', async () => "x' OR 1=1 --"],
    ['an unknown invitation', async () => '00000000-0000-4000-8000-000000000000'],
    [
      'a used invitation',
      async () => {
        const id = await invite();
        expect((await signUp(`used-${Date.now()}@atelier.dz`, id)).status).toBe(200);
        return id;
      },
    ],
    [
      'an expired invitation',
      async () => {
        const id = await invite();
        await server.db.query("UPDATE auth.invitations SET expires_at = now() - interval '1 minute' WHERE id = $1", [id]);
        return id;
      },
    ],
    ['an invitation bound to another address', async () => invite({ email: 'someone@atelier.dz' })],
  ])('refuses %s', async (_label, makeId) => {
    const email = `refused-${Math.random().toString(36).slice(2)}@atelier.dz`;
    const res = await signUp(email, await makeId());
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('invite_invalid');
    const { rows } = await server.db.query('SELECT 1 FROM auth.users WHERE email = $1', [email]);
    expect(rows).toHaveLength(0);
  });

  it('lets only one of two simultaneous sign-ups use an invitation', async () => {
    const id = await invite();
    const results = await Promise.all([signUp('race-a@atelier.dz', id), signUp('race-b@atelier.dz', id)]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 403]);
  });

  it('refuses a short password and an address already taken', async () => {
    expect((await signUp('short@atelier.dz', await invite(), '12345')).body.code).toBe('weak_password');
    const taken = await signUp('KARIM@atelier.dz', await invite());
    expect(taken.status).toBe(422);
    expect(taken.body.code).toBe('user_already_exists');
  });
});

describe('password sign-in and sessions', () => {
  it('answers wrong passwords and unknown addresses alike', async () => {
    await server.createUser({ email: 'amine@atelier.dz', password: 'bon-mot' });
    const wrong = await signIn('amine@atelier.dz', 'mauvais');
    const unknown = await signIn('nobody@atelier.dz', 'mauvais');
    expect(wrong).toMatchObject({ status: 400, body: { code: 'invalid_credentials', message: 'Email ou mot de passe incorrect' } });
    expect(unknown.status).toBe(wrong.status);
    expect(unknown.body).toEqual(wrong.body);
  });

  it('returns a session whose token reads the current user', async () => {
    const res = await signIn('  Amine@Atelier.dz ', 'bon-mot');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ token_type: 'bearer', expires_in: 900, user: { email: 'amine@atelier.dz' } });
    expect(res.body.expires_at).toBeGreaterThan(Date.now() / 1000);
    const me = await call('/user', { token: res.body.access_token });
    expect(me).toMatchObject({ status: 200, body: { id: res.body.user.id, email: 'amine@atelier.dz' } });
  });

  it('refuses archived accounts at sign-in and at refresh', async () => {
    const user = await server.createUser({ email: 'archive@atelier.dz', password: 'secret1' });
    const session = (await signIn('archive@atelier.dz', 'secret1')).body;
    await server.db.query('UPDATE public.profiles SET active = false WHERE id = $1', [user.userId]);
    expect((await signIn('archive@atelier.dz', 'secret1')).status).toBe(403);
    const refreshed = await call('/token?grant_type=refresh_token', { body: { refresh_token: session.refresh_token } });
    expect(refreshed.status).toBe(403);
  });

  it('rotates refresh tokens: the old one stops working', async () => {
    const first = (await signIn('amine@atelier.dz', 'bon-mot')).body;
    const second = await call('/token?grant_type=refresh_token', { body: { refresh_token: first.refresh_token } });
    expect(second.status).toBe(200);
    expect(second.body.refresh_token).not.toBe(first.refresh_token);
    expect((await call('/user', { token: second.body.access_token })).status).toBe(200);
    const replay = await call('/token?grant_type=refresh_token', { body: { refresh_token: first.refresh_token } });
    expect(replay).toMatchObject({ status: 401, body: { code: 'refresh_token_not_found' } });
    const third = await call('/token?grant_type=refresh_token', { body: { refresh_token: second.body.refresh_token } });
    expect(third.status).toBe(200);
    const stored = await server.db.query('SELECT token_hash FROM auth.refresh_tokens');
    expect(stored.rows.map((r) => r.token_hash)).not.toContain(third.body.refresh_token);
  });

  it('ends the session at sign-out: its access and refresh tokens stop working', async () => {
    const session = (await signIn('amine@atelier.dz', 'bon-mot')).body;
    expect((await call('/logout', { method: 'POST', token: session.access_token })).status).toBe(204);
    expect((await call('/user', { token: session.access_token })).body.code).toBe('session_not_found');
    const refreshed = await call('/token?grant_type=refresh_token', { body: { refresh_token: session.refresh_token } });
    expect(refreshed.status).toBe(401);
  });

  it('changes the password (6 characters at least) and keeps the session', async () => {
    await server.createUser({ email: 'pw@atelier.dz', password: 'ancien' });
    const session = (await signIn('pw@atelier.dz', 'ancien')).body;
    const short = await call('/user', { method: 'PUT', token: session.access_token, body: { password: '12345', current_password: 'ancien' } });
    expect(short).toMatchObject({ status: 422, body: { message: 'Minimum 6 caractères' } });
    const ok = await call('/user', { method: 'PUT', token: session.access_token, body: { password: 'nouveau', current_password: 'ancien' } });
    expect(ok).toMatchObject({ status: 200, body: { email: 'pw@atelier.dz' } });
    expect((await signIn('pw@atelier.dz', 'ancien')).status).toBe(400);
    expect((await signIn('pw@atelier.dz', 'nouveau')).status).toBe(200);
    expect((await call('/user', { token: session.access_token })).status).toBe(200);
  });

  it('asks for the current password: an access token alone changes nothing and ends no session', async () => {
    await server.createUser({ email: 'copie@atelier.dz', password: 'le-vrai' });
    const owner = (await signIn('copie@atelier.dz', 'le-vrai')).body;
    const copied = (await signIn('copie@atelier.dz', 'le-vrai')).body.access_token;
    for (const body of [{ password: 'pris-en-main' }, { password: 'pris-en-main', current_password: 'devine' }]) {
      const res = await call('/user', { method: 'PUT', token: copied, body });
      expect(res).toMatchObject({ status: 400, body: { code: 'invalid_credentials', message: 'Mot de passe actuel incorrect' } });
    }
    expect((await signIn('copie@atelier.dz', 'le-vrai')).status).toBe(200);
    expect((await call('/user', { token: owner.access_token })).status).toBe(200);
  });

  it.each([
    ['a missing token', undefined],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
  ])('refuses the current user with %s', async (_label, token) => {
    expect(await call('/user', { token })).toMatchObject({ status: 401, body: { code: 'session_not_found' } });
  });

  it('answers malformed bodies and unknown grants with 400', async () => {
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    });
    expect(res.status).toBe(400);
    expect((await call('/token?grant_type=magic', { body: {} })).body.code).toBe('unsupported_grant_type');
  });
});

describe('password recovery', () => {
  const mails = () => server.deps.mailer.lastMessages;

  async function waitForMail(to: string) {
    for (;;) {
      const m = mails().find((x) => x.to === to);
      if (m) return m;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Asks for a recovery e-mail and waits for that one: mails leave after the answer. */
  async function recoverAndWait(body: Record<string, unknown>) {
    const before = mails().length;
    await call('/recover', { body });
    for (;;) {
      const m = mails().slice(before).find((x) => x.to === body.email);
      if (m) return m;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it('answers an unknown address exactly like a known one and mails only the known one', async () => {
    await server.createUser({ email: 'lina@atelier.dz', password: 'secret1' });
    const before = mails().length;
    const known = await call('/recover', { body: { email: 'lina@atelier.dz' } });
    const unknown = await call('/recover', { body: { email: 'ghost@atelier.dz' } });
    expect(known).toMatchObject({ status: 200, body: {} });
    expect(unknown.status).toBe(known.status);
    expect(unknown.body).toEqual(known.body);
    await waitForMail('lina@atelier.dz');
    expect(mails().slice(before).map((m) => m.to)).toEqual(['lina@atelier.dz']);
  });

  it('turns the mailed link into a recovery session, once', async () => {
    const redirect = `${server.url}/reset-password`;
    const mail = await recoverAndWait({ email: 'lina@atelier.dz', redirect_to: redirect });
    const link = /https?:\/\/\S+/.exec(mail.text)![0];
    expect(link.startsWith(`${server.url}/auth/v1/verify?type=recovery&token=`)).toBe(true);
    const stored = await server.db.query('SELECT token_hash FROM auth.one_time_tokens');
    expect(stored.rows.map((r) => r.token_hash)).not.toContain(new URL(link).searchParams.get('token'));

    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe(redirect);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    expect(fragment.get('token_type')).toBe('bearer');
    const claims = await server.deps.verifyToken(fragment.get('access_token')!);
    expect(claims).toMatchObject({ email: 'lina@atelier.dz', recovery: true });
    const changed = await call('/user', { method: 'PUT', token: fragment.get('access_token')!, body: { password: 'tout-neuf' } });
    expect(changed.status).toBe(200);
    expect((await signIn('lina@atelier.dz', 'tout-neuf')).status).toBe(200);

    const again = await fetch(link, { redirect: 'manual' });
    const hash = new URLSearchParams(new URL(again.headers.get('location')!).hash.slice(1));
    expect(hash.get('error')).toBe('access_denied');
    expect(hash.get('access_token')).toBeNull();
  });

  it('never redirects to another site', async () => {
    const mail = await recoverAndWait({ email: 'lina@atelier.dz', redirect_to: 'https://evil.example/steal' });
    const link = new URL(/https?:\/\/\S+/.exec(mail.text)![0]);
    expect(link.searchParams.get('redirect_to')).toBe(`${server.url}/reset-password`);
    link.searchParams.set('redirect_to', 'https://evil.example/steal');
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.headers.get('location')!.startsWith(`${server.url}/reset-password#access_token=`)).toBe(true);
  });

  it('builds links and redirects from the server’s own address, never the request’s Host', async () => {
    const before = mails().length;
    const body = JSON.stringify({ email: 'lina@atelier.dz', redirect_to: 'http://evil.example/reset-password' });
    const res = await rawRequest(`${server.url}/auth/v1/recover`, {
      method: 'POST',
      headers: { ...poisoned, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) },
      body,
    });
    expect(res.status).toBe(200);
    let mail;
    while (!(mail = mails().slice(before).find((m) => m.to === 'lina@atelier.dz'))) await new Promise((r) => setTimeout(r, 10));
    const link = new URL(/https?:\/\/\S+/.exec(mail.text)![0]);
    expect(link.origin).toBe(server.url);
    expect(link.searchParams.get('redirect_to')).toBe(`${server.url}/reset-password`);

    const verify = await rawRequest(`${server.url}${link.pathname}${link.search}`, { method: 'GET', headers: poisoned });
    expect(String(verify.headers.location).startsWith(`${server.url}/reset-password#access_token=`)).toBe(true);
  });

  it('refuses an expired recovery link', async () => {
    const mail = await recoverAndWait({ email: 'lina@atelier.dz' });
    await server.db.query("UPDATE auth.one_time_tokens SET expires_at = now() - interval '1 second'");
    const res = await fetch(/https?:\/\/\S+/.exec(mail.text)![0], { redirect: 'manual' });
    expect(new URL(res.headers.get('location')!).hash).toContain('error=access_denied');
  });
});

describe('sessions', () => {
  const rest = (token: string) =>
    fetch(`${server.url}/rest/v1/customers?select=id`, { headers: { authorization: `Bearer ${token}` } });

  it('stops honouring a signed-out token at once, on the table API too', async () => {
    await server.createUser({ email: 'out@atelier.dz', password: 'secret1' });
    const { access_token } = (await signIn('out@atelier.dz', 'secret1')).body;
    expect((await rest(access_token)).status).toBe(200);
    expect((await call('/logout', { method: 'POST', token: access_token })).status).toBe(204);
    expect((await rest(access_token)).status).toBe(401);
  });

  it('refuses a rotated refresh token; reused after the grace it ends the session', async () => {
    await server.createUser({ email: 'reuse@atelier.dz', password: 'secret1' });
    const first = (await signIn('reuse@atelier.dz', 'secret1')).body;
    const second = (await refresh(first.refresh_token)).body;
    // Within the grace (tabs refreshing together): refused, the session lives on.
    expect((await refresh(first.refresh_token)).status).toBe(401);
    const third = await refresh(second.refresh_token);
    expect(third.status).toBe(200);
    // Later: someone else holds a copy, and the session ends for everyone.
    await server.db.query(
      `UPDATE auth.refresh_tokens SET used_at = now() - interval '5 minutes' WHERE used_at IS NOT NULL AND user_id = $1`,
      [first.user.id],
    );
    expect((await refresh(first.refresh_token)).status).toBe(401);
    expect((await refresh(third.body.refresh_token)).status).toBe(401);
    expect((await call('/user', { token: third.body.access_token })).status).toBe(401);
    expect((await rest(third.body.access_token)).status).toBe(401);
  });

  it('ends the other sessions when the password changes and keeps the current one', async () => {
    await server.createUser({ email: 'change@atelier.dz', password: 'secret1' });
    const here = (await signIn('change@atelier.dz', 'secret1')).body;
    const elsewhere = (await signIn('change@atelier.dz', 'secret1')).body;
    expect((await rest(elsewhere.access_token)).status).toBe(200);
    const changed = await call('/user', { method: 'PUT', token: here.access_token, body: { password: 'nouveau1', current_password: 'secret1' } });
    expect(changed.status).toBe(200);
    expect((await rest(elsewhere.access_token)).status).toBe(401);
    expect((await refresh(elsewhere.refresh_token)).status).toBe(401);
    expect((await call('/user', { token: here.access_token })).status).toBe(200);
    expect((await refresh(here.refresh_token)).status).toBe(200);
  });
});

describe('rate limits', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ env: { AUTH_RATE_LIMIT_MAX: '3' } });
    await limited.createUser({ email: 'rl@atelier.dz', password: 'secret1' });
  });
  afterAll(() => limited.close());

  const post = (path: string, body: unknown) =>
    fetch(`${limited.url}/auth/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it.each([
    ['sign-in', '/token?grant_type=password', { email: 'rl@atelier.dz', password: 'wrong' }],
    ['recovery', '/recover', { email: 'rl@atelier.dz' }],
  ])('answers 429 after too many %s attempts', async (_label, path, body) => {
    for (let i = 0; i < 3; i++) expect((await post(path, body)).status).not.toBe(429);
    const res = await post(path, body);
    expect(res.status).toBe(429);
    expect(await res.json()).toMatchObject({ code: 'over_request_rate_limit' });
  });

  it('never locks an account out: its password still signs in from an address within its limit', async () => {
    const proxied = await startTestServer({ env: { AUTH_RATE_LIMIT_MAX: '3', TRUST_PROXY: 'on' } });
    try {
      await proxied.createUser({ email: 'target@atelier.dz', password: 'secret1' });
      const from = (address: string, password: string) =>
        fetch(`${proxied.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ email: 'target@atelier.dz', password }),
        });
      for (let i = 0; i < 4; i++) await from(`10.0.0.${i + 1}`, 'wrong');
      // The attacker's next guesses, from fresh addresses, are refused (slowly) even when right…
      expect((await from('10.0.1.1', 'wrong')).status).toBe(429);
      // …while the owner's correct password signs in.
      expect((await from('10.0.2.1', 'secret1')).status).toBe(200);
      // An address over its own limit stays refused.
      for (let i = 0; i < 3; i++) await from('10.0.3.1', 'wrong');
      expect((await from('10.0.3.1', 'secret1')).status).toBe(429);
    } finally {
      await proxied.close();
    }
  });
});
