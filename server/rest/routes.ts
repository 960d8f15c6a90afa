/*
 * Serves table reads and writes over HTTP: each request becomes SQL whose answer PostgreSQL builds
 * as JSON text, so rows are rarely parsed here. `dispatch` identifies the caller, finds the table
 * in the kept schema, parses the query and picks the read or write path. Both paths return a plain
 * `Answer`, which becomes a `Response` only in the route handler. Failures travel as thrown errors
 * to that same handler. An unknown name can make the whole dispatch run a second time, so nothing
 * before the SQL runs may depend on being executed once.
 */
import { Hono } from 'hono';
import { MAX_JSON_DEPTH } from '../json-depth.js';
import type { Context } from 'hono';
import type { AccessVerifier } from '../auth/verify.js';
import type { Config } from '../config.js';
import type { Db, QueryResult, Queryable } from '../db/db.js';
import { parseJsonInput } from '../json-input.js';
import { UNAVAILABLE_MESSAGE_FR, isDatabaseUnavailable, unavailableHeaders } from '../db/unavailable.js';
import type { Logger } from '../log.js';
import type { Caller } from './caller.js';
import { asCaller, batchAsCaller, cachedVerifier, identify } from './caller.js';
import { RestError, fromDatabaseError, isDatabaseError } from './errors.js';
import type { ParsedQuery } from './parse.js';
import {
  OBJECT_MEDIA_TYPE,
  effectiveRange,
  parsePrefer,
  parseQuery,
  parseRangeHeader,
  wantsSingleObject,
} from './parse.js';
import type { TableInfo } from './schema-cache.js';
import { recheckSchemaCache, schemaCacheFor } from './schema-cache.js';
import type { Statement, WriteOptions } from './sql.js';
import { deleteStatement, groupByKeys, insertStatement, readStatement, readsByKey, updateStatement } from './sql.js';

export interface RestDeps {
  db: Db;
  log: Logger;
  config: Config;
  verifyToken: AccessVerifier;
  /** The instance's shared memory of accepted tokens; one of its own when not given. */
  accessCache?: AccessVerifier;
}

interface Answer {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/**
 * The single row a read or a wrapped write yields. `body` is absent for HEAD, `one` is null unless
 * exactly one row matched, and `total` exists only when a count was asked for.
 */
interface ResultRow {
  n: number;
  body?: string;
  one?: string | null;
  total?: number;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = `${OBJECT_MEDIA_TYPE}; charset=utf-8`;

/**
 * A write that does not return its rows yields no result row, so its count comes from
 * `affectedRows`; a wrapped write carries its count in `n` instead.
 */
const firstRow = (res: Pick<QueryResult<unknown>, 'rows' | 'affectedRows'>): ResultRow => (res.rows[0] as ResultRow | undefined) ?? { n: res.affectedRows };

async function run(tx: Queryable, st: Statement): Promise<ResultRow> {
  return firstRow(await tx.query<ResultRow>(st.text, st.values));
}

function notOneRow(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Un seul objet JSON attendu\u202F: le résultat contient plusieurs lignes, ou aucune',
    `Le résultat contient ${n} ligne${n > 1 ? 's' : ''}`,
  );
}

function contentRange(lower: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${lower}-${lower + n - 1}/${t}`;
}

const tooLarge = (max: number) =>
  new RestError(413, 'payload_too_large', `Corps de requête trop volumineux (au plus ${max} octets)`);

/** The request body as text, refused past `max` bytes without reading further. */
/** A request's body, read once: a request tried again after a schema reload reads it from here. */
const bodies = new WeakMap<Context, Promise<string>>();

/**
 * The promise is stored, not the text, so a failed read is remembered too: a second call gets the
 * same error instead of locking a consumed stream.
 */
function readBody(c: Context, max: number): Promise<string> {
  let body = bodies.get(c);
  if (!body) {
    body = readBodyOnce(c, max);
    bodies.set(c, body);
  }
  return body;
}

async function readBodyOnce(c: Context, max: number): Promise<string> {
  const declared = c.req.header('content-length');
  // An early refusal only. A missing or non-numeric length passes this test (NaN compares false),
  // and the running count below enforces the limit on the bytes that really arrive.
  if (declared !== undefined && Number(declared) > max) throw tooLarge(max);
  const stream = c.req.raw.body;
  if (!stream) return '';
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      // A failing cancel is swallowed so that the caller still gets the 413 rather than a stream
      // error.
      await reader.cancel().catch(() => undefined);
      throw tooLarge(max);
    }
    chunks.push(value);
  }
  // Decoding waits until the chunks are joined, because a multi-byte character may be split
  // between two of them.
  return new TextDecoder().decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
}

async function parseBody(c: Context, max: number): Promise<unknown> {
  const invalid = 'Corps de requête JSON vide ou invalide';
  const text = await readBody(c, max);
  if (text.trim() === '') throw new RestError(400, 'PGRST102', invalid);
  const parsed = parseJsonInput(text, { invalid, tooDeep: `Corps de requête JSON trop imbriqué (au plus ${MAX_JSON_DEPTH} niveaux)` });
  if (!parsed.ok) throw new RestError(400, 'PGRST102', parsed.message);
  return parsed.value;
}

/**
 * `typeof` answers 'object' for null and for arrays as well, hence the two exclusions.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

async function handleRead(c: Context, db: Db, caller: Caller, table: TableInfo, q: ParsedQuery, maxAnswerBytes: number): Promise<Answer> {
  const prefs = parsePrefer(c.req.header('prefer'));
  const range = effectiveRange(parseRangeHeader(c.req.header('range')), q.limit, q.offset);
  const single = wantsSingleObject(c.req.header('accept'));
  const headOnly = c.req.method === 'HEAD';
  const st = readStatement(table, {
    select: q.select,
    filters: q.filters,
    order: q.order,
    offset: range.offset,
    limit: range.limit,
    count: prefs.count === 'exact',
    single,
    headOnly,
    maxAnswerBytes,
  });
  // Only a read pinned to the whole primary key keeps its prepared plan; the others are planned at
  // each run.
  const row = firstRow((await batchAsCaller(db, caller, [st], !readsByKey(table, q.filters)))[0]);
  const total = row.total;
  const lower = range.offset;
  const headers: Record<string, string> = { 'Content-Range': contentRange(lower, row.n, total) };
  if (total !== undefined && lower > total) {
    const details = `Décalage demandé\u202F: ${lower}\u202F; lignes disponibles\u202F: ${total}.`;
    throw new RestError(416, 'PGRST103', 'Plage demandée non satisfaisable', details, null, headers);
  }
  const status = total !== undefined && row.n < total ? 206 : 200;
  if (single) {
    // `n` counts the page after limit and offset, so three matches with a limit of 1 pass. HEAD is
    // held to the same rule because its statement still counts.
    if (row.n !== 1) throw notOneRow(row.n);
    return { status, body: headOnly ? null : (row.one ?? null), headers: { ...headers, 'Content-Type': OBJECT_TYPE } };
  }
  return { status, body: headOnly ? null : (row.body ?? '[]'), headers: { ...headers, 'Content-Type': JSON_TYPE } };
}

/** Runs a data change; answers its rows when asked, and refuses (rolling back) a one-object request touching other than one row. */
async function handleWrite(
  c: Context,
  db: Db,
  caller: Caller,
  q: ParsedQuery,
  statements: (o: WriteOptions) => Statement[],
  okStatus: number,
  /** Plan the statements at each run rather than keep them prepared (see batchAsCaller). */
  planEachTime: boolean,
): Promise<Answer> {
  const prefs = parsePrefer(c.req.header('prefer'));
  const single = wantsSingleObject(c.req.header('accept'));
  // Building the statements checks every column name before the database is touched, so an unknown
  // name fails with nothing written and the request can be tried again.
  const list = statements({ select: q.select, prefs, single });
  const representation = prefs.return === 'representation';
  const sum = (rows: ResultRow[]) => {
    let n = 0;
    const bodies: string[] = [];
    let one: string | null | undefined;
    for (const row of rows) {
      n += row.n;
      if (row.body !== undefined) bodies.push(row.body);
      one = row.one;
    }
    return { n, bodies, one };
  };
  // A one-object request decides after its statements whether to keep them; any other write goes
  // in one exchange.
  const result = single
    ? await asCaller(db, caller, async (tx) => {
        const rows: ResultRow[] = [];
        for (const st of list) rows.push(await run(tx, st));
        const r = sum(rows);
        // The count covers all the statements together: two insert groups of one row each make 2
        // and are refused.
        if (r.n !== 1) throw notOneRow(r.n);
        return r;
      })
    : list.length === 0
      ? sum([])
      : sum((await batchAsCaller(db, caller, list, planEachTime)).map(firstRow));
  const headers: Record<string, string> = {
    'Content-Range': c.req.method === 'POST' ? `*/${prefs.count ? result.n : '*'}` : contentRange(0, result.n, prefs.count ? result.n : undefined),
  };
  // Without returned rows an insert keeps its 201, and the 200 of the other changes becomes 204.
  if (!representation) return { status: okStatus === 201 ? 201 : 204, body: null, headers };
  if (single) return { status: okStatus, body: result.one ?? 'null', headers: { ...headers, 'Content-Type': OBJECT_TYPE } };
  // One statement's JSON text passes through untouched. Several are parsed and joined in group
  // order, which may differ from the order of the payload's rows; none at all gives `[]`.
  const body =
    result.bodies.length === 1
      ? result.bodies[0]
      : JSON.stringify(result.bodies.flatMap((b) => JSON.parse(b) as unknown[]));
  return { status: okStatus, body, headers: { ...headers, 'Content-Type': JSON_TYPE } };
}

async function dispatch(c: Context, deps: RestDeps, verify: AccessVerifier): Promise<Answer> {
  const caller = await identify(c.req.header('authorization'), verify);
  const cache = await schemaCacheFor(deps.db);
  const name = c.req.param('table') ?? '';
  const table = cache.get(name);
  if (!table) throw new RestError(404, 'PGRST205', `Table «\u202Fpublic.${name}\u202F» introuvable`);
  const method = c.req.method;
  const q = parseQuery(new URL(c.req.url).searchParams);

  if (method === 'GET' || method === 'HEAD') return handleRead(c, deps.db, caller, table, q, deps.config.MAX_ANSWER_BYTES);

  if (method === 'POST') {
    const payload = await parseBody(c, deps.config.MAX_BODY_BYTES);
    // An empty array passes the check below and makes no groups, so no statement runs and the
    // answer counts 0 rows.
    const rows = Array.isArray(payload) ? payload : [payload];
    if (!rows.every(isObject)) throw new RestError(400, 'PGRST102', "Le corps doit être un objet JSON ou un tableau d'objets");
    const groups = groupByKeys(rows);
    // Only a one-row insert keeps its plan: a batch's text changes with its number of rows.
    const oneRow = rows.length === 1;
    // One statement per distinct set of keys: rows with keys a, then a and b, then a again make
    // two statements, the first inserting two rows.
    return handleWrite(c, deps.db, caller, q, (o) => groups.map((g) => insertStatement(table, g, q.onConflict, o)), 201, !oneRow);
  }

  if (method === 'PATCH') {
    const patch = await parseBody(c, deps.config.MAX_BODY_BYTES);
    if (!isObject(patch)) throw new RestError(400, 'PGRST102', "Le corps d'une mise à jour doit être un objet JSON");
    // Nothing to change: no statement, no rows touched.
    if (Object.keys(patch).length === 0) return handleWrite(c, deps.db, caller, q, () => [], 200, true);
    return handleWrite(c, deps.db, caller, q, (o) => [updateStatement(table, patch, q.filters, o)], 200, true);
  }

  if (method === 'DELETE') {
    return handleWrite(c, deps.db, caller, q, (o) => [deleteStatement(table, q.filters, o)], 200, true);
  }

  throw new RestError(405, 'PGRST117', `Méthode HTTP non prise en charge\u202F: ${method}`);
}

/**
 * An answer whose length is known up front: the compression threshold applies to it (a small
 * answer goes out as it is), and the server writes it at once rather than through a stream.
 */
function answerResponse(status: number, body: string | null, headers: Record<string, string>): Response {
  // Counted in UTF-8 bytes, not characters: `é` counts for 2. The record passed in is modified, so
  // it must belong to this response alone.
  if (body !== null) headers['Content-Length'] = String(Buffer.byteLength(body));
  return new Response(body, { status, headers });
}

/**
 * `extra` is copied into a new record, which keeps shared header constants unmodified.
 */
function errorResponse(err: RestError, extra: Record<string, string> = {}): Response {
  const headers: Record<string, string> = { 'Content-Type': JSON_TYPE, ...extra };
  if (err.status === 401) headers['WWW-Authenticate'] = 'Bearer error="invalid_token"';
  return answerResponse(err.status, JSON.stringify(err.body()), headers);
}

/** The codes of a table or column the kept schema does not know. */
const UNKNOWN_NAME_CODES = new Set(['PGRST204', 'PGRST205', '42703']);

/** The table API, mounted at /rest/v1. */
export function restRoutes(deps: RestDeps): Hono {
  const app = new Hono();
  // Created once per mounted API, so all its requests share the same memory of tokens.
  const verify = deps.accessCache ?? cachedVerifier(deps.verifyToken);
  // A table or column unknown to a list read a while ago may have just been added by another
  // instance's migration: read the catalogue again and try once more.
  const dispatchFresh = async (c: Context): Promise<Answer> => {
    try {
      // The `await` matters: returning the bare promise would let its rejection skip this catch.
      return await dispatch(c, deps, verify);
    } catch (err) {
      // Raw database errors are not RestErrors here, so they are not retried. When the kept list
      // is too recent to drop, the first error stands.
      if (!(err instanceof RestError && UNKNOWN_NAME_CODES.has(err.code)) || !recheckSchemaCache(deps.db)) throw err;
      // Outside the try block, so a name still unknown after the reload is reported rather than
      // tried a third time.
      return dispatch(c, deps, verify);
    }
  };
  app.all('/:table', async (c) => {
    try {
      const answer = await dispatchFresh(c);
      return answerResponse(answer.status, answer.body, answer.headers);
    } catch (err) {
      if (err instanceof RestError) {
        return errorResponse(err, err.headers);
      }
      if (isDatabaseUnavailable(err)) {
        deps.log.warn({ error: String(err) }, 'database unavailable');
        return errorResponse(new RestError(503, 'PGRST000', UNAVAILABLE_MESSAGE_FR), unavailableHeaders);
      }
      if (isDatabaseError(err)) {
        const anonymous = !c.req.header('authorization');
        const mapped = fromDatabaseError(err, anonymous);
        // Errors mapped below 500 are answered without a log entry.
        if (mapped.status >= 500) deps.log.error({ code: err.code, error: err.message }, 'table API database failure');
        return errorResponse(mapped);
      }
      deps.log.error({ err }, 'table API failure');
      // The details stay in the log; the caller gets only a general message.
      return errorResponse(new RestError(500, 'PGRST000', 'Erreur interne du serveur'));
    }
  });

  // Registered last, because Hono tries handlers in order; it answers the paths that `/:table`
  // does not match.
  app.all('*', (c) => errorResponse(new RestError(404, 'PGRST125', 'Chemin inconnu')));
  return app;
}
