/*
 * Exercises how a database gets its first administrator, either straight from configured
 * credentials or through an invitation. Each test starts on a database of its own and calls the
 * bootstrap function one or more times, as successive server starts would. Later calls depend on
 * the rows earlier ones left, so the order within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.js';
import { openTestDb } from '../testing/db.js';
import { checkInvitationState, ensureFirstAdministrator, signUp, verifyCredentials } from './accounts.js';

let db: Db;
let drop: () => Promise<void>;
beforeEach(async () => {
  // The outer parentheses are required: a statement opening with a brace would be parsed as a
  // block, not as an assignment to the two outer variables.
  ({ db, drop } = await openTestDb());
});
// The arrow reads `drop` when the hook runs, since it is still unassigned at registration, and
// returns the promise so that Vitest waits for it.
afterEach(() => drop());

describe('first administrator', () => {
  it('creates the administrator from ADMIN_EMAIL/ADMIN_PASSWORD once, then leaves accounts alone', async () => {
    const opts = { adminEmail: 'Chef@Atelier.dz', adminPassword: 'motdepasse', invitationTtlDays: 7 };
    const first = await ensureFirstAdministrator(db, opts);
    expect(first.kind).toBe('created');
    const user = await verifyCredentials(db, 'chef@atelier.dz', 'motdepasse');
    const role = await db.query('SELECT role FROM public.user_roles WHERE user_id = $1', [user.id]);
    const profile = await db.query('SELECT active FROM public.profiles WHERE id = $1', [user.id]);
    expect(role.rows).toEqual([{ role: 'admin' }]);
    expect(profile.rows).toEqual([{ active: true }]);
    // The address differs from the first call's, so 'exists' cannot come from a matching email.
    expect(await ensureFirstAdministrator(db, { ...opts, adminEmail: 'autre@atelier.dz' })).toEqual({ kind: 'exists' });
    expect((await db.query('SELECT 1 FROM auth.users')).rows).toHaveLength(1);
  });

  it('without those settings makes one administrator invitation and reuses it at the next start', async () => {
    const first = await ensureFirstAdministrator(db, { invitationTtlDays: 7 });
    const second = await ensureFirstAdministrator(db, { invitationTtlDays: 7 });
    expect(first.kind).toBe('invitation');
    // The comparison covers invitationId too, so a second start must hand back the same
    // invitation.
    expect(second).toEqual(first);
    const { rows } = await db.query('SELECT role, email FROM auth.invitations');
    expect(rows).toEqual([{ role: 'admin', email: null }]);
  });

  it('retires the printed link once ADMIN_EMAIL/ADMIN_PASSWORD made the administrator', async () => {
    const printed = await ensureFirstAdministrator(db, { invitationTtlDays: 7 });
    // Throwing narrows the result type, which an expect call would not do, so invitationId can be
    // read below.
    if (printed.kind !== 'invitation') throw new Error('expected an invitation');
    const created = await ensureFirstAdministrator(db, {
      adminEmail: 'chef@atelier.dz',
      adminPassword: 'motdepasse',
      invitationTtlDays: 7,
    });
    expect(created.kind).toBe('created');
    expect(await checkInvitationState(db, printed.invitationId)).toEqual({ ok: false, email: '' });
    await expect(
      signUp(db, { email: 'intrus@exemple.dz', password: 'motdepasse', fullName: null, inviteId: printed.invitationId }),
    ).rejects.toMatchObject({ code: 'invite_invalid' });
  });
});
