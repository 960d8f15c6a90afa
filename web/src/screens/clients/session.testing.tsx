// A signed-in session of a given role, for rendering screens in tests.
import type { ReactNode } from 'react';
import type { AuthUser } from '../../backend/types';
import type { Role } from '../../../../common/access';
import { SessionContext, type SessionContextValue } from '../../shell/SessionContext';

/**
 * The cast is needed because the user carries just an id and an email. Editing is allowed for
 * `admin` and `gerant`, so other roles render read-only.
 */
export function sessionOf(role: Role): SessionContextValue {
  return {
    user: { id: '00000000-0000-4000-8000-000000000001', email: `${role}@atelier.test` } as AuthUser,
    role,
    permissions: ['customers', 'vehicles'],
    // Grants everything whatever the role, so `permissions` above does not limit it.
    can: () => true,
    canEdit: role === 'admin' || role === 'gerant',
    signOut: async () => {},
    loading: false,
    refreshPermissions: async () => {},
  };
}

export function WithSession({ role, children }: { role: Role; children: ReactNode }) {
  return <SessionContext.Provider value={sessionOf(role)}>{children}</SessionContext.Provider>;
}
