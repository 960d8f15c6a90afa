// A real server process for the benchmarks: `node --import tsx server/main.ts` on a free loopback
// port, with a first administrator to sign in as.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

export const BENCH_EMAIL = 'banc@atelier.test';
export const BENCH_PASSWORD = 'banc-d-essai-solide';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface BenchServer {
  child: ChildProcess;
  base: string;
  /** An access token of the first administrator. */
  signIn(): Promise<string>;
  stop(): Promise<void>;
}

/** Starts a server on the embedded database in `dataDir`, or on `databaseUrl`. */
export async function startBenchServer(env: { DATA_DIR?: string; DATABASE_URL?: string } & Record<string, string>): Promise<BenchServer> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      ADMIN_EMAIL: BENCH_EMAIL,
      ADMIN_PASSWORD: BENCH_PASSWORD,
      REMINDERS: 'off',
      LOG_LEVEL: 'info',
      AUTH_RATE_LIMIT_MAX: '10000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  // Ready once it answers (whatever its log level prints).
  let exited: number | null | undefined;
  child.once('exit', (code) => (exited = code));
  // The log is not read; it must not fill the pipe.
  child.stdout!.resume();
  for (;;) {
    if (exited !== undefined) throw new Error(`server exited (${exited})`);
    const up = await fetch(`${base}/healthz`).then((r) => r.ok, () => false);
    if (up) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    child,
    base,
    async signIn() {
      const res = await fetch(`${base}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: BENCH_EMAIL, password: BENCH_PASSWORD }),
      });
      return ((await res.json()) as { access_token: string }).access_token;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
