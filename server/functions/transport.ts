/*
 * Serves the registered functions over HTTP through a single route. A request passes the name and
 * method checks, JSON parsing, caller lookup, access rule and input schema in that order, and the
 * first step that fails answers it, so a handler runs only with validated input and a caller its
 * access level admits. Handlers refuse by throwing FunctionHttpError, which the route turns into
 * that status; an unavailable database becomes 503 and other errors 500.
 */
import { Hono, type Context } from 'hono';
import { MAX_JSON_DEPTH } from '../json-depth.js';
import type { Config } from '../config.js';
import type { Db } from '../db/db.js';
import { parseJsonInput } from '../json-input.js';
import { isDatabaseUnavailable, unavailableBody, unavailableHeaders } from '../db/unavailable.js';
import type { Logger } from '../log.js';
import type { AccessVerifier } from '../auth/verify.js';
import { publicOrigin, type OwnAddress } from '../auth/redirect.js';
import type { FunctionCaller, FunctionRegistry, ServerFunctionDef } from './registry.js';

export interface FunctionTransportDeps {
  config: Config;
  db: Db;
  log: Logger;
  verifyToken: AccessVerifier;
  registry: FunctionRegistry;
  /** Where links point without SITE_ADDRESS: the address this server listens on. */
  ownAddress: OwnAddress;
}

/**
 * A handler may throw this for an HTTP refusal of its own (for instance a 403 when the token in
 * its data belongs to someone not allowed); business failures answer 200 with ok:false instead.
 */
export class FunctionHttpError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 422 | 429 | 502 | 503,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const SESSION_EXPIRED = 'Session expirée. Reconnectez-vous.';
const UNAUTHORIZED = { code: 'unauthorized', message: SESSION_EXPIRED };

type Parsed = { ok: true; data: Record<string, unknown> } | { ok: false; message: string };

const TOO_DEEP = `JSON trop imbriqué (au plus ${MAX_JSON_DEPTH} niveaux)`;

function asDataObject(value: unknown): Parsed {
  // Absent or null data becomes an empty object, so a function without input can be called bare;
  // the function's schema decides later whether fields are missing.
  if (value === undefined || value === null) return { ok: true, data: {} };
  if (typeof value !== 'object' || Array.isArray(value)) return { ok: false, message: '"data" doit être un objet' };
  return { ok: true, data: value as Record<string, unknown> };
}

async function readData(c: Context): Promise<Parsed> {
  if (c.req.method === 'GET') {
    const raw = c.req.query('data');
    if (raw === undefined || raw === '') return { ok: true, data: {} };
    const parsed = parseJsonInput(raw, { invalid: 'Paramètre "data"\u202F: JSON invalide', tooDeep: TOO_DEEP });
    return parsed.ok ? asDataObject(parsed.value) : parsed;
  }
  const text = await c.req.text();
  if (text.trim() === '') return { ok: true, data: {} };
  const parsed = parseJsonInput(text, { invalid: 'Corps de requête\u202F: JSON invalide', tooDeep: TOO_DEEP });
  if (!parsed.ok) return parsed;
  const body = parsed.value;
  // The body is an envelope: only its data key is read on, so {"id":"x"} yields empty data, while
  // an array or a bare value is refused.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { ok: false, message: 'Corps de requête invalide' };
  return asDataObject((body as { data?: unknown }).data);
}

function bearer(c: Context): string | null {
  const header = c.req.header('authorization');
  // The scheme matches in any case: "bearer abc" gives abc. Another scheme, or a token containing
  // a space, counts as no token.
  const m = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return m ? m[1] : null;
}

/**
 * A caller with active false is a verified token whose account is not active; without a valid
 * token the caller is null.
 */
type Resolved = { caller: FunctionCaller | null; active: boolean };

/** Who calls: the token in data.accessToken when present, else the bearer header. */
async function resolveCaller(deps: FunctionTransportDeps, token: string | null): Promise<Resolved> {
  if (!token) return { caller: null, active: false };
  const claims = await deps.verifyToken(token);
  if (!claims) return { caller: null, active: false };
  // Role and activity are read from the database on each call, not from the token, so archiving an
  // account takes effect while its token is still valid.
  const { rows } = await deps.db.query<{ active: boolean | null; is_admin: boolean; is_gerant: boolean }>(
    `SELECT (SELECT active FROM public.profiles WHERE id = $1) AS active,
            EXISTS (SELECT 1 FROM public.user_roles WHERE user_id = $1 AND role = 'admin') AS is_admin,
            EXISTS (SELECT 1 FROM public.user_roles WHERE user_id = $1 AND role = 'gerant') AS is_gerant`,
    [claims.sub],
  );
  const row = rows[0];
  // Same reading as the SQL access helpers: any admin row makes an administrator.
  const role = row?.is_admin ? 'admin' : row?.is_gerant ? 'gerant' : 'employee';
  // Only a stored true counts as active: a missing profile reads as NULL and is treated like an
  // archived account.
  return {
    caller: { claims, userId: claims.sub, email: claims.email, role, token },
    active: row?.active === true,
  };
}

/** POST /api/fn/{name} with {"data":{…}}, or GET with ?data=<json>. */
export function functionRoutes(deps: FunctionTransportDeps): Hono {
  const { registry, log } = deps;
  const app = new Hono();

  app.all('/:name', async (c) => {
    const name = c.req.param('name');
    const def: ServerFunctionDef | undefined = registry.get(name);
    if (!def) return c.json({ code: 'not_found', message: 'Fonction inconnue' }, 404);
    const method = c.req.method === 'HEAD' ? 'GET' : c.req.method;
    if (method !== def.method) {
      c.header('Allow', def.method);
      return c.json({ code: 'method_not_allowed', message: `Méthode non autorisée (attendu\u202F: ${def.method})` }, 405);
    }
    const parsed = await readData(c);
    if (!parsed.ok) return c.json({ code: 'invalid_input', message: parsed.message }, 400);
    const data = parsed.data;
    // A non-empty token in data wins over the header, and there is no second try with the header
    // if it proves invalid.
    const dataToken = typeof data.accessToken === 'string' && data.accessToken !== '' ? data.accessToken : null;
    const { caller, active } = await resolveCaller(deps, dataToken ?? bearer(c));
    if (def.access !== 'anyone') {
      // Comes before the 401 and 403 answers, which would otherwise win: these functions report a
      // missing or inactive caller as a 200 with ok false.
      if (def.expiredSessionAsFailure && (!caller || !active)) return c.json({ ok: false, error: SESSION_EXPIRED });
      if (!caller) return c.json(UNAUTHORIZED, 401);
      if (!active) return c.json({ code: 'forbidden', message: 'Compte désactivé.' }, 403);
      if (def.access === 'admin' && caller.role !== 'admin') {
        return c.json({ code: 'forbidden', message: 'Réservé aux administrateurs.' }, 403);
      }
    }
    // Validated after the access checks, so a refused caller learns nothing about the expected
    // fields.
    const input = def.input.safeParse(data);
    if (!input.success) {
      const first = input.error.issues[0];
      // Only the first issue is told, with its path: ['lines', 0, 'price'] reads "lines.0.price :
      // ".
      const where = first?.path.length ? `${first.path.join('.')} : ` : '';
      return c.json({ code: 'invalid_input', message: `Données invalides — ${where}${first?.message ?? ''}` }, 400);
    }
    try {
      const result = await def.handler(input.data, {
        config: deps.config,
        db: deps.db,
        log: deps.log,
        caller: active ? caller : null,
        archivedCaller: active ? null : caller,
        origin: publicOrigin(deps.config.SITE_ADDRESS, deps.ownAddress.origin()),
      });
      return c.json((result ?? {}) as object);
    } catch (err) {
      // Refusals thrown by handlers are answered without logging; only the faults below reach the
      // log.
      if (err instanceof FunctionHttpError) return c.json({ code: err.code, message: err.message }, err.status);
      if (isDatabaseUnavailable(err)) {
        log.warn({ error: String(err), fn: name }, 'database unavailable');
        return c.json(unavailableBody, 503, unavailableHeaders);
      }
      log.error({ err, fn: name }, 'server function failed');
      return c.json({ code: 'internal', message: 'Erreur interne du serveur' }, 500);
    }
  });

  return app;
}
