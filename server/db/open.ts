import { mkdir, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from './db.js';
import { openPg } from './pg.js';
import { openPglite } from './pglite.js';

/** The file in the data directory that says which process has the embedded database open. */
export const LOCK_FILE = 'orvanne.pid';

/** Another live server has the data directory open. */
export class DataDirInUseError extends Error {
  constructor(dir: string, pid: number) {
    super(
      `Le dossier de données ${dir} est déjà utilisé par un autre serveur (processus ${pid}). ` +
        `Arrêtez-le d'abord, ou supprimez ${path.join(dir, LOCK_FILE)} si aucun serveur ne tourne.`,
    );
  }
}

// Directories this process holds, so a second open in the same process is refused too, while a
// lock left by a previous process that happened to have our pid is not.
const held = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the data directory for this process. The embedded database has no lock of its own: two
 * processes on one directory would each write its files and corrupt them. A lock whose process
 * is gone (a crash, a killed server) is taken over.
 */
export async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  const key = path.resolve(dir);
  const file = path.join(key, LOCK_FILE);
  if (held.has(key)) throw new DataDirInUseError(dir, process.pid);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await open(file, 'wx');
      try {
        await handle.writeFile(`${process.pid}\n`);
      } finally {
        await handle.close();
      }
      held.add(key);
      let released = false;
      return async () => {
        if (released) return;
        released = true;
        held.delete(key);
        await rm(file, { force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid)) throw new DataDirInUseError(dir, pid);
      await rm(file, { force: true });
    }
  }
  throw new DataDirInUseError(dir, Number.NaN);
}

/** A PostgreSQL server when a connection string is given, else the embedded database. */
export async function openDb(opts: { databaseUrl?: string; dataDir: string }): Promise<Db> {
  if (opts.databaseUrl) return openPg(opts.databaseUrl);
  if (opts.dataDir === ':memory:') return openPglite(opts.dataDir);
  await mkdir(opts.dataDir, { recursive: true });
  const unlock = await lockDataDir(opts.dataDir);
  let db: Db;
  try {
    db = await openPglite(opts.dataDir);
  } catch (err) {
    await unlock();
    throw err;
  }
  return {
    ...db,
    kind: db.kind,
    async close() {
      try {
        await db.close();
      } finally {
        await unlock();
      }
    },
  };
}
