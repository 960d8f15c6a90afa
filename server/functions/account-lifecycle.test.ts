/*
 * Takes accounts through their life against one running server: invitation, sign-up, archiving,
 * reactivation and a password reset by the administrator. Administration goes through h.call with
 * the administrator's token in the data, while sign-up, sign-in and renewal are plain posts to the
 * auth endpoints, so the effect of one side is seen from the other. The harness and its
 * administrator are made once and shared; the tests stay apart by using different e-mail
 * addresses. Inside a test the order matters, because ids, links and tokens from one answer feed
 * later requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFunctionsHarness, type FunctionsHarness } from '../testing/functions.js';
import type { TestUser } from '../testing/users.js';

let h: FunctionsHarness;
let admin: TestUser;

beforeAll(async () => {
  h = await startFunctionsHarness();
  admin = await h.createUser({ role: 'admin' });
});
afterAll(() => h.close());

/**
 * Returns the status beside the parsed body, so a refusal is a value to assert on, not an
 * exception. Refusals must carry JSON too, or res.json() rejects.
 */
async function auth(path: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${h.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

const signIn = (email: string, password: string) => auth('/token?grant_type=password', { email, password });

/**
 * Roles stay a list so that a second, leftover role would fail the comparison; sections come back
 * sorted, so expectations list them alphabetically.
 */
async function accessOf(userId: string) {
  const roles = await h.db.query<{ role: string }>('SELECT role FROM user_roles WHERE user_id = $1', [userId]);
  const perms = await h.db.query<{ permission: string }>(
    'SELECT permission FROM user_permissions WHERE user_id = $1 ORDER BY permission',
    [userId],
  );
  return { roles: roles.rows.map((r) => r.role), sections: perms.rows.map((p) => p.permission) };
}

describe('accounts from invitation to archive and back', () => {
  it('invitation → sign-up gives the role and sections; archive refuses sign-in; reactivation signs in with the old password', async () => {
    const invited = await h.call('createInvitation', {
      email: 'salim@atelier.example',
      role: 'employee',
      permissions: ['appointments', 'revenu'],
      origin: h.url,
      accessToken: admin.token,
    });
    expect(invited.body.ok).toBe(true);
    const link = new URL(invited.body.link);
    expect(link.origin).toBe(h.url);
    const inviteId = link.searchParams.get('invite');

    const check = await h.call('checkInvitation', { id: inviteId });
    expect(check.body).toEqual({ ok: true, email: 'salim@atelier.example' });

    // The request names no role or section: those found below can come only from the invitation
    // behind invite_id.
    const signup = await auth('/signup', {
      email: 'salim@atelier.example',
      password: 'mot-de-passe-1',
      data: { full_name: 'Salim Kaci', invite_id: inviteId },
    });
    expect(signup.status).toBe(200);
    const userId = signup.body.user.id as string;
    expect(await accessOf(userId)).toEqual({ roles: ['employee'], sections: ['appointments', 'revenu'] });

    const first = await signIn('salim@atelier.example', 'mot-de-passe-1');
    expect(first.status).toBe(200);

    expect((await h.call('removeEmployee', { userId, accessToken: admin.token })).body).toEqual({ ok: true });
    expect((await signIn('salim@atelier.example', 'mot-de-passe-1')).status).toBeGreaterThanOrEqual(400);
    // The session opened before archiving no longer renews.
    const refresh = await auth('/token?grant_type=refresh_token', { refresh_token: first.body.refresh_token });
    expect(refresh.status).toBeGreaterThanOrEqual(400);

    const listed = await h.call('listArchivedMembers', { accessToken: admin.token });
    expect(listed.body.members).toEqual([{ id: userId, full_name: 'Salim Kaci', email: 'salim@atelier.example', role: 'employee' }]);

    expect(
      (await h.call('setEmployeeAccess', { userId, role: 'gerant', permissions: [], accessToken: admin.token })).body,
    ).toEqual({ ok: true });
    // The new role replaces the old one and both earlier sections are gone: employee with two
    // sections becomes gerant with none.
    expect(await accessOf(userId)).toEqual({ roles: ['gerant'], sections: [] });
    const back = await signIn('salim@atelier.example', 'mot-de-passe-1');
    expect(back.status).toBe(200);
  });

  it('a password reset by the administrator replaces the old one and signs the account out', async () => {
    const worker = await h.createUser({ role: 'employee', email: 'lina@atelier.example', password: 'ancien-1' });
    const session = await signIn('lina@atelier.example', 'ancien-1');
    expect(session.status).toBe(200);

    const res = await h.call('resetEmployeePassword', { userId: worker.userId, newPassword: 'nouveau-1', accessToken: admin.token });
    expect(res.body).toEqual({ ok: true });

    expect((await signIn('lina@atelier.example', 'ancien-1')).status).toBe(400);
    expect((await signIn('lina@atelier.example', 'nouveau-1')).status).toBe(200);
    // This access token was issued before the reset, so the 401 shows that the reset cuts off
    // tokens already handed out, not just the old password.
    const old = await fetch(`${h.url}/auth/v1/user`, { headers: { Authorization: `Bearer ${session.body.access_token}` } });
    expect(old.status).toBe(401);
  });
});
