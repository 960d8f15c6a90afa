// A signed-in session of a given role for rendering screens in tests, answering `can` and
// `canEdit` by the same access rules as the page's session.
import type { ReactNode } from 'react';
import type { AuthUser } from '../../backend/types';
import type { Role } from '../../../../common/access';
import { canEditRecords, canSee } from '../../app/session/access';
import { SessionContext, type SessionContextValue } from '../../app/session/SessionContext';

/** `permissions`: the sections stored for the user (what an employee may see). */
export function sessionOf(role: Role, permissions: readonly string[] = []): SessionContextValue {
  const subject = { role, permissions };
  return {
    user: { id: '00000000-0000-4000-8000-000000000001', email: `${role}@atelier.test` } as AuthUser,
    role,
    permissions,
    can: (key) => canSee(subject, key),
    canEdit: canEditRecords(subject),
    signOut: async () => {},
    loading: false,
    refreshPermissions: async () => {},
  };
}

export function WithSession({ role, permissions, children }: { role: Role; permissions?: readonly string[]; children: ReactNode }) {
  return <SessionContext.Provider value={sessionOf(role, permissions)}>{children}</SessionContext.Provider>;
}
