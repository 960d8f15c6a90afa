// Reads under load on a real server process: a 50-row page of appointments read by 50 clients at
// once, on the embedded database against the same read on a PostgreSQL server in the same run;
// how long /healthz takes to answer while that load runs on the embedded database; and one-row
// reads per second on PostgreSQL against a bare Hono + node-postgres endpoint (bare-endpoint.ts)
// running the same role and claims transaction, with the request log on and off.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './run.js';
import { freePort, startBenchServer, type BenchServer } from './server-process.js';

const CLIENTS = 50;
const SECONDS = 8;
const PAGE = '/rest/v1/appointments?select=*&order=scheduled_at.asc,id.asc&limit=50';

const pg = (await import(pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), '../scripts/postgres-server.mjs')).href)) as {
  postgresAvailable(): boolean;
  startThrowawayPostgres(): Promise<{ url: string; stop(): void }>;
};

async function load(server: BenchServer): Promise<string> {
  const token = await server.signIn();
  const rows = Array.from({ length: 2000 }, (_, i) => ({
    status: 'en_attente',
    scheduled_at: new Date(Date.UTC(2026, 0, 1) + i * 20 * 60_000).toISOString(),
    price: 15000,
    notes: `Rendez-vous n° ${i}`,
  }));
  const res = await fetch(`${server.base}/rest/v1/appointments`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
    body: JSON.stringify(rows),
  });
  if (res.status !== 201) throw new Error(`load failed: ${res.status} ${await res.text()}`);
  return token;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? Number.NaN;

/** Pages read per second by CLIENTS readers; with `probeHealth`, /healthz answer times meanwhile. */
async function readLoad(server: BenchServer, token: string, probeHealth: boolean): Promise<{ perSecond: number; health: number[] }> {
  const until = performance.now() + SECONDS * 1000;
  let pages = 0;
  const readers = Array.from({ length: CLIENTS }, async () => {
    while (performance.now() < until) {
      const res = await fetch(server.base + PAGE, { headers: { Authorization: `Bearer ${token}` } });
      const page = (await res.json()) as unknown[];
      if (res.status !== 200 || page.length !== 50) throw new Error(`read failed: ${res.status}`);
      pages++;
    }
  });
  const health: number[] = [];
  const prober = (async () => {
    if (!probeHealth) return;
    // The readers first fill the server's queue.
    await new Promise((r) => setTimeout(r, 500));
    while (performance.now() < until - 200) {
      const t = performance.now();
      const res = await fetch(`${server.base}/healthz`);
      await res.arrayBuffer();
      health.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const started = performance.now();
  await Promise.all([...readers, prober]);
  return { perSecond: pages / ((performance.now() - started) / 1000), health };
}

/**
 * Requests per second of CLIENTS kept-alive connections asking `url` one after the other for
 * `ms`, each answer read whole and checked.
 */
async function requestsPerSecond(url: string, headers: Record<string, string>, ms: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const get = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent, headers }, (res) => {
          let size = 0;
          res.on('data', (c: Buffer) => (size += c.length));
          res.on('end', () => (res.statusCode === 200 && size > 2 ? resolve() : reject(new Error(`read failed: ${res.statusCode}`))));
          res.on('error', reject);
        })
        .on('error', reject);
    });
  const started = performance.now();
  const until = started + ms;
  let done = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < until) {
        await get();
        done++;
      }
    }),
  );
  const rate = done / ((performance.now() - started) / 1000);
  agent.destroy();
  return rate;
}

interface Endpoint {
  url: string;
  headers: Record<string, string>;
}

/** The median rate of each endpoint over ROUNDS rounds, taken in turn so drift hits them alike. */
async function compareRates(endpoints: Endpoint[], rounds = 3, ms = 3000): Promise<number[]> {
  for (const e of endpoints) await requestsPerSecond(e.url, e.headers, 1000);
  const rates = endpoints.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (const [i, e] of endpoints.entries()) rates[i].push(await requestsPerSecond(e.url, e.headers, ms));
  }
  return rates.map(median);
}

/** The bare endpoint as its own process on `databaseUrl`, reading with `claims`. */
async function startBareEndpoint(databaseUrl: string, claims: string): Promise<{ base: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-endpoint.ts'], {
    cwd: path.join(path.dirname(fileURLToPath(import.meta.url)), '..'),
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), BENCH_CLAIMS: claims },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`bare endpoint exited (${code})`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** One appointment read by id: the table API with the request log on and off, and the bare endpoint. */
async function oneRowReads(databaseUrl: string): Promise<BenchResult[]> {
  const api = await startBenchServer({ DATABASE_URL: databaseUrl });
  const quiet = await startBenchServer({ DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn' });
  let bare: Awaited<ReturnType<typeof startBareEndpoint>> | null = null;
  try {
    const token = await load(api);
    const auth = { Authorization: `Bearer ${token}` };
    const first = await fetch(`${api.base}/rest/v1/appointments?select=id&order=scheduled_at.asc&limit=1`, { headers: auth });
    const [{ id }] = (await first.json()) as { id: string }[];
    const claims = Buffer.from(token.split('.')[1], 'base64url').toString('utf8');
    bare = await startBareEndpoint(databaseUrl, claims);
    // As a browser asks: compressed answers welcome.
    const headers = { ...auth, 'Accept-Encoding': 'gzip, deflate, br' };
    const read = `/rest/v1/appointments?select=*&id=eq.${id}`;
    const [withLog, withoutLog, bareRate] = await compareRates([
      { url: api.base + read, headers },
      { url: quiet.base + read, headers },
      { url: `${bare.base}/appointments/${id}`, headers },
    ]);
    process.stdout.write(
      `  one-row read, ${CLIENTS} connections: table API ${withLog.toFixed(0)} req/s ` +
        `(${withoutLog.toFixed(0)} without the request log), bare endpoint ${bareRate.toFixed(0)} req/s\n`,
    );
    return [
      { name: 'server.read_1.api_vs_bare.pg', value: withLog / bareRate, unit: 'ratio', goal: '>= 0.6' },
      { name: 'server.read_1.log_on_vs_off.pg', value: withLog / withoutLog, unit: 'ratio', goal: '>= 0.9' },
    ];
  } finally {
    await api.stop();
    await quiet.stop();
    await bare?.stop();
  }
}

export async function run(): Promise<BenchResult[]> {
  if (!pg.postgresAvailable()) {
    process.stdout.write('  server.read_page_50 and server.read_1 skipped: no PostgreSQL binaries\n');
    return [];
  }
  // SERVER_READS_ONLY=read_1 runs the one-row reads alone.
  if (process.env.SERVER_READS_ONLY === 'read_1') {
    const postgres = await pg.startThrowawayPostgres();
    try {
      return await oneRowReads(postgres.url);
    } finally {
      postgres.stop();
    }
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvanne-bench-'));
  const postgres = await pg.startThrowawayPostgres();
  const embedded = await startBenchServer({ DATA_DIR: dataDir });
  let onPg: BenchServer | null = null;
  try {
    onPg = await startBenchServer({ DATABASE_URL: postgres.url });
    const embeddedToken = await load(embedded);
    const pgToken = await load(onPg);
    // Measured one after the other, so the two servers do not share the cores.
    const e = await readLoad(embedded, embeddedToken, true);
    const p = await readLoad(onPg, pgToken, false);
    process.stdout.write(
      `  ${CLIENTS} readers: embedded ${e.perSecond.toFixed(0)} pages/s, PostgreSQL ${p.perSecond.toFixed(0)} pages/s; ` +
        `/healthz under load: median ${median(e.health).toFixed(1)} ms, p95 ${p95(e.health).toFixed(1)} ms\n`,
    );
    await embedded.stop();
    await onPg.stop();
    return [
      { name: 'server.read_page_50.embedded_vs_pg', value: e.perSecond / p.perSecond, unit: 'ratio', goal: '>= 0.5' },
      { name: 'server.healthz_under_load_ms', value: median(e.health), unit: 'ms', goal: '<= 50' },
      ...(await oneRowReads(postgres.url)),
    ];
  } finally {
    await embedded.stop();
    await onPg?.stop();
    postgres.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
