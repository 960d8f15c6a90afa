import type { AuthUser, Session } from './types.js';

export type SessionStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** A storage that lives as long as the page, for hosts without localStorage. */
export function memoryStorage(): SessionStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

export function defaultStorage(): SessionStorage {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (storage) return storage;
  } catch {
    // Access to localStorage can throw (blocked cookies, sandboxed frames).
  }
  return memoryStorage();
}

function isUser(value: unknown): value is AuthUser {
  const user = value as AuthUser | null;
  return !!user && typeof user === 'object' && typeof user.id === 'string';
}

function normaliseUser(user: AuthUser): AuthUser {
  return {
    id: user.id,
    email: typeof user.email === 'string' ? user.email : '',
    user_metadata: user.user_metadata && typeof user.user_metadata === 'object' ? user.user_metadata : {},
  };
}

/**
 * A session answered by the server. Its expiry is counted from the device's own clock
 * (`expires_in` from now), so a device whose clock is off still refreshes at the right moment.
 */
export function sessionFromAnswer(json: unknown, nowSeconds: number): Session | null {
  const body = json as Record<string, unknown> | null;
  if (!body || typeof body !== 'object') return null;
  const { access_token, refresh_token, user } = body;
  if (typeof access_token !== 'string' || typeof refresh_token !== 'string' || !isUser(user)) return null;
  const expiresIn = Number(body.expires_in);
  const expires_in = Number.isFinite(expiresIn) && expiresIn > 0 ? Math.floor(expiresIn) : 3600;
  return {
    access_token,
    refresh_token,
    token_type: 'bearer',
    expires_in,
    expires_at: nowSeconds + expires_in,
    user: normaliseUser(user),
  };
}

/** Reads the stored session; anything unreadable counts as no session. */
export function parseStoredSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Session;
    if (
      typeof value?.access_token === 'string' &&
      typeof value.refresh_token === 'string' &&
      typeof value.expires_at === 'number' &&
      isUser(value.user)
    ) {
      return { ...value, token_type: 'bearer', user: normaliseUser(value.user) };
    }
  } catch {
    // fall through
  }
  return null;
}

/** The claims part of a JWT, unverified (the server verifies; this only names the user). */
export function decodeJwtPayload(token: string): Record<string, unknown> | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const value = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Seconds before expiry at which a session is refreshed: 60, or half the lifetime of short tokens. */
export function refreshMargin(session: Session): number {
  return Math.min(60, Math.floor(session.expires_in / 2));
}

export function needsRefresh(session: Session, nowSeconds: number): boolean {
  return session.expires_at - nowSeconds <= refreshMargin(session);
}
