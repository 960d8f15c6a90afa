/*
 * Account administration for the staff screens: creating invitation links, listing archived
 * members, and changing the access, password, phone or active state of one account. Handlers check
 * their input first and answer expected refusals with ok: false and a French message instead of
 * throwing. The password, phone and archive handlers pass through staffTarget, which must succeed
 * before they write. Changes spanning several statements run in one transaction, so an account is
 * never left half changed. Archiving only clears a flag, which setEmployeeAccess sets again to
 * bring the account back.
 */
import { z } from 'zod';
import { SECTION_KEYS, type Role, type SectionKey } from '../../common/access.js';
import {
  type AccountsOutput,
  type ArchivedMember,
  type CreateInvitationOutput,
  type ListArchivedMembersOutput,
} from '../../common/functions.js';
import { isValidLocalPhone } from '../../common/phone.js';
import { createInvitation, MIN_PASSWORD_LENGTH, normaliseEmail } from '../auth/accounts.js';
import { hashPassword } from '../auth/passwords.js';
import type { Queryable } from '../db/db.js';
import { implement, type FunctionContext } from './registry.js';

/** Roles an administrator may hand out from the screens; administrators are made otherwise. */
const GRANTABLE_ROLES = ['gerant', 'employee'] as const;
type GrantableRole = (typeof GRANTABLE_ROLES)[number];


/**
 * The cast widens the tuple to plain strings because includes on the literal tuple would not
 * accept an arbitrary string. A true result narrows the role for the callers.
 */
function grantable(role: string): role is GrantableRole {
  return (GRANTABLE_ROLES as readonly string[]).includes(role);
}

/** The sections to store: only employees have any; unknown keys are refused. */
function sectionsFor(role: GrantableRole, permissions: string[]): SectionKey[] | null {
  // A manager gets an empty list whatever permissions were sent. An empty array is truthy, so the
  // callers' !sections test catches only the null that means an unknown key.
  if (role !== 'employee') return [];
  // Duplicates collapse before storage, so a section sent twice gives one permission row.
  const unique = [...new Set(permissions)];
  if (!unique.every((p) => (SECTION_KEYS as readonly string[]).includes(p))) return null;
  return unique as SectionKey[];
}

/**
 * The failure branch has the same shape as a handler's refusal, so handlers return it unchanged.
 */
type Target = { ok: true; fullName: string | null } | { ok: false; error: string };

/**
 * The account must exist and be a manager's or an employee's: administrators, and accounts without
 * a role, are not managed from the employees screen.
 */
async function staffTarget(q: Queryable, userId: string, caller: FunctionContext['caller']): Promise<Target> {
  if (caller && caller.userId === userId) return { ok: false, error: 'Action impossible sur votre propre compte' };
  const { rows } = await q.query<{ full_name: string | null; roles: string[] | null }>(
    `SELECT p.full_name, (SELECT array_agg(r.role) FROM public.user_roles r WHERE r.user_id = p.id) AS roles
       FROM public.profiles p WHERE p.id = $1`,
    [userId],
  );
  if (rows.length === 0) return { ok: false, error: 'Compte introuvable' };
  // array_agg over no rows yields NULL, so an account without roles arrives as null and becomes an
  // empty list.
  const roles = rows[0].roles ?? [];
  // The length test is needed because every is true on an empty list. Every role must be
  // grantable: ['employee', 'admin'] is refused although one of the two is.
  if (roles.length === 0 || !roles.every((r) => grantable(r))) {
    return { ok: false, error: 'Seuls les comptes gérant ou employé peuvent être modifiés ici' };
  }
  return { ok: true, fullName: rows[0].full_name };
}

async function endSessions(q: Queryable, userId: string): Promise<void> {
  // Sessions that already ended are left out, so they keep their first end time.
  await q.query('UPDATE auth.sessions SET ended_at = now() WHERE user_id = $1 AND ended_at IS NULL', [userId]);
}

/** Origins a link may point at: the site's address, and the origin the request came to. */
function linkOrigin(ctx: FunctionContext, requested: string | null | undefined): string {
  const site = ctx.config.SITE_ADDRESS ? new URL(ctx.config.SITE_ADDRESS).origin : undefined;
  const allowed = [site, ctx.origin].filter((o): o is string => Boolean(o));
  if (requested) {
    try {
      // Only the origin is compared and returned, so a requested address with a path or query
      // contributes neither to the link.
      const origin = new URL(requested).origin;
      if (allowed.includes(origin)) return origin;
    } catch {
      // not an address: fall back to the site's own
    }
  }
  return site ?? ctx.origin;
}

function toRole(roles: string[] | null): Role {
  // The last role wins, which makes the order of the array matter: the caller sorts by creation
  // time, so ['employee', 'gerant'] shows as gerant. Null, an empty list or another role shows as
  // employee.
  const last = roles?.[roles.length - 1];
  return last === 'admin' || last === 'gerant' ? last : 'employee';
}

export function accountFunctions() {
  return [
    implement('createInvitation', async (input, ctx): Promise<CreateInvitationOutput> => {
        if (!grantable(input.role)) return { ok: false, error: 'Rôle invalide (gérant ou employé)' };
        const sections = sectionsFor(input.role, input.permissions);
        if (!sections) return { ok: false, error: 'Section inconnue' };
        // A missing or blank address becomes null, which gives an invitation bound to no address;
        // only a typed one is validated.
        const typed = input.email?.trim() || null;
        if (typed && !z.email().safeParse(typed).success) return { ok: false, error: 'Adresse e-mail invalide' };
        const email = typed ? normaliseEmail(typed) : null;
        const id = await createInvitation(ctx.db, {
          email,
          role: input.role,
          sections,
          createdBy: ctx.caller?.userId ?? null,
          ttlDays: ctx.config.INVITATION_TTL_DAYS,
        });
        // The expiry is read back from the stored row, so the answer shows what the database
        // holds, not a second calculation here.
        const { rows } = await ctx.db.query<{ expires_at: string }>(
          'SELECT expires_at FROM auth.invitations WHERE id = $1',
          [id],
        );
        // URLSearchParams escapes the values; a plus sign in an address becomes %2B and is not
        // read back as a space.
        const params = new URLSearchParams({ invite: id });
        if (email) params.set('email', email);
        const link = `${linkOrigin(ctx, input.origin)}/login?${params.toString()}`;
        // The id is the link's credential: it stays out of the logs.
        ctx.log.info({ role: input.role, emailBound: email !== null }, 'invitation created');
        return { ok: true, link, expiresAt: rows[0].expires_at };
      }),

    implement('listArchivedMembers', async (_input, ctx): Promise<ListArchivedMembersOutput> => {
        const { rows } = await ctx.db.query<{ id: string; full_name: string | null; email: string; roles: string[] | null }>(
          `SELECT p.id, p.full_name, p.email,
                  (SELECT array_agg(r.role ORDER BY r.created_at, r.id) FROM public.user_roles r WHERE r.user_id = p.id) AS roles
             FROM public.profiles p
            WHERE NOT p.active
            ORDER BY lower(coalesce(p.full_name, '')), lower(p.email)`,
        );
        const members: ArchivedMember[] = rows.map((r) => ({
          id: r.id,
          full_name: r.full_name,
          email: r.email,
          role: toRole(r.roles),
        }));
        return { ok: true, members };
      }),

    implement('setEmployeeAccess', async (input, ctx): Promise<AccountsOutput> => {
        if (!grantable(input.role)) return { ok: false, error: 'Rôle invalide (gérant ou employé)' };
        const sections = sectionsFor(input.role, input.permissions);
        if (!sections) return { ok: false, error: 'Section inconnue' };
        if (ctx.caller?.userId === input.userId) return { ok: false, error: 'Action impossible sur votre propre compte' };
        const role = input.role;
        return ctx.db.transaction(async (tx): Promise<AccountsOutput> => {
          // This update does three jobs: it proves the account exists, reactivates an archived
          // one, and locks the profile row so that concurrent calls for the same account take
          // turns. It comes first so that an unknown id returns before any role is touched.
          const found = await tx.query('UPDATE public.profiles SET active = true WHERE id = $1 RETURNING id', [input.userId]);
          if (found.rows.length === 0) return { ok: false, error: 'Compte introuvable' };
          // Roles are replaced, not added to, so the account ends with exactly the one granted
          // here.
          await tx.query('DELETE FROM public.user_roles WHERE user_id = $1', [input.userId]);
          await tx.query('INSERT INTO public.user_roles (user_id, role) VALUES ($1, $2)', [input.userId, role]);
          // Old sections go even when the new role is gerant; the list is then empty and the loop
          // inserts nothing.
          await tx.query('DELETE FROM public.user_permissions WHERE user_id = $1', [input.userId]);
          for (const section of sections) {
            await tx.query('INSERT INTO public.user_permissions (user_id, permission) VALUES ($1, $2)', [input.userId, section]);
          }
          ctx.log.info({ userId: input.userId, role }, 'account access granted');
          return { ok: true };
        });
      }),

    implement('resetEmployeePassword', async (input, ctx): Promise<AccountsOutput> => {
        const password = input.newPassword.trim();
        // The length is measured after trimming, and the trimmed text is what gets hashed, so
        // surrounding spaces never count.
        if (password.length < MIN_PASSWORD_LENGTH) return { ok: false, error: 'Mot de passe trop court (min 6)' };
        const target = await staffTarget(ctx.db, input.userId, ctx.caller);
        if (!target.ok) return target;
        // Hashing is deliberately slow work, so it is done before the transaction opens and holds
        // no locks meanwhile.
        const passwordHash = await hashPassword(password);
        await ctx.db.transaction(async (tx) => {
          await tx.query('UPDATE auth.users SET password_hash = $2, updated_at = now() WHERE id = $1', [
            input.userId,
            passwordHash,
          ]);
          // Devices signed in with the old password must sign in again.
          await endSessions(tx, input.userId);
        });
        ctx.log.info({ userId: input.userId }, 'password reset by an administrator');
        return { ok: true };
      }),

    implement('updateEmployeePhone', async (input, ctx): Promise<AccountsOutput> => {
        // A blank or missing number becomes null, skips the format check and clears the stored
        // phone.
        const phone = input.phone?.trim() || null;
        if (phone && !isValidLocalPhone(phone)) return { ok: false, error: 'Numéro invalide (10 chiffres commençant par 0)' };
        const target = await staffTarget(ctx.db, input.userId, ctx.caller);
        if (!target.ok) return target;
        await ctx.db.query('UPDATE public.profiles SET phone = $2 WHERE id = $1', [input.userId, phone]);
        return { ok: true };
      }),

    implement('removeEmployee', async (input, ctx): Promise<AccountsOutput> => {
        const target = await staffTarget(ctx.db, input.userId, ctx.caller);
        if (!target.ok) return target;
        // Archiving, not deleting: payroll, advances and history keep pointing at the account.
        await ctx.db.transaction(async (tx) => {
          // Roles and permissions stay in place, so listArchivedMembers can still show the
          // member's role. Sessions end in the same transaction.
          await tx.query('UPDATE public.profiles SET active = false WHERE id = $1', [input.userId]);
          await endSessions(tx, input.userId);
        });
        ctx.log.info({ userId: input.userId }, 'account archived');
        return { ok: true };
      }),
  ];
}
