// The memory of a real server process on the embedded database: at start (a new, empty data
// directory) and after 100 000 appointments were written through the table API.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { startBenchServer } from './server-process.js';

/**
 * Takes the process's resident memory from Linux's /proc, so it needs a Linux host. The kernel
 * gives kB: 204800 becomes 200 MB. Without a VmRSS line the result is NaN.
 */
async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return kb / 1024;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function run(): Promise<BenchResult[]> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvanne-bench-'));
  const server = await startBenchServer({ DATA_DIR: dataDir, MAX_BODY_BYTES: String(16 * 1024 * 1024) });
  const { child, base } = server;
  try {
    await pause(2000);
    const start = await rssMb(child.pid!);

    const token = await server.signIn();
    const batch = 5000;
    // Twenty batches; `from + i` runs on across them, so each row has its own slot 20 minutes
    // after the previous one: row 5000 falls on 11 March 2022 at 10:40 UTC.
    for (let from = 0; from < 100_000; from += batch) {
      const rows = Array.from({ length: batch }, (_, i) => ({
        status: 'en_attente',
        scheduled_at: new Date(Date.UTC(2022, 0, 1) + (from + i) * 20 * 60_000).toISOString(),
        price: 15000,
        notes: `Rendez-vous n° ${from + i}`,
      }));
      const res = await fetch(`${base}/rest/v1/appointments`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
        body: JSON.stringify(rows),
      });
      if (res.status !== 201) throw new Error(`load failed: ${res.status} ${await res.text()}`);
    }
    // A device's first pull of everything, so the reads count too.
    let after = '';
    // Ends on the first page under 1000 rows; when the total is an exact multiple, that is one
    // extra, empty page.
    for (;;) {
      const res = await fetch(`${base}/rest/v1/appointments?select=*${after}&order=updated_at.asc,id.asc&limit=1000`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const page = (await res.json()) as { id: string; updated_at: string }[];
      if (page.length < 1000) break;
      const last = page[page.length - 1];
      const t = `"${last.updated_at}"`;
      // Resumes strictly after the last row in (updated_at, id) order, matching `order` above.
      // Rows can share a timestamp: `gt` alone would skip the rest of them, `gte` alone would read
      // some again. Encoding keeps a `+` in the timestamp from being read as a space.
      after = `&updated_at=gte.${encodeURIComponent(last.updated_at)}&or=${encodeURIComponent(`(updated_at.gt.${t},id.gt.${last.id})`)}`;
    }
    await pause(2000);
    const loaded = await rssMb(child.pid!);
    process.stdout.write(`  server RSS: ${start.toFixed(0)} MB at start, ${loaded.toFixed(0)} MB with 100 000 appointments\n`);
    return [
      { name: 'server.rss_start_mb', value: start, unit: 'MB', goal: '<= 400' },
      { name: 'server.rss_100000_mb', value: loaded, unit: 'MB', goal: '<= 400' },
    ];
  } finally {
    // Resolves once the child has exited, so its data directory is no longer in use when removed.
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
