import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { serve } from '@hono/node-server';
import { createApp } from '../app.js';
import { answerClientErrors } from '../client-errors.js';
import { hashPassword } from '../auth/passwords.js';
import { testConfig } from '../config.js';
import type { Db } from '../db/db.js';
import { createServerDeps, type ServerDeps } from '../deps.js';
import { createLogger } from '../log.js';
import { openPg } from '../db/pg.js';
import { openTestDb } from './db.js';
import { watchSchemaChanges } from '../rest/schema-cache.js';
import { createTestUser, type TestUser, type TestUserOptions } from './users.js';

export interface TestServer {
  /** http://127.0.0.1:<port>, no trailing slash. */
  url: string;
  deps: ServerDeps;
  db: Db;
  /** The PostgreSQL server's address of that database; none for the embedded one. */
  dbUrl?: string;
  /** An account written straight to the tables, with a signed token; with a password it can also sign in. */
  createUser(opts?: TestUserOptions & { password?: string }): Promise<TestUser>;
  close(): Promise<void>;
}

/**
 * A real server on a free loopback port with a fresh database, the change feed attached and no
 * background jobs. Sign-in rate limits are raised unless `env` sets them, so suites that sign in
 * often are not throttled.
 */
export async function startTestServer(opts: { env?: Record<string, string>; sameDatabaseAs?: TestServer } = {}): Promise<TestServer> {
  const config = testConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    REMINDERS: 'off',
    AUTH_RATE_LIMIT_MAX: '10000',
    // The tests' push service listens on plain http on the loopback.
    PUSH_HTTP_LOOPBACK: 'on',
    ...opts.env,
  });
  // A second instance on another's database: its own connections to a PostgreSQL server, or the
  // one embedded database, which lives in this process.
  const other = opts.sameDatabaseAs;
  const { db, drop, url: dbUrl } = other
    ? other.dbUrl
      ? await openPg(other.dbUrl).then((shared) => ({ db: shared, drop: () => shared.close(), url: other.dbUrl }))
      : { db: other.db, drop: async () => {}, url: undefined }
    : await openTestDb();
  const log = createLogger(config.LOG_LEVEL);
  const deps = await createServerDeps({ config, db, log }, { feedRecheckMs: 500 });
  await deps.feed.start();
  const unwatchSchema = await watchSchemaChanges(db);
  const app = createApp(deps);
  const server = await new Promise<Server>((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s as Server)) as Server;
  });
  deps.feed.attach(server);
  answerClientErrors(server);
  deps.ownAddress.listeningOn(server.address(), '127.0.0.1');
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  let closed = false;

  return {
    url,
    deps,
    db,
    dbUrl,
    async createUser(userOpts = {}) {
      const { password, ...rest } = userOpts;
      const user = await createTestUser(db, deps.signer, rest);
      if (password !== undefined) {
        await db.query('UPDATE auth.users SET password_hash = $2 WHERE id = $1', [user.userId, await hashPassword(password)]);
      }
      return user;
    },
    async close() {
      if (closed) return;
      closed = true;
      await deps.feed.close();
      await unwatchSchema().catch(() => undefined);
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await drop();
    },
  };
}
