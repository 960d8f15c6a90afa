/*
 * Checks the assembled HTTP application from outside, through its answers alone. Most tests hand a
 * request straight to `app`, built in `beforeAll` over the dependencies of a running test server
 * and a temporary web root; the wiring and network size tests fetch a listening server instead.
 * The small body limit, site address and web files chosen in that setup are what later
 * expectations compare against. Database rows added by a test stay for the tests after it.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Hono } from 'hono';
import { createApp } from './app.js';
import { startTestServer, type TestServer } from './testing/server.js';

let server: TestServer;
let app: Hono;
let webRoot: string;

beforeAll(async () => {
  // The 2048-byte limit lets a small request be refused for its size. A site address must be set,
  // since `createApp` registers its own robots route only then.
  server = await startTestServer({ env: { SITE_ADDRESS: 'https://atelier.example.dz', VOUCHER_BUSINESS_PHONE: '0550 00 00 00', MAX_BODY_BYTES: '2048' } });
  webRoot = await mkdtemp(path.join(tmpdir(), 'orvanne-web-'));
  await mkdir(path.join(webRoot, 'assets'));
  // The security header test hashes this inline script's exact text, so the two must change
  // together.
  await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Orvanne</title><script>window.splash = 1;</script>');
  await writeFile(path.join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(path.join(webRoot, 'assets', 'index-abc123.js'), 'console.log(1)');
  // Has no Sitemap line on purpose: the static files test expects one, which proves that the route
  // built from the site address answers before this file.
  await writeFile(path.join(webRoot, 'robots.txt'), 'User-agent: *');
  app = createApp(server.deps, { webRoot });
});
afterAll(async () => {
  await server.close();
  await rm(webRoot, { recursive: true, force: true });
});

/**
 * No connection is opened to this host; the application only needs an absolute URL to parse.
 */
const get = (p: string) => app.request(`http://127.0.0.1${p}`);

describe('health and run-time configuration', () => {
  it('answers the health check while the database answers', async () => {
    const res = await get('/healthz');
    expect(res.status).toBe(200);
    // Exact equality also rules out the `disk` field that the health answer gains when space runs
    // low.
    expect(await res.json()).toEqual({ ok: true });
  });

  it('serves the run-time configuration as JSON and as a classic script', async () => {
    const json = await get('/app-config.json');
    expect(await json.json()).toMatchObject({
      backendUrl: '',
      siteAddress: 'https://atelier.example.dz',
      voucherBusinessPhone: '0550 00 00 00',
    });
    const js = await get('/app-config.js');
    expect(js.headers.get('cache-control')).toBe('no-cache');
    const text = await js.text();
    const sandbox: { __ORVANNE_CONFIG__?: unknown } = {};
    // The plain object stands in for `window` as the function's parameter, so the script's
    // assignment lands on it and no browser global is needed.
    new Function('window', text)(sandbox);
    expect(sandbox.__ORVANNE_CONFIG__).toMatchObject({ siteAddress: 'https://atelier.example.dz' });
  });
});

describe('wiring', () => {
  it('serves the server functions and the WhatsApp hook through the real server', async () => {
    const { token } = await server.createUser();
    const vapid = await fetch(`${server.url}/api/fn/getVapidPublicKey`, { headers: { authorization: `Bearer ${token}` } });
    expect(vapid.status).toBe(200);
    expect(typeof (await vapid.json()).publicKey).toBe('string');
    const hook = await fetch(`${server.url}/api/hooks/waha`, { method: 'POST', body: '{}' });
    // An empty event may be refused for other reasons; only a 404, the answer for unknown API
    // paths, would mean the hook is not mounted.
    expect(hook.status).not.toBe(404);
  });
});

describe('request bodies', () => {
  it.each(['/auth/v1/signup', '/api/fn/checkInvitation'])('refuses an oversized body at %s with 413', async (p) => {
    // The filler alone is 4096 characters, twice the limit of 2048 bytes, so the body is over
    // whatever the JSON around it adds.
    const res = await app.request(`http://127.0.0.1${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: { filler: 'x'.repeat(4096) } }),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 'payload_too_large' });
  });

  // A second server without the 2048-byte override, so the sizes below are measured against the
  // limit it starts with.
  let wide: TestServer;
  beforeAll(async () => {
    wide = await startTestServer();
  });
  afterAll(() => wide.close());

  // Over a real connection: the client must get to read the answer, not a reset it would take
  // for a network failure.
  it.each(['/api/fn/checkInvitation', '/auth/v1/token?grant_type=password', '/api/hooks/waha', '/rest/v1/customers'])(
    'answers a readable 413 over the network at %s, declared or streamed',
    async (p) => {
      // A refusal first, then a much larger one on the same kept-alive connection.
      for (const size of [2_000_000, 20_000_000]) {
        // A string body makes fetch send a Content-Length, so the size is known before the body
        // arrives.
        const declared = await fetch(`${wide.url}${p}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: 'x'.repeat(size),
        });
        expect(declared.status).toBe(413);
        // Reading the answer to its end also frees the connection, which the larger request can
        // then reuse.
        expect((await declared.json()).code).toBe('payload_too_large');
      }
      const chunk = new Uint8Array(256 * 1024).fill(120);
      let sent = 0;
      // A stream has no known length, so the server can only find the excess by counting. Read to
      // the end it gives 32 chunks of 256 KiB, 8 MiB in all, and the 33rd pull closes it. Node's
      // fetch requires `duplex: 'half'` for such a body.
      const streamed = await fetch(`${wide.url}${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: new ReadableStream({
          pull(controller) {
            if (sent++ < 32) controller.enqueue(chunk);
            else controller.close();
          },
        }),
        duplex: 'half',
      } as RequestInit);
      expect(streamed.status).toBe(413);
      expect((await streamed.json()).code).toBe('payload_too_large');
    },
  );
});

describe('security headers', () => {
  it('gives pages a policy that admits only their own scripts and forbids framing', async () => {
    const res = await get('/tableau-de-bord');
    const policy = res.headers.get('content-security-policy') ?? '';
    // A policy hash covers only the text between the script tags, not the tags themselves.
    const hash = createHash('sha256').update('window.splash = 1;').digest('base64');
    expect(policy).toContain("frame-ancestors 'none'");
    // Base64 may contain `+`, which a pattern would read as a repeat, hence the escaping. The
    // closing `(;|$)` makes the hash the last source, so an extra one added after it fails the
    // test.
    expect(policy).toMatch(new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}'(;|$)`));
    // `[^;]*` stays inside the script directive, so the same keyword in another directive does not
    // matter.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each([
    ['GET', '/rest/v1/customers'],
    ['POST', '/api/fn/checkInvitation'],
    ['GET', '/auth/v1/user'],
    ['GET', '/app-config.json'],
    ['GET', '/api/nowhere'],
  ])('marks the API answer %s %s as not to be sniffed', async (method, p) => {
    // A GET request may not carry a body, hence `undefined`. No token is sent and the status is
    // not checked: the headers must be there on refusals too.
    const res = await app.request(`http://127.0.0.1${p}`, { method, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('static files', () => {
  // Paths of screens such as `/clients/123` match no file and get the index page, under the same
  // cache rule as `/`.
  it.each([
    ['/sw.js', 200, 'no-cache, must-revalidate', 'self.addEventListener'],
    ['/assets/index-abc123.js', 200, 'public, max-age=31536000, immutable', 'console.log'],
    ['/', 200, 'no-cache', '<title>Orvanne</title>'],
    ['/tableau-de-bord', 200, 'no-cache', '<title>Orvanne</title>'],
    ['/clients/123', 200, 'no-cache', '<title>Orvanne</title>'],
    ['/robots.txt', 200, 'public, max-age=3600', 'Sitemap: https://atelier.example.dz/sitemap.xml'],
  ])('serves %s', async (p, status, cache, content) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(content);
  });

  // URL parsing already turns `/%2e%2e/package.json` into `/package.json`, while `%2f` stays
  // encoded, so the other climbing path reaches the application as written.
  it.each(['/missing.png', '/assets/gone.js', '/rest/v1/nowhere', '/api/x', '/auth/v1/unknown', '/..%2f..%2fetc%2fpasswd', '/%2e%2e/package.json'])(
    'does not fall back to the app for %s',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('<title>');
    },
  );
});

describe('JSON answers', () => {
  it('go out as they are with their length when small, and compressed when large', async () => {
    const { token } = await server.createUser({ role: 'admin' });
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate' };
    // Phones run from 0551000001 to 0551000040: the first picks out a single row below, the shared
    // prefix all 40.
    await server.db.query(`INSERT INTO customers (full_name, phone) SELECT 'Client ' || g, '0551' || lpad(g::text, 6, '0') FROM generate_series(1, 40) g`);
    const small = await app.request('http://127.0.0.1/rest/v1/customers?select=full_name&phone=eq.0551000001', { headers });
    expect(small.headers.get('content-encoding')).toBeNull();
    const text = await small.text();
    expect(JSON.parse(text)).toEqual([{ full_name: 'Client 1' }]);
    // Content-Length counts bytes, so the text is measured in UTF-8 bytes and not in characters.
    expect(small.headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
    for (const [path, status] of [['/rest/v1/nowhere', 404], ['/healthz', 200], ['/api/fn/getVapidPublicKey', 200], ['/api/nowhere', 404]] as const) {
      const res = await app.request(`http://127.0.0.1${path}`, { headers });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-encoding')).toBeNull();
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(await res.text())));
    }
    const large = await app.request('http://127.0.0.1/rest/v1/customers?select=*&phone=like.0551*', { headers });
    expect(large.headers.get('content-encoding')).toBe('gzip');
    // `app.request` returns the answer as the application made it, without the decompression fetch
    // would do, so it is unzipped by hand.
    const rows = JSON.parse(new TextDecoder().decode(gunzipSync(new Uint8Array(await large.arrayBuffer())))) as unknown[];
    expect(rows).toHaveLength(40);
  });
});

describe('request logs', () => {
  it('never writes query strings, which may carry tokens', async () => {
    const lines: string[] = [];
    const { default: pino } = await import('pino');
    const log = pino({ level: 'info' }, { write: (s: string) => lines.push(s) });
    // Same dependencies with only the logger swapped, so the lines land in the array and
    // `server.deps` keeps its own.
    const logged = createApp({ ...server.deps, log }, { webRoot });
    await logged.request('http://127.0.0.1/api/fn/checkInvitation?data=%7B%22accessToken%22%3A%22secret-token%22%7D');
    // Shows first that the request line was captured; without it, the check for the token would
    // pass on an empty log.
    expect(lines.some((l) => l.includes('"path":"/api/fn/checkInvitation"'))).toBe(true);
    expect(lines.join('')).not.toContain('secret-token');
  });
});
