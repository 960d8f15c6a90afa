// Backups of the embedded database. The server holds its data directory and answers backup
// requests on a local socket beside it, so a backup is taken while it runs; only users who may
// use that socket (its owner) can ask. Restores are in restore.ts.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { lockDataDir } from './open.js';
import { ensurePrivateDir } from './private-dir.js';

/** The socket of the server that holds `dataDir` (beside it: the directory itself is what is saved). */
export function backupSocketPath(dataDir: string): string {
  const dir = path.resolve(dataDir);
  return path.join(path.dirname(dir), `.${path.basename(dir)}.backup.sock`);
}

/** Answers each connection with `OK {length}\n` and the backup, or `ERR {message}\n`. */
export async function serveBackups(dataDir: string, dump: () => Promise<Uint8Array>): Promise<() => Promise<void>> {
  const socketPath = backupSocketPath(dataDir);
  // A socket left by a server that stopped without cleaning up; the data directory's lock
  // already guarantees no other server holds this directory.
  await rm(socketPath, { force: true });
  const server = createServer((conn) => {
    conn.on('error', () => undefined);
    dump().then(
      (bytes) => {
        conn.write(`OK ${bytes.byteLength}\n`);
        conn.end(bytes);
      },
      (err: unknown) => conn.end(`ERR ${String((err as Error)?.message ?? err).replace(/\n/g, ' ')}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  await chmod(socketPath, 0o600);
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      void rm(socketPath, { force: true });
    });
}

export class NoServerError extends Error {}

/** Asks the running server for a backup; throws NoServerError when none answers. */
export function requestBackup(dataDir: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const conn = createConnection(backupSocketPath(dataDir));
    const chunks: Buffer[] = [];
    conn.on('data', (c: Buffer) => chunks.push(c));
    conn.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'ECONNREFUSED') reject(new NoServerError('no server'));
      else reject(err);
    });
    conn.on('end', () => {
      const all = Buffer.concat(chunks);
      const nl = all.indexOf(10);
      const head = all.subarray(0, nl < 0 ? all.length : nl).toString('utf8');
      const body = all.subarray(nl + 1);
      const ok = /^OK (\d+)$/.exec(head);
      if (ok && Number(ok[1]) === body.byteLength) resolve(new Uint8Array(body));
      else if (head.startsWith('ERR ')) reject(new Error(`Le serveur n'a pas pu faire la sauvegarde\u202F: ${head.slice(4)}`));
      else reject(new Error('Sauvegarde incomplète\u202F: la connexion au serveur a été coupée'));
    });
  });
}

/** A backup of a data directory no server holds, taken by opening it here. */
export async function backupStoppedDataDir(dataDir: string): Promise<Uint8Array> {
  if (!existsSync(path.join(dataDir, 'PG_VERSION'))) throw new Error(`Aucune base de données dans ${dataDir}`);
  const unlock = await lockDataDir(dataDir);
  try {
    const pg = new PGlite(dataDir);
    await pg.waitReady;
    try {
      const file = await pg.dumpDataDir('gzip');
      return new Uint8Array(await file.arrayBuffer());
    } finally {
      await pg.close();
    }
  } finally {
    await unlock();
  }
}

/** Writes a file whole or not at all: a backup cut short never looks like a good one. */
export async function writeFileAtomic(file: string, bytes: Uint8Array): Promise<void> {
  const tmp = `${file}.${randomUUID().slice(0, 8)}.part`;
  try {
    await writeFile(tmp, bytes, { mode: 0o600 });
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

const BACKUP_NAME = /^orvanne-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.tar\.gz$/;

export const backupFileName = (at: Date) => `orvanne-${at.toISOString().slice(0, 19).replace(/:/g, '-')}Z.tar.gz`;

/**
 * Writes a backup into `dir` when the newest one there is a day old or more (checked every hour
 * and at start), then keeps only the `keep` newest. Answers the way to stop.
 */
export function startDailyBackups(opts: {
  dir: string;
  keep: number;
  dump: () => Promise<Uint8Array>;
  now?: () => Date;
  onError: (err: unknown) => void;
  onDone?: (file: string) => void;
  checkEveryMs?: number;
}): { stop(): void; check(): Promise<void> } {
  const now = opts.now ?? (() => new Date());
  let running: Promise<void> | null = null;
  const check = () => {
    running ??= (async () => {
      await ensurePrivateDir(opts.dir);
      const names = (await readdir(opts.dir)).filter((n) => BACKUP_NAME.test(n)).sort();
      const at = now();
      const newest = names.at(-1);
      const dayAgo = backupFileName(new Date(at.getTime() - 24 * 3600_000));
      if (newest === undefined || newest <= dayAgo) {
        const name = backupFileName(at);
        await writeFileAtomic(path.join(opts.dir, name), await opts.dump());
        names.push(name);
        opts.onDone?.(name);
      }
      for (const old of names.slice(0, Math.max(0, names.length - opts.keep))) await rm(path.join(opts.dir, old), { force: true });
    })()
      .catch(opts.onError)
      .finally(() => {
        running = null;
      });
    return running;
  };
  const timer = setInterval(() => void check(), opts.checkEveryMs ?? 3600_000);
  timer.unref();
  void check();
  return { stop: () => clearInterval(timer), check };
}
