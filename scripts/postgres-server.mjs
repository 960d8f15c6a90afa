// A throw-away PostgreSQL server started from this machine's binaries (initdb / pg_ctl), for the
// PostgreSQL runs of the tests and benchmarks. `startThrowawayPostgres` answers its address and the
// way to stop it (which also removes its files).
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

function findBin(name) {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    for (const v of readdirSync(root).sort().reverse()) {
      const p = path.join(root, v, 'bin', name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error(`${name} not found: install PostgreSQL 15 or newer (Debian: postgresql)`);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Whether the PostgreSQL binaries are on this machine. */
export function postgresAvailable() {
  try {
    findBin('initdb');
    findBin('pg_ctl');
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts a server; answers `{ url, stop, pause, resume }`. `stop` is synchronous so it can run on
 * exit. `pause(mode)` stops the server and keeps its files (`mode` as pg_ctl's: fast or
 * immediate), `resume()` starts it again on the same port: the tests' way to take the database
 * away under a running application.
 */
export async function startThrowawayPostgres() {
  const initdb = findBin('initdb');
  const pgCtl = findBin('pg_ctl');
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanne-pg-'));
  const dataDir = path.join(dir, 'data');
  const port = await freePort();

  // PostgreSQL refuses to run as root; as root, run the server as the postgres system user.
  const asRoot = process.getuid?.() === 0;
  const runAs = (bin, binArgs) => {
    const cmd = asRoot ? 'runuser' : bin;
    const cmdArgs = asRoot ? ['-u', 'postgres', '--', bin, ...binArgs] : binArgs;
    const r = spawnSync(cmd, cmdArgs, { stdio: ['ignore', 'inherit', 'inherit'] });
    if (r.status !== 0) throw new Error(`${path.basename(bin)} failed (${r.status})`);
  };
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);

  let started = false;
  const startServer = () =>
    runAs(pgCtl, [
      '-D', dataDir, '-w', '-l', path.join(dir, 'server.log'),
      '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
      'start',
    ]);
  const pause = (mode = 'fast') => {
    runAs(pgCtl, ['-D', dataDir, '-m', mode, '-w', 'stop']);
    started = false;
  };
  const resume = () => {
    startServer();
    started = true;
  };
  const stop = () => {
    if (started) {
      started = false;
      try {
        runAs(pgCtl, ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      } catch {
        /* already gone */
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    runAs(initdb, ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '-N']);
    startServer();
    started = true;
  } catch (err) {
    stop();
    throw err;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, pause, resume };
}
