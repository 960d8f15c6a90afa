/*
 * Gives the React tree the signed-in user and what they may do. A controller created by the
 * provider owns the session; the provider starts it, copies its state into React state on each
 * notification, and derives the access checks from that copy. Components read the result through
 * the hook, which works only below the provider.
 */
import { createContext, startTransition, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AuthUser, BackendClient } from '../../backend/types';
import type { Role } from '../../../../common/access';
import { canEditRecords, canSee } from './access';
import { createSessionController, type SessionController } from './session-controller';

export interface SessionContextValue {
  user: AuthUser | null;
  role: Role | null;
  /** Section keys stored for the user (meaningful for employees). */
  permissions: readonly string[];
  can: (key: string) => boolean;
  canEdit: boolean;
  signOut: () => Promise<void>;
  loading: boolean;
  refreshPermissions: () => Promise<void>;
}

/**
 * Null by default, so the hook can tell a missing provider from a session without a user.
 */
export const SessionContext = createContext<SessionContextValue | null>(null);

export function useSession(): SessionContextValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSession must be used inside SessionProvider');
  return value;
}

function browserStorage(): Storage | null {
  // Reading `localStorage` can itself throw, for instance when the browser blocks site data, so
  // even the typeof check sits inside the try.
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function SessionProvider({ backend, children }: { backend: BackendClient; children: ReactNode }) {
  const [controller] = useState<SessionController>(() => createSessionController(backend, browserStorage()));
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  // The session's changes render as a transition: the first screen behind a restored session
  // (the layout and its screen, a large tree) renders in short steps instead of one long task.
  const [state, setState] = useState(controller.getState);
  useEffect(() => {
    const follow = () => startTransition(() => setState(controller.getState()));
    const stop = controller.subscribe(follow);
    // The effect above has already called `start()`, and no listener was there to hear a change
    // made before this subscription; reading the state once more catches it up.
    follow();
    return stop;
  }, [controller]);
  // The same object is kept until the state or controller changes, so re-rendering the provider
  // alone does not re-render the context's consumers.
  const value = useMemo<SessionContextValue>(() => {
    const subject = { role: state.role, permissions: state.permissions };
    return {
      user: state.user,
      role: state.role,
      permissions: state.permissions,
      can: (key: string) => canSee(subject, key),
      canEdit: canEditRecords(subject),
      signOut: controller.signOut,
      loading: state.loading,
      refreshPermissions: controller.refreshPermissions,
    };
  }, [state, controller]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
