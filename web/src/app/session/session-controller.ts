// The signed-in user with the role and sections read from user_roles and user_permissions.
// Plain TypeScript: the React provider subscribes to it.
import type { AuthUser, BackendClient } from '../../backend/types';
import { parseRole } from './access';
import type { Role } from '../../../../common/access';

export interface SessionState {
  user: AuthUser | null;
  role: Role | null;
  permissions: readonly string[];
  /** True while the session and the role are being restored. */
  loading: boolean;
}

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Last role and sections read for the signed-in user, so that the app still opens with the right
 * menu when it starts without a network.
 */
export const ACCESS_CACHE_KEY = 'orvanne:access';

interface CachedAccess {
  userId: string;
  role: Role | null;
  permissions: string[];
}

export interface SessionController {
  getState(): SessionState;
  subscribe(listener: () => void): () => void;
  /** Restores the stored session and follows the backend's sign-in and sign-out events. */
  start(): void;
  stop(): void;
  signOut(): Promise<void>;
  refreshPermissions(): Promise<void>;
}

export function createSessionController(backend: BackendClient, storage: KeyValueStorage | null): SessionController {
  let state: SessionState = { user: null, role: null, permissions: [], loading: true };
  const listeners = new Set<() => void>();
  let unsubscribeAuth: (() => void) | null = null;
  // Bumped on every user change so that a late answer for a previous user is dropped.
  let generation = 0;

  const set = (patch: Partial<SessionState>) => {
    state = { ...state, ...patch };
    for (const l of listeners) l();
  };

  const readCache = (userId: string): CachedAccess | null => {
    try {
      const raw = storage?.getItem(ACCESS_CACHE_KEY);
      if (!raw) return null;
      const parsed = JSON.parse(raw) as CachedAccess;
      return parsed && parsed.userId === userId ? parsed : null;
    } catch {
      return null;
    }
  };
  const writeCache = (value: CachedAccess | null) => {
    try {
      if (value) storage?.setItem(ACCESS_CACHE_KEY, JSON.stringify(value));
      else storage?.removeItem(ACCESS_CACHE_KEY);
    } catch {
      // Storage full or refused: the cache only helps offline starts.
    }
  };

  const loadAccess = async (user: AuthUser): Promise<void> => {
    const mine = generation;
    const [roles, perms] = await Promise.all([
      backend.from<{ role: string }>('user_roles').select('role').eq('user_id', user.id),
      backend.from<{ permission: string }>('user_permissions').select('permission').eq('user_id', user.id),
    ]);
    if (mine !== generation) return;
    if (roles.error || perms.error) {
      // Offline or the backend failing: keep what was read last time for this user.
      const cached = readCache(user.id);
      set({ role: cached?.role ?? state.role, permissions: cached?.permissions ?? state.permissions, loading: false });
      return;
    }
    const role = parseRole(roles.data?.[0]?.role);
    const permissions = (perms.data ?? []).map((p) => p.permission);
    writeCache({ userId: user.id, role, permissions });
    set({ role, permissions, loading: false });
  };

  const adoptUser = (user: AuthUser | null) => {
    if (!user) {
      if (state.user || state.loading) {
        generation++;
        set({ user: null, role: null, permissions: [], loading: false });
      }
      return;
    }
    if (state.user?.id === user.id) {
      if (state.user !== user) set({ user });
      return;
    }
    generation++;
    const cached = readCache(user.id);
    set({ user, role: cached?.role ?? null, permissions: cached?.permissions ?? [], loading: true });
    void loadAccess(user).catch(() => {
      set({ loading: false });
    });
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      if (unsubscribeAuth) return;
      const { data } = backend.auth.onAuthStateChange((event, session) => {
        if (event === 'SIGNED_OUT') adoptUser(null);
        else if (session) adoptUser(session.user);
        else if (event === 'INITIAL_SESSION') adoptUser(null);
      });
      unsubscribeAuth = () => data.subscription.unsubscribe();
      void backend.auth
        .getSession()
        .then(({ data: { session } }) => adoptUser(session?.user ?? null))
        .catch(() => adoptUser(null));
    },
    stop() {
      unsubscribeAuth?.();
      unsubscribeAuth = null;
    },
    async signOut() {
      await backend.auth.signOut();
      writeCache(null);
      adoptUser(null);
    },
    async refreshPermissions() {
      const user = state.user;
      if (!user) return;
      generation++;
      await loadAccess(user);
    },
  };
}
