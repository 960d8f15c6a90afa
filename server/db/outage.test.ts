/*
 * Starts the server as a child process on a throwaway PostgreSQL, then stops and resumes that
 * database while eight writers keep posting customers. HTTP calls go through answer, which turns a
 * response into a status and a body the assertions can compare. Both stop modes run against the
 * same server and database, so the first round has to leave them working for the second. The suite
 * is skipped when postgresAvailable() returns false.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable, startThrowawayPostgres, type ThrowawayPostgres } from '../testing/postgres.js';
import { until } from '../testing/wait.js';
import { startServerProcess, type ServerProcess } from '../testing/process.js';

const EMAIL = 'atelier@orvanne.dz';
const PASSWORD = 'mot-de-passe-solide';

/**
 * Reads the body as text before parsing, since a response body can be consumed only once. Rejects
 * when the connection fails or ten seconds pass.
 */
async function answer(url: string, init?: RequestInit): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    /* not JSON: kept as text so the assertion shows it */
  }
  return { status: res.status, body };
}

describe.runIf(postgresAvailable())('PostgreSQL going away under write traffic', () => {
  let pg: ThrowawayPostgres;
  let server: ServerProcess;
  let url: string;
  let token: string;

  beforeAll(async () => {
    pg = await startThrowawayPostgres();
    server = startServerProcess({ DATABASE_URL: pg.url, ADMIN_EMAIL: EMAIL, ADMIN_PASSWORD: PASSWORD, AUTH_RATE_LIMIT_MAX: '10000' });
    url = await server.listening;
    const signIn = await answer(`${url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    token = (signIn.body as { access_token: string }).access_token;
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning these variables.
    server?.child.kill('SIGKILL');
    pg?.stop();
  });

  const write = (name: string) =>
    answer(`${url}/rest/v1/customers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, prefer: 'return=minimal' },
      body: JSON.stringify({ full_name: name }),
    });

  it.each(['fast', 'immediate'] as const)(
    'stays up, answers 503 JSON while it is away, and serves again by itself (%s stop)',
    async (mode) => {
      // Writers keep going through the stop and the return.
      let writing = true;
      const statuses: number[] = [];
      const writers = Array.from({ length: 8 }, async (_, w) => {
        for (let i = 0; writing; i++) {
          // A request that gets no response counts as status 0, which is neither 201 nor 503 and
          // so would fail the check made during the outage.
          const r = await write(`Client ${mode} ${w}-${i}`).catch(() => ({ status: 0 }));
          statuses.push(r.status);
        }
      });
      // Twenty accepted writes come first, so the stop lands in the middle of working traffic.
      await until(async () => statuses.filter((s) => s === 201).length >= 20, 10_000);
      pg.pause(mode);
      await new Promise((r) => setTimeout(r, 500));

      const away = [
        await answer(`${url}/healthz`),
        await answer(`${url}/rest/v1/customers?select=id&limit=1`, { headers: { authorization: `Bearer ${token}` } }),
        await write('Pendant la panne'),
        await answer(`${url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
        }),
        await answer(`${url}/api/fn/getCatalog`),
      ];
      for (const a of away) {
        expect(a.status).toBe(503);
        // A body that is not JSON stays a string, so a plain-text 503 fails here.
        expect(a.body).toBeTypeOf('object');
      }
      expect(server.child.exitCode).toBeNull();
      expect(statuses.every((s) => s === 201 || s === 503)).toBe(true);

      pg.resume();
      await until(async () => (await answer(`${url}/healthz`)).status === 200, 20_000);
      expect((await write('Après la panne')).status).toBe(201);
      writing = false;
      // Each writer finishes its request in flight before leaving the loop, so the last status is
      // final once all have settled.
      await Promise.all(writers);
      expect(statuses.slice(-1)[0]).toBe(201);
      expect(server.output()).not.toMatch(/Unhandled|uncaught/i);
    },
    60_000,
  );
});
