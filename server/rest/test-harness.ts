/*
 * Runs the table routes in memory against a fresh test database, so that tests can send requests
 * without opening a port. Opening the harness wires the database, a token signer and a verifier
 * built on that signer into one app, and the users it creates share the same database and signer.
 * Close it when done, as that drops the database.
 */
import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import { createTokenSigner } from '../auth/tokens.js';
import type { TokenSigner } from '../auth/tokens.js';
import { createAccessVerifier } from '../auth/verify.js';
import { testConfig } from '../config.js';
import type { Db } from '../db/db.js';
import { createLogger } from '../log.js';
import { openTestDb } from '../testing/db.js';
import type { TestUser, TestUserOptions } from '../testing/users.js';
import { createTestUser } from '../testing/users.js';
import { restRoutes } from './routes.js';

// The table API on a fresh test database, called through app.request without a port.

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body, or undefined when there is none. */
  json: unknown;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** A body sent as is, not JSON-encoded. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export interface RestHarness {
  db: Db;
  signer: TokenSigner;
  /**
   * The path is relative to /rest/v1/ and has no leading slash, for example "items?limit=1".
   */
  call(method: string, path: string, opts?: CallOptions): Promise<Reply>;
  user(opts?: TestUserOptions): Promise<TestUser>;
  close(): Promise<void>;
}

export async function openRestHarness(env: Record<string, string> = {}): Promise<RestHarness> {
  const { db, drop } = await openTestDb();
  // A new random key for each harness, so a token signed by one is not accepted by another.
  const signer = createTokenSigner(randomBytes(32));
  const app = new Hono();
  app.route(
    '/rest/v1',
    restRoutes({ db, log: createLogger('silent'), config: testConfig(env), verifyToken: createAccessVerifier(db, signer) }),
  );
  return {
    db,
    signer,
    async call(method, path, opts = {}) {
      // Copied so the caller's object is not modified; a token then replaces an Authorization
      // header given under that exact name.
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
      let body: string | undefined = opts.rawBody;
      // Wins over rawBody when both are given. A null body is sent as the text "null"; only
      // undefined means no body.
      if (opts.body !== undefined) {
        body = JSON.stringify(opts.body);
        headers['Content-Type'] = 'application/json';
      }
      const res = await app.request(`/rest/v1/${path}`, { method, headers, body });
      const text = await res.text();
      let json: unknown;
      // An empty reply leaves json undefined, while a reply that is not JSON makes the call itself
      // reject.
      if (text !== '') json = JSON.parse(text);
      return { status: res.status, headers: res.headers, text, json };
    },
    user: (opts) => createTestUser(db, signer, opts),
    close: drop,
  };
}
