// A real server process for the benchmarks: `node --import tsx server/main.ts` on a free loopback
// port, with a first administrator to sign in as.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

export const BENCH_EMAIL = 'banc@atelier.test';
export const BENCH_PASSWORD = 'banc-d-essai-solide';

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
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const onData = (c: Buffer) => {
      out += c.toString();
      if (out.includes('server listening')) {
        child.stdout!.off('data', onData);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  // The request log is not read; it must not fill the pipe.
  child.stdout!.resume();
  const base = `http://127.0.0.1:${port}`;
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
