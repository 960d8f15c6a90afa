// Runs every benchmark module of this folder (*.bench.ts exporting `run`), prints the results and
// writes them to bench/last.json. Each benchmark measures the project's way and a baseline side
// by side and reports their ratio against its goal.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  goal: string;
}

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = (await readdir(dir)).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort();
const results: BenchResult[] = [];

async function runFile(f: string, suffix = ''): Promise<void> {
  const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { run: () => Promise<BenchResult[]> };
  for (const r of await mod.run()) {
    const row = { ...r, name: `${r.name}${suffix}` };
    process.stdout.write(`${row.name}: ${row.value.toFixed(3)} ${row.unit} (goal ${row.goal})\n`);
    results.push(row);
  }
}

for (const f of files) await runFile(f);

// The table API and the sync engine once more on a PostgreSQL server, when one can be started.
const onServer = files.filter((f) => ['rest.bench.ts', 'sync.bench.ts', 'sync-quiet.bench.ts', 'sync-open.bench.ts'].includes(f));
const pg = (await import(pathToFileURL(path.join(dir, '../scripts/postgres-server.mjs')).href)) as {
  postgresAvailable(): boolean;
  startThrowawayPostgres(): Promise<{ url: string; stop(): void }>;
};
if (onServer.length > 0 && !process.env.TEST_DATABASE_URL && pg.postgresAvailable()) {
  const server = await pg.startThrowawayPostgres();
  process.env.TEST_DATABASE_URL = server.url;
  try {
    for (const f of onServer) await runFile(f, '.pg');
  } finally {
    delete process.env.TEST_DATABASE_URL;
    server.stop();
  }
} else if (onServer.length > 0) {
  process.stdout.write('PostgreSQL runs skipped (no PostgreSQL binaries, or TEST_DATABASE_URL already set)\n');
}

// A run of some of the benchmarks replaces their own rows and keeps the others'.
const lastPath = path.join(dir, 'last.json');
const earlier = only ? await readEarlier(lastPath) : [];
const fresh = new Set(results.map((r) => r.name));
const merged = [...earlier.filter((r) => !fresh.has(r.name)), ...results].sort((a, b) => a.name.localeCompare(b.name));
await writeFile(lastPath, `${JSON.stringify(merged, null, 2)}\n`);
process.stdout.write(`${results.length} results written to bench/last.json\n`);

async function readEarlier(file: string): Promise<BenchResult[]> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
    return Array.isArray(parsed) ? (parsed as BenchResult[]) : [];
  } catch {
    return [];
  }
}
