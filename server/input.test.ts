/*
 * Checks, against a running test server, that unusable input is answered with a 4xx status and a
 * JSON body. The first group sends values that are well-formed HTTP but cannot be stored, and
 * confirms that the tables stay empty. The second group writes bytes straight to a socket, because
 * its requests must fail in the HTTP parser before any route runs. One server and one admin token
 * serve the whole file.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/server.js';

let server: TestServer;
let token: string;

// The server must be up before the user is created, since the token comes from that server's own
// database.
beforeAll(async () => {
  server = await startTestServer();
  token = (await server.createUser({ role: 'admin' })).token;
});
afterAll(() => server.close());

/**
 * A well-formed UUID, so the id's format cannot be what causes the 400.
 */
const VEHICLE = '00000000-0000-4000-8000-000000000001';

describe('input PostgreSQL cannot store or a double cannot hold', () => {
  // Bodies are raw texts: JSON.stringify cannot even write 1e400.
  const cases: { name: string; method: string; path: string; body?: string; signedIn?: boolean }[] = [
    { name: 'NUL in a table row', method: 'POST', path: '/rest/v1/customers', body: '{"full_name":"Karim\\u0000"}', signedIn: true },
    { name: 'NUL in a column name', method: 'PATCH', path: '/rest/v1/customers?id=eq.' + VEHICLE, body: '{"full\\u0000name":"K"}', signedIn: true },
    {
      name: 'a price past a double',
      method: 'POST',
      path: '/rest/v1/catalog_prices',
      body: `{"vehicle_id":"${VEHICLE}","service_name":"Ciel étoilé","price":1e400}`,
      signedIn: true,
    },
    { name: 'NUL in a filter', method: 'GET', path: '/rest/v1/customers?full_name=eq.Karim%00', signedIn: true },
    { name: 'NUL in a sign-in', method: 'POST', path: '/auth/v1/token?grant_type=password', body: '{"email":"a\\u0000@b.dz","password":"secret-1"}' },
    { name: "NUL in a function's argument (query)", method: 'GET', path: `/api/fn/checkInvitation?data=${encodeURIComponent('{"id":"x\\u0000"}')}` },
    {
      name: "NUL in a function's argument (body)",
      method: 'POST',
      path: '/api/fn/ensureCatalogPrice',
      body: `{"data":{"vehicleId":"${VEHICLE}","serviceName":"Ciel\\u0000","price":1}}`,
      signedIn: true,
    },
    {
      name: "a function's number past a double",
      method: 'POST',
      path: '/api/fn/ensureCatalogPrice',
      body: `{"data":{"vehicleId":"${VEHICLE}","serviceName":"Ciel étoilé","price":-1e400}}`,
      signedIn: true,
    },
  ];

  // Cases without signedIn send no token, so they show that the input check also covers routes
  // open to anonymous callers.
  it.each(cases)('$name: 400 with a JSON error, nothing stored', async ({ method, path, body, signedIn }) => {
    const res = await fetch(server.url + path, {
      method,
      body,
      headers: { 'content-type': 'application/json', ...(signedIn ? { authorization: `Bearer ${token}` } : {}) },
    });
    expect(res.status).toBe(400);
    const answer = (await res.json()) as { code: string; message: string };
    // Either wording passes for any case: NUL for the character, "hors limites" for a number such
    // as 1e400, which JSON.parse turns into Infinity.
    expect(answer.message).toMatch(/NUL|hors limites/);
    // Both tables are counted whole, so this relies on the file creating no customers or prices. A
    // case that did store a row would make the following ones fail too.
    const stored = await server.db.query<{ n: number }>(
      `SELECT (SELECT count(*) FROM customers) + (SELECT count(*) FROM catalog_prices) AS n`,
    );
    expect(stored.rows[0].n).toBe(0);
  });
});

describe('requests the HTTP parser refuses', () => {
  // fetch rejects a NUL in a header value before sending it, so the request is written by hand.
  const raw = (request: string) =>
    new Promise<string>((resolve, reject) => {
      const url = new URL(server.url);
      // The callback runs once connected, after the constant has been assigned.
      const socket = connect(Number(url.port), url.hostname, () => socket.write(request));
      let text = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      // The promise settles only when the server ends the connection, so a refused request left on
      // keep-alive would hang the test.
      socket.on('end', () => resolve(text)).on('error', reject);
    });

  // Node's default header limit is 16 KiB and the request line counts towards it, so 20,000
  // characters in the URL exceed it.
  it.each([
    { name: 'a very long URL', request: `GET /rest/v1/customers?${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, status: 431 },
    { name: 'a NUL in a header', request: 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Note: a\0b\r\n\r\n', status: 400 },
  ])('$name: $status with a JSON body', async ({ request, status }) => {
    const text = await raw(request);
    expect(text.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // The 4 skips the blank line's own \r\n\r\n. The body has to arrive unchunked, as a chunk size
    // in front would not parse as JSON.
    const body = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { code: string; message: string };
    expect(body.message).toBeTypeOf('string');
  });
});
