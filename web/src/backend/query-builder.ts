/*
 * Turns chained calls such as `from(table).select().eq().order()` into one PostgREST request and
 * its answer into a `{ data, error, count, status }` result. `tableQuery` picks the HTTP method
 * and body, and the chained methods only record parameters, orderings and preferences on the
 * builder. Awaiting the builder calls `then`, which builds the request with `toRequest`, adds the
 * token, fetches and sorts the answer into data or error. Failures of the token lookup, the fetch
 * or the server come back in `error` rather than as a rejection. Since the builder is thenable,
 * returning it from an async function also sends it.
 */
import { countFromContentRange, cleanColumns, formatInList, formatOrder, formatValue } from './postgrest.js';
import { errorFromAnswer, networkError, readJson, type Transport } from './http.js';
import type { BackendError, FilterBuilder, FilterValue, QueryResult, TableQuery } from './types.js';

type Method = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';
/**
 * How many rows the caller expects: with `single` the server enforces it, with `maybeSingle`
 * `pickOne` does.
 */
type Mode = 'many' | 'single' | 'maybeSingle';

export interface TableTransport extends Transport {
  /** The caller's current access token, or null for an anonymous request. */
  accessToken(): Promise<string | null>;
}

/**
 * Asks PostgREST for one bare object instead of an array; it answers with an error unless exactly
 * one row matches.
 */
const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';

/** The request a builder stands for; exported for tests of the wire form. */
export interface TableRequest {
  method: Method;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * One table request being described. Nothing is sent until the builder is awaited, and each
 * `then` sends it again, so a builder can be kept and re-run.
 */
export class QueryBuilder<R> implements FilterBuilder<R> {
  /**
   * A list of pairs rather than a map, because one column may carry several conditions, such as a
   * `gte` and an `lt`.
   */
  private readonly params: [string, string][] = [];
  private readonly orders: string[] = [];
  private readonly prefer = new Set<string>();
  private mode: Mode = 'many';
  /**
   * Set when `select` is called on a write; decides between `return=representation` and
   * `return=minimal`.
   */
  private returning = false;
  /**
   * Null until `select` is called: a read then falls back to `*`, and a write sends no select
   * list.
   */
  private columns: string | null = null;
  private signal: AbortSignal | undefined;

  constructor(
    private readonly transport: TableTransport,
    private readonly table: string,
    private readonly method: Method,
    private readonly body?: unknown,
  ) {}

  /** Column list of a read, or of the rows a write returns. */
  select(columns = '*'): this {
    this.columns = cleanColumns(columns);
    if (this.method !== 'GET' && this.method !== 'HEAD') {
      this.returning = true;
    }
    return this;
  }

  /** @internal used by TableQuery */
  setPrefer(value: string): this {
    this.prefer.add(value);
    return this;
  }

  /** @internal used by TableQuery */
  setParam(key: string, value: string): this {
    this.params.push([key, value]);
    return this;
  }

  /**
   * Adds a condition without replacing earlier ones on the same column; PostgREST combines them
   * with AND. The operand must already be in its wire form: `gte('age', 18)` is stored as `age`
   * with `gte.18`.
   */
  private filter(column: string, operator: string, operand: string): this {
    this.params.push([column, `${operator}.${operand}`]);
    return this;
  }

  eq(column: string, value: FilterValue): this {
    return this.filter(column, 'eq', formatValue(value));
  }
  neq(column: string, value: FilterValue): this {
    return this.filter(column, 'neq', formatValue(value));
  }
  gt(column: string, value: FilterValue): this {
    return this.filter(column, 'gt', formatValue(value));
  }
  gte(column: string, value: FilterValue): this {
    return this.filter(column, 'gte', formatValue(value));
  }
  lt(column: string, value: FilterValue): this {
    return this.filter(column, 'lt', formatValue(value));
  }
  lte(column: string, value: FilterValue): this {
    return this.filter(column, 'lte', formatValue(value));
  }
  /**
   * List items are quoted where needed, so `['a,b', 3]` travels as `in.("a,b",3)` and the comma
   * inside the first item does not split it.
   */
  in(column: string, values: readonly FilterValue[]): this {
    return this.filter(column, 'in', formatInList(values));
  }
  is(column: string, value: null | boolean): this {
    return this.filter(column, 'is', formatValue(value));
  }

  /**
   * The pattern goes out as given, wildcards included.
   */
  like(column: string, pattern: string): this {
    return this.filter(column, 'like', pattern);
  }
  ilike(column: string, pattern: string): this {
    return this.filter(column, 'ilike', pattern);
  }
  /**
   * Takes the conditions already written in PostgREST's syntax and adds only the outer
   * parentheses, which is the form `afterKey` produces: `a.gt.1,and(a.eq.1,b.gt.2)`. Values inside
   * must be formatted by the caller.
   */
  or(conditions: string): this {
    this.params.push(['or', `(${conditions})`]);
    return this;
  }

  /**
   * Calls add up, and the first column given sorts first; `toRequest` joins them into a single
   * `order` parameter.
   */
  order(column: string, options?: { ascending?: boolean; nullsFirst?: boolean }): this {
    this.orders.push(formatOrder(column, options));
    return this;
  }

  /**
   * Both ends are included: `range(20, 29)` becomes offset 20 and limit 10. An end before the
   * start gives limit 0 rather than a negative number.
   */
  range(from: number, to: number): this {
    this.setLimits(from, Math.max(0, to - from + 1));
    return this;
  }

  limit(count: number): this {
    this.setLimits(null, count);
    return this;
  }

  /**
   * Replaces the paging parameters, since the list would otherwise hold two limits. A null offset
   * leaves an earlier one in place, so `range(20, 29)` followed by `limit(5)` asks for 5 rows from
   * offset 20.
   */
  private setLimits(offset: number | null, limit: number): void {
    // Runs backwards so that removing an entry does not shift the ones still to be visited.
    for (let i = this.params.length - 1; i >= 0; i -= 1) {
      const key = this.params[i][0];
      if (key === 'limit' || (offset !== null && key === 'offset')) this.params.splice(i, 1);
    }
    if (offset !== null) this.params.push(['offset', String(offset)]);
    this.params.push(['limit', String(limit)]);
  }

  /** Abandons the request when `signal` aborts (the screen that asked has gone). */
  abortSignal(signal: AbortSignal | undefined): this {
    this.signal = signal;
    return this;
  }

  /**
   * Returns the same builder, still unsent; the cast only changes the awaited type from a list to
   * one row or null.
   */
  maybeSingle(): PromiseLike<QueryResult<R>> {
    this.mode = 'maybeSingle';
    return this as unknown as PromiseLike<QueryResult<R>>;
  }

  single(): PromiseLike<QueryResult<R>> {
    this.mode = 'single';
    return this as unknown as PromiseLike<QueryResult<R>>;
  }

  /** The HTTP request this builder stands for (without the Authorization header). */
  toRequest(): TableRequest {
    const query = new URLSearchParams();
    const columns = this.columns ?? (this.method === 'GET' || this.method === 'HEAD' ? '*' : null);
    if (columns && (this.method === 'GET' || this.method === 'HEAD' || this.returning)) query.append('select', columns);
    // Uses `append`, not `set`, so repeated conditions on one column all reach the server.
    for (const [key, value] of this.params) query.append(key, value);
    if (this.orders.length > 0) query.append('order', this.orders.join(','));

    const prefer = [...this.prefer];
    // Writes state whether they want rows back. An upsert followed by `select` sends
    // `resolution=merge-duplicates,return=representation`.
    if (this.method === 'POST' || this.method === 'PATCH' || this.method === 'DELETE') {
      prefer.push(this.returning ? 'return=representation' : 'return=minimal');
    }
    const headers: Record<string, string> = {
      // maybeSingle asks for an array and decides itself: "no row" is then not an error.
      Accept: this.mode === 'single' ? OBJECT_ACCEPT : 'application/json',
    };
    if (prefer.length > 0) headers.Prefer = prefer.join(',');
    let body: string | undefined;
    // A delete has no body, so it carries no Content-Type either.
    if (this.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(this.body);
    }
    const search = query.toString();
    const url = `${this.transport.url}/rest/v1/${encodeURIComponent(this.table)}${search ? `?${search}` : ''}`;
    return { method: this.method, url, headers, body };
  }

  then<T1 = QueryResult<R[]>, T2 = never>(
    onfulfilled?: ((value: QueryResult<R[]>) => T1 | PromiseLike<T1>) | null,
    onrejected?: ((reason: unknown) => T2 | PromiseLike<T2>) | null,
  ): PromiseLike<T1 | T2> {
    return this.execute().then(onfulfilled, onrejected);
  }

  private async execute(): Promise<QueryResult<R[]>> {
    // Built afresh for each run, so the Authorization header added below never stays on the
    // builder and a re-run uses the token current at that time.
    const request = this.toRequest();
    let res: Response;
    try {
      const token = await this.transport.accessToken();
      if (token) request.headers.Authorization = `Bearer ${token}`;
      res = await this.transport.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        ...(this.signal ? { signal: this.signal } : {}),
      });
    } catch {
      // Reached when the token lookup fails, the fetch fails or the signal aborts; status 0 marks
      // that there was no HTTP answer.
      return { data: null, error: networkError(), count: null, status: 0 };
    }
    const count = countFromContentRange(res.headers.get('Content-Range'));
    // A HEAD answer has no body to read; its useful part is the count taken from Content-Range.
    const { json, text, cut } = request.method === 'HEAD' ? { json: undefined, text: '', cut: false } : await readJson(res);
    // Rows that never fully arrived are not "no rows": callers would drop local copies on it.
    if (cut) return { data: null, error: networkError(), count: null, status: 0 };
    if (!res.ok) {
      return { data: null, error: errorFromAnswer(res.status, json, text), count, status: res.status };
    }
    // The cast hides that `data` is one row here; `maybeSingle` already gave its caller the
    // matching type.
    if (this.mode === 'maybeSingle') return this.pickOne(json, count, res.status) as unknown as QueryResult<R[]>;
    const data = request.method === 'HEAD' || json === undefined ? null : (json as R[]);
    return { data, error: null, count, status: res.status };
  }

  /**
   * No row gives null without an error, one row gives that row, and two or more give an error with
   * status 406 in place of the server's own status, as the request itself succeeded.
   */
  private pickOne(json: unknown, count: number | null, status: number): QueryResult<R> {
    if (json === undefined) return { data: null, error: null, count, status };
    const rows = Array.isArray(json) ? (json as R[]) : [json as R];
    if (rows.length <= 1) return { data: rows[0] ?? null, error: null, count, status };
    const error: BackendError = {
      code: 'PGRST116',
      message: 'JSON object requested, multiple (or no) rows returned',
      details: `The result contains ${rows.length} rows`,
      hint: null,
      status: 406,
    };
    return { data: null, error, count, status: 406 };
  }
}

/**
 * The entry point for one table; each call makes a new builder, so conditions never leak between
 * queries.
 */
export function tableQuery<R>(transport: TableTransport, table: string): TableQuery<R> {
  return {
    select(columns = '*', options = {}) {
      // With `head` and `count: 'exact'`, the caller gets the total in `count` and null in `data`,
      // without any rows being transferred.
      const builder = new QueryBuilder<R>(transport, table, options.head ? 'HEAD' : 'GET');
      builder.select(columns);
      if (options.count === 'exact') builder.setPrefer('count=exact');
      return builder;
    },
    insert(rows) {
      return new QueryBuilder<R>(transport, table, 'POST', rows);
    },
    update(values) {
      return new QueryBuilder<R>(transport, table, 'PATCH', values);
    },
    delete() {
      return new QueryBuilder<R>(transport, table, 'DELETE');
    },
    // An insert that also says what to do with rows that already exist: skip them or merge into
    // them. `on_conflict` names the columns that decide whether a row exists, `id` by default.
    upsert(rows, options = {}) {
      return new QueryBuilder<R>(transport, table, 'POST', rows)
        .setPrefer(options.ignoreDuplicates ? 'resolution=ignore-duplicates' : 'resolution=merge-duplicates')
        .setParam('on_conflict', options.onConflict ?? 'id');
    },
  };
}
