/*
 * Checks account administration by calling the functions through a harness and then reading the
 * database, so that both the answer and its lasting effect are covered. One harness with a fixed
 * site address and one administrator serve nearly all tests; the test about a missing site address
 * starts and closes its own. Tests that change an account create a fresh one first, which keeps
 * them independent although the database is shared. Business refusals are expected as ok: false,
 * mostly with the exact French message, so rewording a message means changing it here too.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { startFunctionsHarness, type FunctionsHarness } from '../testing/functions.js';
import type { TestUser } from '../testing/users.js';

let h: FunctionsHarness;
let admin: TestUser;

beforeAll(async () => {
  h = await startFunctionsHarness({ SITE_ADDRESS: 'https://atelier.example' });
  admin = await h.createUser({ role: 'admin' });
});
afterAll(() => h.close());

/**
 * Counts sessions not yet ended. The cast turns the bigint of count(*) into a plain integer, so
 * the result compares with a number. An account fresh from createUser is expected to have one open
 * session, which the tests asserting 1 rely on.
 */
async function openSessions(userId: string): Promise<number> {
  const { rows } = await h.db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM auth.sessions WHERE user_id = $1 AND ended_at IS NULL',
    [userId],
  );
  return rows[0].n;
}

/**
 * Needs an id that has a profile: the first profile row is read unchecked, so an unknown id
 * throws. An account without a role gives an empty roles list.
 */
async function access(userId: string) {
  const roles = await h.db.query<{ role: string }>('SELECT role FROM user_roles WHERE user_id = $1', [userId]);
  const perms = await h.db.query<{ permission: string }>(
    'SELECT permission FROM user_permissions WHERE user_id = $1 ORDER BY permission',
    [userId],
  );
  const profile = await h.db.query<{ active: boolean }>('SELECT active FROM profiles WHERE id = $1', [userId]);
  return { active: profile.rows[0].active, roles: roles.rows.map((r) => r.role), sections: perms.rows.map((p) => p.permission) };
}

describe('createInvitation without a site address', () => {
  it('links to the address the server listens on, whatever Host the request names', async () => {
    const bare = await startFunctionsHarness();
    try {
      const boss = await bare.createUser({ role: 'admin' });
      const body = JSON.stringify({ data: { email: '', role: 'employee', permissions: [], origin: 'http://evil.example', accessToken: boss.token } });
      const answer = await new Promise<string>((resolve, reject) => {
        // node:http sends the Host header exactly as given, which this test depends on. The body
        // is therefore built by hand, with its fields under data, and its length is counted in
        // bytes, not characters.
        const req = httpRequest(`${bare.url}/api/fn/createInvitation`, {
          method: 'POST',
          headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        }, (res) => {
          let text = '';
          res.setEncoding('utf8').on('data', (c: string) => (text += c)).on('end', () => resolve(text));
        });
        // Without this listener a failed connection would surface as an unhandled error event
        // instead of rejecting the promise.
        req.on('error', reject);
        req.end(body);
      });
      // Host, X-Forwarded-Host and the origin in the data all name another address, so a link
      // built from any of them would fail here.
      expect(new URL(JSON.parse(answer).link).origin).toBe(bare.url);
    } finally {
      await bare.close();
    }
  });
});

describe('createInvitation', () => {
  it('makes an e-mail-bound link on the site address, with the role, sections and an expiry', async () => {
    // The spy still lets the calls through and records their arguments, so it has to be in place
    // before the invitation is created.
    const logged = vi.spyOn(h.server.deps.log, 'info');
    const res = await h.call('createInvitation', {
      email: ' Nadia@Example.com ',
      role: 'employee',
      permissions: ['appointments', 'customers'],
      origin: 'https://atelier.example',
      accessToken: admin.token,
    });
    expect(res.body.ok).toBe(true);
    const link = new URL(res.body.link);
    expect(link.origin + link.pathname).toBe('https://atelier.example/login');
    expect(link.searchParams.get('email')).toBe('nadia@example.com');
    const { rows } = await h.db.query<{ email: string; role: string; sections: string[]; expires_at: string }>(
      'SELECT email, role, sections, expires_at FROM auth.invitations WHERE id = $1',
      [link.searchParams.get('invite')],
    );
    expect(rows[0]).toMatchObject({ email: 'nadia@example.com', role: 'employee', sections: ['appointments', 'customers'] });
    expect(res.body.expiresAt).toBe(rows[0].expires_at);
    // Milliseconds divided by those in a day. An expiry set exactly seven days ahead already
    // measures slightly under 7 when read here, so the bound of 6.9 leaves about 2.4 hours of
    // slack.
    const days = (new Date(rows[0].expires_at).getTime() - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(6.9);
    // Whoever reads the server log must not be able to use the link.
    expect(JSON.stringify(logged.mock.calls)).not.toContain(link.searchParams.get('invite'));
    logged.mockRestore();
  });

  it('a link without e-mail is shareable; a manager gets no sections; a foreign origin is not used', async () => {
    const res = await h.call('createInvitation', {
      email: '',
      role: 'gerant',
      permissions: ['revenu'],
      origin: 'https://evil.example',
      accessToken: admin.token,
    });
    const link = new URL(res.body.link);
    expect(link.origin).toBe('https://atelier.example');
    // The exact list of keys shows that an empty e-mail leaves the parameter out altogether
    // instead of adding a blank one.
    expect([...link.searchParams.keys()]).toEqual(['invite']);
    const { rows } = await h.db.query<{ email: string | null; sections: string[] }>(
      'SELECT email, sections FROM auth.invitations WHERE id = $1',
      [link.searchParams.get('invite')],
    );
    // The empty e-mail is stored as null, and the section sent with the gerant role is dropped
    // without an error.
    expect(rows[0]).toEqual({ email: null, sections: [] });
  });

  it.each([
    ['the administrator role', { role: 'admin' }, 'Rôle invalide (gérant ou employé)'],
    ['an unknown section', { role: 'employee', permissions: ['parametres'] }, 'Section inconnue'],
    ['a malformed e-mail', { role: 'employee', email: 'pas-une-adresse' }, 'Adresse e-mail invalide'],
  ])('refuses %s', async (_label, patch, error) => {
    // The patch is spread after the defaults so that it can override them: in the last row
    // 'pas-une-adresse' replaces the empty e-mail while permissions stays [].
    const res = await h.call('createInvitation', { email: '', permissions: [], ...patch, accessToken: admin.token });
    expect(res.body).toEqual({ ok: false, error });
  });
});

describe('archive and reactivate', () => {
  it('removeEmployee archives (inactive, sessions ended, payroll kept); setEmployeeAccess gives access back with one role', async () => {
    const worker = await h.createUser({ role: 'employee', fullName: 'Yacine Merabet' });
    // Planted so that archiving has a payroll row it could delete; the count further down proves
    // it is still there.
    await h.db.query('INSERT INTO employee_payroll (user_id, monthly_salary) VALUES ($1, 60000)', [worker.userId]);
    // Sets a known password directly, so that the check after reactivation can tell that neither
    // archiving nor reactivating touched the hash.
    await h.db.query('UPDATE auth.users SET password_hash = $2 WHERE id = $1', [worker.userId, await hashPassword('ancien-mdp')]);

    expect((await h.call('removeEmployee', { userId: worker.userId, accessToken: admin.token })).body).toEqual({ ok: true });
    expect((await access(worker.userId)).active).toBe(false);
    expect(await openSessions(worker.userId)).toBe(0);
    // Its token no longer opens anything.
    expect((await h.call('getVapidPublicKey', {}, worker.token)).status).toBe(401);
    const payroll = await h.db.query('SELECT 1 FROM employee_payroll WHERE user_id = $1', [worker.userId]);
    expect(payroll.rows).toHaveLength(1);

    const archived = await h.call('listArchivedMembers', { accessToken: admin.token });
    // Looks for one entry instead of comparing the whole list, because other tests may leave
    // archived accounts in the shared database.
    expect(archived.body.members).toContainEqual({
      id: worker.userId,
      full_name: 'Yacine Merabet',
      email: worker.email,
      role: 'employee',
    });

    const granted = await h.call('setEmployeeAccess', {
      userId: worker.userId,
      role: 'employee',
      permissions: ['appointments', 'vehicles'],
      accessToken: admin.token,
    });
    expect(granted.body).toEqual({ ok: true });
    expect(await access(worker.userId)).toEqual({ active: true, roles: ['employee'], sections: ['appointments', 'vehicles'] });
    const { rows } = await h.db.query<{ password_hash: string }>('SELECT password_hash FROM auth.users WHERE id = $1', [worker.userId]);
    expect(await verifyPassword(rows[0].password_hash, 'ancien-mdp')).toBe(true);
    expect((await h.call('listArchivedMembers', { accessToken: admin.token })).body.members.map((m: { id: string }) => m.id)).not.toContain(
      worker.userId,
    );
  });

  it('setEmployeeAccess as manager stores no sections', async () => {
    // The account already holds a section and the call sends one as well, so the empty list below
    // covers both clearing the old and ignoring the new.
    const worker = await h.createUser({ role: 'employee', sections: ['revenu'], active: false });
    await h.call('setEmployeeAccess', { userId: worker.userId, role: 'gerant', permissions: ['revenu'], accessToken: admin.token });
    expect(await access(worker.userId)).toEqual({ active: true, roles: ['gerant'], sections: [] });
  });
});

describe('resetEmployeePassword and updateEmployeePhone', () => {
  it('sets the new password and ends the account’s sessions', async () => {
    const worker = await h.createUser({ role: 'employee' });
    const res = await h.call('resetEmployeePassword', { userId: worker.userId, newPassword: '  nouveau1 ', accessToken: admin.token });
    expect(res.body).toEqual({ ok: true });
    const { rows } = await h.db.query<{ password_hash: string }>('SELECT password_hash FROM auth.users WHERE id = $1', [worker.userId]);
    // The password was sent as '  nouveau1 ' and verifies without its outer spaces.
    expect(await verifyPassword(rows[0].password_hash, 'nouveau1')).toBe(true);
    expect(await openSessions(worker.userId)).toBe(0);
    // The administrator's own session stays open: ending sessions is limited to the target
    // account.
    expect(await openSessions(admin.userId)).toBe(1);
  });

  it('refuses a password under 6 characters', async () => {
    const worker = await h.createUser({ role: 'employee' });
    // Five characters, one below the minimum. The session count afterwards shows that a refused
    // reset has no side effect.
    const res = await h.call('resetEmployeePassword', { userId: worker.userId, newPassword: '12345', accessToken: admin.token });
    expect(res.body).toEqual({ ok: false, error: 'Mot de passe trop court (min 6)' });
    expect(await openSessions(worker.userId)).toBe(1);
  });

  it.each([
    [' 05 12 34 56 78 ', '05 12 34 56 78'],
    ['', null],
    [null, null],
  ])('stores the phone %j as %j', async (phone, stored) => {
    const worker = await h.createUser({ role: 'employee' });
    // Starts from a stored number, so that null afterwards means the phone was cleared and not
    // merely never set. In the first row the outer spaces go and the inner ones stay.
    await h.db.query(`UPDATE profiles SET phone = '0699999999' WHERE id = $1`, [worker.userId]);
    expect((await h.call('updateEmployeePhone', { userId: worker.userId, phone, accessToken: admin.token })).body).toEqual({ ok: true });
    const { rows } = await h.db.query<{ phone: string | null }>('SELECT phone FROM profiles WHERE id = $1', [worker.userId]);
    expect(rows[0].phone).toBe(stored);
  });

  it('refuses a phone that is not ten digits starting with 0', async () => {
    const worker = await h.createUser({ role: 'employee' });
    const res = await h.call('updateEmployeePhone', { userId: worker.userId, phone: '512345678', accessToken: admin.token });
    expect(res.body).toEqual({ ok: false, error: 'Numéro invalide (10 chiffres commençant par 0)' });
  });
});

describe('only manager and employee accounts are managed', () => {
  // The extra fields are valid for their function, so that a refusal comes from the target account
  // and not from malformed data.
  const actions: [string, Record<string, unknown>][] = [
    ['resetEmployeePassword', { newPassword: 'abcdef' }],
    ['updateEmployeePhone', { phone: '0512345678' }],
    ['removeEmployee', {}],
  ];
  it.each(actions)('%s refuses an administrator, an account without role, the caller and an unknown id', async (name, extra) => {
    const otherAdmin = await h.createUser({ role: 'admin' });
    const roleless = await h.createUser({ role: null });
    // The caller's own id is among the targets, and the last one is a well-formed UUID that
    // belongs to no account created here.
    const targets = [otherAdmin.userId, roleless.userId, admin.userId, '6f1c2b9e-8a4d-4c1e-9b7a-2d3e4f5a6b7c'];
    for (const userId of targets) {
      const res = await h.call(name, { userId, ...extra, accessToken: admin.token });
      expect(res.body.ok).toBe(false);
    }
    // Read after all the refusals, to show that the other administrator was neither archived nor
    // signed out by a call that answered ok: false.
    expect((await access(otherAdmin.userId)).active).toBe(true);
    expect(await openSessions(otherAdmin.userId)).toBe(1);
  });
});
