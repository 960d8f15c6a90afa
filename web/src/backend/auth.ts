import { errorFromAnswer, networkError, readJson, type Transport } from './http.js';
import {
  decodeJwtPayload,
  needsRefresh,
  parseStoredSession,
  refreshMargin,
  sessionFromAnswer,
  type SessionStorage,
} from './session-store.js';
import type { AuthClient, AuthEvent, AuthResult, AuthUser, BackendError, Session } from './types.js';

type Listener = (event: AuthEvent, session: Session | null) => void;

interface RefreshOutcome {
  session: Session | null;
  error: BackendError | null;
  /** The server refused the refresh token: the session is gone. */
  revoked: boolean;
}

export interface AuthOptions {
  transport: Transport;
  storage: SessionStorage;
  storageKey: string;
  detectSessionInUrl: boolean;
}

// A failed background refresh (offline) is tried again after this long.
const RETRY_AFTER_MS = 30_000;
// Sign-out tells the server without keeping the user waiting on a dead network.
const LOGOUT_TIMEOUT_MS = 5_000;

const NO_SESSION: BackendError = {
  code: 'session_not_found',
  message: 'Session expirée. Reconnectez-vous.',
  details: null,
  hint: null,
  status: 401,
};

// Clients of one page that share a storage refresh one at a time: refresh tokens rotate, so two
// refreshes with the same token would sign one of them out.
const localLocks = new WeakMap<object, Promise<unknown>>();

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

/**
 * Accounts and the session: keeps the session in storage (shared with other tabs and clients),
 * refreshes it before it expires and tells listeners what happened.
 */
export class Auth implements AuthClient {
  private readonly listeners = new Set<Listener>();
  private known: Session | null = null;
  private memory: string | null = null;
  private inflight: Promise<RefreshOutcome> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly ready: Promise<void>;

  constructor(private readonly options: AuthOptions) {
    this.ready = this.initialise().catch(() => {
      // A broken address or storage must not keep the client from starting.
      this.known = this.read();
    });
    this.listenToOtherTabs();
  }

  // ---- public API --------------------------------------------------------------------------

  async getSession(): Promise<AuthResult<{ session: Session | null }>> {
    await this.ready;
    const session = this.sync();
    if (!session || !needsRefresh(session, nowSeconds())) return { data: { session }, error: null };
    const outcome = await this.refresh(false);
    // Offline, the stored session stays usable for the local store; only a refused token ends it.
    return { data: { session: outcome.session }, error: outcome.revoked ? outcome.error : null };
  }

  async refreshSession(): Promise<AuthResult<{ session: Session | null }>> {
    await this.ready;
    if (!this.sync()) return { data: { session: null }, error: NO_SESSION };
    const outcome = await this.refresh(true);
    return outcome.error ? { data: { session: null }, error: outcome.error } : { data: { session: outcome.session }, error: null };
  }

  async signInWithPassword(credentials: { email: string; password: string }) {
    await this.ready;
    const answer = await this.post('/token?grant_type=password', {
      email: credentials.email,
      password: credentials.password,
    });
    if (answer.error) return { data: { session: null, user: null }, error: answer.error };
    const session = sessionFromAnswer(answer.json, nowSeconds());
    if (!session) return { data: { session: null, user: null }, error: invalidAnswer(answer.status) };
    this.store(session);
    this.emit('SIGNED_IN', session);
    return { data: { session, user: session.user }, error: null };
  }

  async signUp(params: {
    email: string;
    password: string;
    options?: { emailRedirectTo?: string; data?: { full_name?: string; invite_id?: string } };
  }) {
    await this.ready;
    const answer = await this.post('/signup', {
      email: params.email,
      password: params.password,
      data: params.options?.data ?? {},
      redirect_to: params.options?.emailRedirectTo,
    });
    if (answer.error) return { data: { session: null, user: null }, error: answer.error };
    const body = (answer.json ?? {}) as { user?: AuthUser | null };
    const session = sessionFromAnswer((answer.json as { session?: unknown } | undefined)?.session, nowSeconds());
    if (session) {
      this.store(session);
      this.emit('SIGNED_IN', session);
    }
    return { data: { session, user: body.user ?? session?.user ?? null }, error: null };
  }

  async resetPasswordForEmail(email: string, options: { redirectTo?: string } = {}) {
    await this.ready;
    const answer = await this.post('/recover', { email, redirect_to: options.redirectTo });
    return { data: {} as Record<string, never>, error: answer.error };
  }

  async updateUser(attributes: { password?: string; current_password?: string }): Promise<AuthResult<{ user: AuthUser | null }>> {
    const token = await this.accessToken();
    if (!token) return { data: { user: null }, error: NO_SESSION };
    const answer = await this.request('PUT', '/user', attributes, token);
    if (answer.error) return { data: { user: null }, error: answer.error };
    const user = answer.json as AuthUser | undefined;
    if (!user || typeof user.id !== 'string') return { data: { user: null }, error: invalidAnswer(answer.status) };
    const session = this.sync();
    if (session && session.user.id === user.id) {
      const updated = { ...session, user: { ...session.user, ...user } };
      this.store(updated);
      this.emit('USER_UPDATED', updated);
    }
    return { data: { user }, error: null };
  }

  async signOut(): Promise<{ error: BackendError | null }> {
    await this.ready;
    const session = this.sync();
    // The device forgets the session first: signing out must work offline.
    this.clear(null);
    this.emit('SIGNED_OUT', null);
    if (session) {
      try {
        await this.options.transport.fetch(`${this.options.transport.url}/auth/v1/logout`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${session.access_token}` },
          signal: AbortSignal.timeout(LOGOUT_TIMEOUT_MS),
        });
      } catch {
        // The server ends the session on its own when the token expires.
      }
    }
    return { error: null };
  }

  onAuthStateChange(callback: Listener) {
    let active = true;
    // Nothing reaches a new listener before its INITIAL_SESSION, which already tells the state.
    let started = false;
    const listener: Listener = (event, session) => {
      if (active && started) callback(event, session);
    };
    this.listeners.add(listener);
    void this.ready.then(() => {
      const session = this.sync();
      started = true;
      if (active) safely(callback, 'INITIAL_SESSION', session);
    });
    return {
      data: {
        subscription: {
          unsubscribe: () => {
            active = false;
            this.listeners.delete(listener);
          },
        },
      },
    };
  }

  // ---- for the other modules of the client -------------------------------------------------

  /**
   * The access token to send, refreshed first when it is about to expire (or always, with
   * `renew`, after the server turned the current one down); null when signed out.
   */
  async accessToken(renew = false): Promise<string | null> {
    await this.ready;
    const session = this.sync();
    if (!session) return null;
    if (!renew && !needsRefresh(session, nowSeconds())) return session.access_token;
    const outcome = await this.refresh(renew);
    return outcome.session?.access_token ?? null;
  }

  /** Every event, without the initial one; for the change feed. */
  onEvent(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether a session is stored right now (no refresh, no wait). */
  hasSession(): boolean {
    return this.sync() !== null;
  }

  // ---- session keeping ---------------------------------------------------------------------

  private read(): Session | null {
    let text: string | null;
    try {
      text = this.options.storage.getItem(this.options.storageKey);
    } catch {
      text = this.memory;
    }
    return parseStoredSession(text);
  }

  private store(session: Session): void {
    const text = JSON.stringify(session);
    this.memory = text;
    try {
      this.options.storage.setItem(this.options.storageKey, text);
    } catch {
      // A full or blocked storage keeps the session for this page only.
    }
    this.known = session;
    this.schedule(session);
  }

  /** Forgets the session; with `onlyIfRefreshToken`, only when storage still holds that token. */
  private clear(onlyIfRefreshToken: string | null): boolean {
    if (onlyIfRefreshToken !== null) {
      const stored = this.read();
      if (stored && stored.refresh_token !== onlyIfRefreshToken) return false;
    }
    this.memory = null;
    try {
      this.options.storage.removeItem(this.options.storageKey);
    } catch {
      // nothing stored to remove
    }
    this.known = null;
    this.cancelTimer();
    return true;
  }

  /**
   * Reads the stored session and, when another tab or client changed it, takes it over and tells
   * the listeners, so that every client of a storage agrees on who is signed in.
   */
  private sync(): Session | null {
    const stored = this.read();
    const known = this.known;
    if (sameSession(stored, known)) return stored;
    this.known = stored;
    if (stored) this.schedule(stored);
    else this.cancelTimer();
    if (!stored) this.emit('SIGNED_OUT', null);
    else if (!known || known.user.id !== stored.user.id) this.emit('SIGNED_IN', stored);
    else this.emit('TOKEN_REFRESHED', stored);
    return stored;
  }

  private refresh(force: boolean): Promise<RefreshOutcome> {
    if (!this.inflight) {
      this.inflight = this.withLock(() => this.refreshLocked(force)).finally(() => {
        this.inflight = null;
      });
    }
    return this.inflight;
  }

  private async withLock<T>(task: () => Promise<T>): Promise<T> {
    const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
    const run = () => (locks ? locks.request(`${this.options.storageKey}:refresh`, task) : task());
    const key = this.options.storage as object;
    const previous = localLocks.get(key) ?? Promise.resolve();
    const next = previous.then(run, run);
    localLocks.set(
      key,
      next.catch(() => undefined),
    );
    return next;
  }

  private async refreshLocked(force: boolean): Promise<RefreshOutcome> {
    // Another client may have refreshed while this one waited for the lock.
    const before = this.known;
    const session = this.sync();
    if (!session) return { session: null, error: null, revoked: true };
    const renewedElsewhere = before !== null && !sameSession(before, session);
    if (!needsRefresh(session, nowSeconds()) && (!force || renewedElsewhere)) {
      return { session, error: null, revoked: false };
    }

    const answer = await this.post('/token?grant_type=refresh_token', { refresh_token: session.refresh_token });
    if (answer.error?.code === 'NETWORK') return { session, error: answer.error, revoked: false };
    if (answer.error && (answer.status === 400 || answer.status === 401 || answer.status === 403)) {
      if (!this.clear(session.refresh_token)) {
        const current = this.sync();
        return { session: current, error: null, revoked: current === null };
      }
      this.emit('SIGNED_OUT', null);
      return { session: null, error: answer.error, revoked: true };
    }
    if (answer.error) return { session, error: answer.error, revoked: false };
    const renewed = sessionFromAnswer(answer.json, nowSeconds());
    if (!renewed) return { session, error: invalidAnswer(answer.status), revoked: false };
    this.store(renewed);
    this.emit('TOKEN_REFRESHED', renewed);
    return { session: renewed, error: null, revoked: false };
  }

  private schedule(session: Session): void {
    this.cancelTimer();
    const delay = Math.max(0, (session.expires_at - refreshMargin(session) - nowSeconds()) * 1000);
    this.startTimer(delay);
  }

  private startTimer(delay: number): void {
    // setTimeout's limit is about 24.8 days; longer sessions are re-planned when the timer fires.
    this.timer = setTimeout(() => void this.onTimer(), Math.min(delay, 2 ** 31 - 1));
    unref(this.timer);
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async onTimer(): Promise<void> {
    this.timer = null;
    const session = this.sync();
    if (!session) return;
    if (!needsRefresh(session, nowSeconds())) {
      this.schedule(session);
      return;
    }
    const outcome = await this.refresh(false);
    if (outcome.session && !this.timer && !outcome.revoked) {
      // Still not renewed (offline or server trouble): try again a little later.
      this.startTimer(RETRY_AFTER_MS);
    }
  }

  private emit(event: AuthEvent, session: Session | null): void {
    for (const listener of [...this.listeners]) safely(listener, event, session);
  }

  private listenToOtherTabs(): void {
    const target = globalThis as { addEventListener?: Window['addEventListener'] };
    if (typeof target.addEventListener !== 'function' || typeof window === 'undefined') return;
    target.addEventListener('storage', (event: StorageEvent) => {
      if (event.key === this.options.storageKey || event.key === null) this.sync();
    });
  }

  // ---- start-up ----------------------------------------------------------------------------

  private async initialise(): Promise<void> {
    const recovered = this.options.detectSessionInUrl ? await this.sessionFromAddress() : null;
    if (recovered) {
      this.store(recovered.session);
      // After INITIAL_SESSION has reached the first listeners, as those expect it first.
      setTimeout(() => this.emit(recovered.type === 'recovery' ? 'PASSWORD_RECOVERY' : 'SIGNED_IN', recovered.session), 0);
      return;
    }
    this.known = this.read();
    if (this.known) this.schedule(this.known);
  }

  /** A session handed over in the address fragment by an e-mailed link, removed from the address. */
  private async sessionFromAddress(): Promise<{ session: Session; type: string } | null> {
    if (typeof window === 'undefined' || !window.location) return null;
    const hash = window.location.hash;
    if (!hash || hash.length < 2) return null;
    const params = new URLSearchParams(hash.slice(1));
    const access_token = params.get('access_token');
    const refresh_token = params.get('refresh_token');
    if (!access_token || !refresh_token) return null;
    try {
      window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
    } catch {
      window.location.hash = '';
    }
    const user = await this.userFor(access_token);
    if (!user) return null;
    const expiresIn = Number(params.get('expires_in'));
    const session = sessionFromAnswer(
      { access_token, refresh_token, expires_in: Number.isFinite(expiresIn) ? expiresIn : undefined, user },
      nowSeconds(),
    );
    return session ? { session, type: params.get('type') ?? '' } : null;
  }

  /** The user of a token: asked of the server; offline, read from the token's claims. */
  private async userFor(token: string): Promise<AuthUser | null> {
    const answer = await this.request('GET', '/user', undefined, token);
    if (!answer.error) {
      const user = answer.json as AuthUser | undefined;
      return user && typeof user.id === 'string' ? user : null;
    }
    if (answer.error.code !== 'NETWORK') return null;
    const claims = decodeJwtPayload(token);
    if (!claims || typeof claims.sub !== 'string') return null;
    return { id: claims.sub, email: typeof claims.email === 'string' ? claims.email : '', user_metadata: {} };
  }

  // ---- HTTP --------------------------------------------------------------------------------

  private post(path: string, body: unknown) {
    return this.request('POST', path, body, null);
  }

  private async request(
    method: string,
    path: string,
    body: unknown,
    token: string | null,
  ): Promise<{ json: unknown; status: number; error: BackendError | null }> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await this.options.transport.fetch(`${this.options.transport.url}/auth/v1${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      return { json: undefined, status: 0, error: networkError() };
    }
    const { json, text, cut } = await readJson(res);
    if (cut) return { json: undefined, status: 0, error: networkError() };
    if (!res.ok) return { json, status: res.status, error: errorFromAnswer(res.status, json, text) };
    return { json, status: res.status, error: null };
  }
}

// Access tokens signed within the same second can be identical; refresh tokens never are.
function sameSession(a: Session | null, b: Session | null): boolean {
  if (!a || !b) return a === b;
  return a.refresh_token === b.refresh_token && a.access_token === b.access_token && a.user.id === b.user.id;
}

function invalidAnswer(status: number): BackendError {
  return { code: 'invalid_answer', message: 'Réponse inattendue du serveur', details: null, hint: null, status };
}

function safely(listener: Listener, event: AuthEvent, session: Session | null): void {
  try {
    listener(event, session);
  } catch (error) {
    console.error('auth listener failed', error);
  }
}
