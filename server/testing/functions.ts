/*
 * Starts a complete test server and lets a test invoke server functions by name over real HTTP.
 * The harness exposes the server's database, config, services and signer as they are, so a test
 * can arrange rows directly and then observe the outcome through `call`. Closing the harness
 * closes the server underneath, which also drops its database.
 */
import type { Config } from '../config.js';
import type { TokenSigner } from '../auth/tokens.js';
import type { Db } from '../db/db.js';
import type { FunctionServices } from '../functions/services.js';
import { startTestServer, type TestServer } from './server.js';
import type { TestUser, TestUserOptions } from './users.js';

export interface FunctionCall {
  status: number;
  body: any;
}

export interface FunctionsHarness {
  url: string;
  server: TestServer;
  db: Db;
  config: Config;
  services: FunctionServices;
  signer: TokenSigner;
  createUser(opts?: TestUserOptions & { password?: string }): Promise<TestUser>;
  /** Calls /api/fn/{name} with the function's own method; `token` goes in the Authorization header. */
  call(name: string, data?: Record<string, unknown>, token?: string | null): Promise<FunctionCall>;
  close(): Promise<void>;
}

/** A test server with every function, called over HTTP. */
export async function startFunctionsHarness(env: Record<string, string> = {}): Promise<FunctionsHarness> {
  const server = await startTestServer({ env });
  const { deps } = server;
  return {
    url: server.url,
    server,
    db: server.db,
    config: deps.config,
    services: deps.services,
    signer: deps.signer,
    createUser: (opts) => server.createUser(opts),
    async call(name, data = {}, token = null) {
      // The registry decides the method, so tests never state it; a name it does not hold is still
      // sent, as a POST.
      const method = deps.registry.get(name)?.method ?? 'POST';
      const headers: Record<string, string> = {};
      if (token) headers.Authorization = `Bearer ${token}`;
      let res: Response;
      if (method === 'GET') {
        // A GET carries its arguments as encoded JSON in the query: {"a":1} becomes
        // `?data=%7B%22a%22%3A1%7D`.
        res = await fetch(`${server.url}/api/fn/${name}?data=${encodeURIComponent(JSON.stringify(data))}`, { headers });
      } else {
        headers['Content-Type'] = 'application/json';
        res = await fetch(`${server.url}/api/fn/${name}`, { method, headers, body: JSON.stringify({ data }) });
      }
      const text = await res.text();
      // An empty body gives null, while a body that is not JSON makes `call` reject instead of
      // returning its status.
      return { status: res.status, body: text ? JSON.parse(text) : null };
    },
    close: () => server.close(),
  };
}
