// The memory of a real server process on the embedded database: at start (a new, empty data
// directory) and after 100 000 appointments were written through the table API.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './run.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves once the probe
 * has closed, so the child process can bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Reads the resident memory from `/proc`, so it needs Linux. The kernel gives the figure in kB:
 * 204800 becomes 200 MB. A status without that line gives NaN, not an error.
 */
async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return kb / 1024;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function run(): Promise<BenchResult[]> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvanne-bench-'));
  const port = await freePort();
  const email = 'banc@atelier.test';
  const password = 'banc-d-essai-solide';
  // Runs the server under the same Node binary, as a separate process, so that its memory is
  // measured without the benchmark's own. The settings after `...process.env` override inherited
  // ones. Standard output is piped because the wait below looks for the listening message in it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      ADMIN_EMAIL: email,
      ADMIN_PASSWORD: password,
      REMINDERS: 'off',
      LOG_LEVEL: 'info',
      MAX_BODY_BYTES: String(16 * 1024 * 1024),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Output is accumulated because the message may arrive split over two chunks. An exit before
    // it rejects, so a failed start ends the benchmark rather than leaving it waiting.
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('server listening')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    });
    child.stdout!.resume();
    // Lets the process settle before it is measured; the second reading gets the same two seconds,
    // so the two compare.
    await pause(2000);
    const start = await rssMb(child.pid!);

    const base = `http://127.0.0.1:${port}`;
    const signIn = await fetch(`${base}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const { access_token: token } = (await signIn.json()) as { access_token: string };
    const batch = 5000;
    // Twenty requests of 5000 rows. `from + i` runs on across batches, so notes and times are
    // distinct: 20 minutes apart, the rows reach from January 2022 to October 2025.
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
    // The pages are read and dropped, since what counts is the server's memory. 100 000 rows make
    // 100 full pages and an empty one, which ends the loop.
    for (;;) {
      const res = await fetch(`${base}/rest/v1/appointments?select=*${after}&order=updated_at.asc,id.asc&limit=1000`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const page = (await res.json()) as { id: string; updated_at: string }[];
      if (page.length < 1000) break;
      const last = page[page.length - 1];
      const t = `"${last.updated_at}"`;
      // Continues after the last row seen: same time with a greater id, or a later time. Without
      // the id part, rows sharing a time across a page boundary would be repeated or lost.
      // Encoding keeps a "+" in the timestamp's offset from being read as a space.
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
    child.kill('SIGTERM');
    // The data directory is removed after the process has exited, so the server is not still
    // writing files while they are deleted.
    await new Promise((r) => child.once('exit', r));
    await rm(dataDir, { recursive: true, force: true });
  }
}
