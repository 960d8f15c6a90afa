import type { Config } from '../config.js';
import { createTokenSigner, loadSigningKey, type TokenSigner } from '../auth/tokens.js';
import { createAccessVerifier } from '../auth/verify.js';
import type { Db } from '../db/db.js';
import { createLogger } from '../log.js';
import { FunctionRegistry, type FunctionCaller } from '../functions/registry.js';
import { createFunctionServices, registerAllFunctions, type FunctionServices } from '../functions/index.js';
import { openTestDb } from './db.js';
import { createTestUser, type TestUser, type TestUserOptions } from './users.js';

export interface FunctionCall {
  status: number;
  body: any;
}

export interface FunctionsHarness {
  db: Db;
  config: Config;
  services: FunctionServices;
  signer: TokenSigner;
  createUser(opts?: TestUserOptions): Promise<TestUser>;
  /** Calls a function as the transport does: caller from data.accessToken or the token given. */
  call(name: string, data?: Record<string, unknown>, token?: string | null): Promise<FunctionCall>;
  close(): Promise<void>;
}

/** The functions on a fresh database, called in process with the transport's caller rules. */
export async function startFunctionsHarness(config: Config): Promise<FunctionsHarness> {
  const { db, drop } = await openTestDb();
  const log = createLogger(config.LOG_LEVEL);
  const signer = createTokenSigner(await loadSigningKey(db));
  const verify = createAccessVerifier(db, signer);
  const services = await createFunctionServices({ config, db, log });
  const registry = new FunctionRegistry();
  registerAllFunctions(registry, services);

  async function resolve(token: string | null): Promise<{ caller: FunctionCaller | null; active: boolean }> {
    const claims = token ? await verify(token) : null;
    if (!claims || !token) return { caller: null, active: false };
    const { rows } = await db.query<{ active: boolean | null; roles: string[] | null }>(
      `SELECT (SELECT active FROM public.profiles WHERE id = $1) AS active,
              (SELECT array_agg(role) FROM public.user_roles WHERE user_id = $1) AS roles`,
      [claims.sub],
    );
    const roles = rows[0]?.roles ?? [];
    const role = roles.includes('admin') ? 'admin' : roles.includes('gerant') ? 'gerant' : 'employee';
    return { caller: { claims, userId: claims.sub, email: claims.email, role, token }, active: rows[0]?.active === true };
  }

  return {
    db,
    config,
    services,
    signer,
    createUser: (opts) => createTestUser(db, signer, opts),
    async call(name, data = {}, token = null) {
      const def = registry.get(name);
      if (!def) return { status: 404, body: { code: 'not_found' } };
      const dataToken = typeof data.accessToken === 'string' && data.accessToken ? data.accessToken : null;
      const { caller, active } = await resolve(dataToken ?? token);
      if (def.access !== 'anyone') {
        if (!caller) return { status: 401, body: { code: 'unauthorized', message: 'Session expirée. Reconnectez-vous.' } };
        if (!active) return { status: 403, body: { code: 'forbidden' } };
        if (def.access === 'admin' && caller.role !== 'admin') return { status: 403, body: { code: 'forbidden' } };
      }
      const input = def.input.safeParse(data);
      if (!input.success) return { status: 400, body: { code: 'invalid_input', message: input.error.message } };
      const body = await def.handler(input.data, { config, db, log, caller: active ? caller : null, origin: 'http://127.0.0.1:9' });
      return { status: 200, body };
    },
    close: drop,
  };
}
