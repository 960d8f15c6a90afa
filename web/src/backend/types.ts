// The web app's view of the backend: table queries in PostgREST conventions, accounts and
// sessions, the change feed and server functions. One client object implements it.

export interface BackendError {
  message: string;
  /** PostgREST or PostgreSQL code ("PGRST116", "23503"…); "NETWORK" for a transport failure. */
  code: string;
  details?: string | null;
  hint?: string | null;
  /** HTTP status; 0 when the request never got an answer. */
  status?: number;
}

export interface QueryResult<T> {
  data: T | null;
  error: BackendError | null;
  count: number | null;
  status: number;
}

export type FilterValue = string | number | boolean | null;

export interface FilterBuilder<R> extends PromiseLike<QueryResult<R[]>> {
  eq(column: string, value: FilterValue): this;
  neq(column: string, value: FilterValue): this;
  gt(column: string, value: FilterValue): this;
  gte(column: string, value: FilterValue): this;
  lt(column: string, value: FilterValue): this;
  lte(column: string, value: FilterValue): this;
  in(column: string, values: readonly FilterValue[]): this;
  /** `is null` (value null) or `is true/false`. */
  is(column: string, value: null | boolean): this;
  /** Pattern match; `*` (or `%`) stands for any run of characters. */
  like(column: string, pattern: string): this;
  /** Pattern match ignoring case. */
  ilike(column: string, pattern: string): this;
  /**
   * Any of the conditions, in PostgREST's text form: `a.eq.1,and(b.gt.2,c.is.null)`. Values
   * holding reserved characters are double-quoted (see `formatListItem`).
   */
  or(conditions: string): this;
  order(column: string, options?: { ascending?: boolean; nullsFirst?: boolean }): this;
  /** Inclusive row range, as PostgREST's Range header. */
  range(from: number, to: number): this;
  limit(count: number): this;
  /** Abandons the request when `signal` aborts; the answer is then a network error. */
  abortSignal(signal: AbortSignal | undefined): this;
  /** At most one row: `data` is the row or null; no row is no error. */
  maybeSingle(): PromiseLike<QueryResult<R>>;
  /** Exactly one row: no row is the error PGRST116. */
  single(): PromiseLike<QueryResult<R>>;
  /** After insert/update/upsert/delete: return the written rows (Prefer: return=representation). */
  select(columns?: string): this;
}

export interface TableQuery<R = Record<string, unknown>> {
  select(columns?: string, options?: { count?: 'exact'; head?: boolean }): FilterBuilder<R>;
  insert(rows: Partial<R> | Partial<R>[]): FilterBuilder<R>;
  update(values: Partial<R>): FilterBuilder<R>;
  delete(): FilterBuilder<R>;
  /**
   * Insert, or on a conflict of `onConflict` (default `id`) update the payload's columns; with
   * `ignoreDuplicates` an existing row is left as it is.
   */
  upsert(rows: Partial<R> | Partial<R>[], options?: { onConflict?: string; ignoreDuplicates?: boolean }): FilterBuilder<R>;
}

export interface AuthUser {
  id: string;
  email: string;
  user_metadata: { full_name?: string | null };
}

export interface Session {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  /** Seconds since the Unix epoch. */
  expires_at: number;
  user: AuthUser;
}

export type AuthEvent =
  | 'INITIAL_SESSION'
  | 'SIGNED_IN'
  | 'SIGNED_OUT'
  | 'TOKEN_REFRESHED'
  | 'USER_UPDATED'
  | 'PASSWORD_RECOVERY';

export interface AuthResult<T> {
  data: T;
  error: BackendError | null;
}

export interface AuthClient {
  getSession(): Promise<AuthResult<{ session: Session | null }>>;
  refreshSession(): Promise<AuthResult<{ session: Session | null }>>;
  signInWithPassword(credentials: { email: string; password: string }): Promise<
    AuthResult<{ session: Session | null; user: AuthUser | null }>
  >;
  signUp(params: {
    email: string;
    password: string;
    options?: { emailRedirectTo?: string; data?: { full_name?: string; invite_id?: string } };
  }): Promise<AuthResult<{ session: Session | null; user: AuthUser | null }>>;
  resetPasswordForEmail(email: string, options?: { redirectTo?: string }): Promise<AuthResult<Record<string, never>>>;
  updateUser(attributes: { password?: string; current_password?: string }): Promise<AuthResult<{ user: AuthUser | null }>>;
  signOut(): Promise<{ error: BackendError | null }>;
  onAuthStateChange(callback: (event: AuthEvent, session: Session | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
}

export interface RealtimeChannel {
  /** Calls back on insert, update and delete of `table` (event '*'); no row data travels. */
  on(table: string, event: '*', callback: (change: { table: string; event: string }) => void): RealtimeChannel;
  subscribe(onStatus?: (status: 'SUBSCRIBED' | 'CLOSED' | 'CHANNEL_ERROR') => void): RealtimeChannel;
  unsubscribe(): Promise<void>;
}

export interface FunctionsClient {
  /**
   * Calls a server function and answers its JSON object. A transport failure or an HTTP error
   * status rejects with an Error whose message says what went wrong.
   */
  invoke<T = unknown>(name: string, options?: { method?: 'GET' | 'POST'; data?: Record<string, unknown> }): Promise<T>;
}

/** What each request says of the server's reachability: answered (below 500), or not. */
export type Reachability = 'reached' | 'unreachable';

export interface BackendClient {
  /** The backend's base address, without a trailing slash ('' for the page's own origin). */
  readonly url: string;
  from<R = Record<string, unknown>>(table: string): TableQuery<R>;
  readonly auth: AuthClient;
  channel(name: string): RealtimeChannel;
  removeChannel(channel: RealtimeChannel): Promise<void>;
  /** Calls `listener` each time the realtime feed is back after its link dropped; answers the unsubscribe. */
  onRealtimeReconnect?(listener: () => void): () => void;
  readonly functions: FunctionsClient;
  /**
   * Calls `listener` after each HTTP request with whether the server answered (below 500);
   * answers the function that stops it.
   */
  onReachability?(listener: (outcome: Reachability) => void): () => void;
}

export interface BackendClientOptions {
  url: string;
  /** Defaults to the global fetch. */
  fetch?: typeof fetch;
  /** Where the session is kept; defaults to window.localStorage (memory when absent). */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  storageKey?: string;
  /** WebSocket constructor; defaults to the global one. */
  WebSocket?: typeof WebSocket;
  /**
   * Time limit of each HTTP request, its answer included (`DEFAULT_REQUEST_TIMEOUT_MS` when
   * absent; 0: none). A request past it fails as a network failure.
   */
  requestTimeoutMs?: number;
  /** Whether to read a recovery session from the page's address at start (browser only). */
  detectSessionInUrl?: boolean;
}
