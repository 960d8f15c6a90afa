// Reads under load on a real server process: a 50-row page of appointments read by 50 clients at
// once, on the embedded database against the same read on a PostgreSQL server in the same run;
// and how long /healthz takes to answer while that load runs on the embedded database.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './run.js';
import { startBenchServer, type BenchServer } from './server-process.js';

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

export async function run(): Promise<BenchResult[]> {
  if (!pg.postgresAvailable()) {
    process.stdout.write('  server.read_page_50 skipped: no PostgreSQL binaries\n');
    return [];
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
    return [
      { name: 'server.read_page_50.embedded_vs_pg', value: e.perSecond / p.perSecond, unit: 'ratio', goal: '>= 0.5' },
      { name: 'server.healthz_under_load_ms', value: median(e.health), unit: 'ms', goal: '<= 50' },
    ];
  } finally {
    await embedded.stop();
    await onPg?.stop();
    postgres.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
