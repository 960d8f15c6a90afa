// Runs every benchmark module of this folder (*.bench.ts exporting `run`), prints the results and
// writes them to bench/last.json. Each benchmark measures the project's way and a baseline side
// by side and reports their ratio against its goal.
import { readdir, writeFile } from 'node:fs/promises';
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
for (const f of files) {
  const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { run: () => Promise<BenchResult[]> };
  const rows = await mod.run();
  for (const r of rows) process.stdout.write(`${r.name}: ${r.value.toFixed(3)} ${r.unit} (goal ${r.goal})\n`);
  results.push(...rows);
}
await writeFile(path.join(dir, 'last.json'), `${JSON.stringify(results, null, 2)}\n`);
process.stdout.write(`${results.length} results written to bench/last.json\n`);
