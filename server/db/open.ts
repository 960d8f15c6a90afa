import { open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from './db.js';
import { openPg } from './pg.js';
import { openPgliteThread, type ThreadOptions } from './pglite-thread.js';
import { assertNoUnfinishedRestore } from './restore-marker.js';
import { ensurePrivateDir } from './private-dir.js';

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

/**
 * What tells one process from a later one with the same pid: its start time (in clock ticks
 * since boot) and the boot it started in. Null where /proc is not there to read.
 */
async function processIdentity(pid: number): Promise<{ state: string; started: string; boot: string } | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may itself hold spaces or parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const boot = (await readFile('/proc/sys/kernel/random/boot_id', 'utf8').catch(() => '')).trim();
    return { state: fields[0], started: fields[19], boot };
  } catch {
    return null;
  }
}

/** The lock file's text: the pid, then (where known) the process's start time and boot. */
export async function lockText(pid: number): Promise<string> {
  const id = await processIdentity(pid);
  return id ? `${pid}\n${id.started}\n${id.boot}\n` : `${pid}\n`;
}

/**
 * Whether the process that wrote a lock still runs. A pid alone proves little: after a reboot
 * or a container restart it may belong to another process, and a killed server may linger as a
 * zombie. Where /proc can tell, the process must run (not a zombie) with the recorded start
 * time and boot.
 */
async function holderAlive(text: string): Promise<{ pid: number; alive: boolean }> {
  const [pidText, started, boot] = text.trim().split('\n').map((l) => l.trim());
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return { pid, alive: false };
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return { pid, alive: false };
  }
  const now = await processIdentity(pid);
  if (!now) return { pid, alive: true };
  if (now.state === 'Z' || now.state === 'X') return { pid, alive: false };
  if (started !== undefined && started !== now.started) return { pid, alive: false };
  if (boot !== undefined && boot !== '' && now.boot !== '' && boot !== now.boot) return { pid, alive: false };
  return { pid, alive: true };
}

/**
 * Takes the data directory for this process. The embedded database has no lock of its own: two
 * processes on one directory would each write its files and corrupt them. A lock whose process
 * is gone (a crash, a killed server, a reboot) is taken over.
 */
export async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  const key = path.resolve(dir);
  const file = path.join(key, LOCK_FILE);
  if (held.has(key)) throw new DataDirInUseError(dir, process.pid);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await open(file, 'wx');
      try {
        await handle.writeFile(await lockText(process.pid));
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
      const holder = await holderAlive(await readFile(file, 'utf8').catch(() => ''));
      if (holder.alive) throw new DataDirInUseError(dir, holder.pid);
      await rm(file, { force: true });
    }
  }
  throw new DataDirInUseError(dir, Number.NaN);
}

/**
 * A PostgreSQL server when a connection string is given, else the embedded database, which runs
 * in a thread of its own (watched as `thread` says).
 */
export async function openDb(opts: { databaseUrl?: string; dataDir: string; thread?: ThreadOptions }): Promise<Db> {
  if (opts.databaseUrl) return openPg(opts.databaseUrl);
  if (opts.dataDir === ':memory:') return openPgliteThread(opts.dataDir, opts.thread);
  await assertNoUnfinishedRestore(opts.dataDir);
  await ensurePrivateDir(opts.dataDir);
  const unlock = await lockDataDir(opts.dataDir);
  let db: Db;
  try {
    db = await openPgliteThread(opts.dataDir, opts.thread);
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
