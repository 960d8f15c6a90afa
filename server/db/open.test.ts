/*
 * Exercises the lock file that keeps two servers off one embedded data directory, along with the
 * directory's permissions. The tests write lock files by hand, naming processes in different
 * states (running, ended, pid reused, zombie), then check whether openDb refuses the directory or
 * takes it over. The helper processes are real because the decision rests on signals and /proc.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCK_FILE, lockText, openDb } from './open.js';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanne-data-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A zombie: a child that exited and that its parent (a shell turned into sleep) never reaps. */
async function zombie(): Promise<{ pid: number; stop(): void }> {
  // The shell starts a short sleep in the background, prints its pid, then becomes another sleep
  // through exec. That program does not wait for children it did not start, so the ended one stays
  // a zombie until its parent is killed.
  const p = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const pid = await new Promise<number>((resolve) => p.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
  // In /proc the state letter follows the command name's closing parenthesis. The wait is at most
  // 100 rounds of 20 ms, about 2 seconds.
  for (let i = 0; i < 100 && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z '); i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
  return { pid, stop: () => p.kill() };
}

/** A process of this machine: running until `stop`, or already gone once `ended` resolves. */
function child(): { pid: number; ended: Promise<void>; stop(): void } {
  const p = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  const ended = new Promise<void>((resolve) => p.once('exit', () => resolve()));
  return { pid: p.pid!, ended, stop: () => p.kill() };
}

describe('the embedded database directory', () => {
  it('is held by one server at a time, and free again once closed', async () => {
    const dir = dataDir();
    const first = await openDb({ dataDir: dir });
    await first.query('CREATE TABLE kept (v text)');
    // Both opens come from this process, so the refusal comes from the in-memory set of held
    // directories; the pid in the file is our own and would count as a stale lock.
    await expect(openDb({ dataDir: dir })).rejects.toThrow(/déjà utilisé/);
    await first.query(`INSERT INTO kept VALUES ('ok')`);
    await first.close();
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);

    const again = await openDb({ dataDir: dir });
    expect((await again.query('SELECT v FROM kept')).rows).toEqual([{ v: 'ok' }]);
    await again.close();
  });

  it('is readable by the server’s own account only: made so when new, narrowed when it was open', async () => {
    // Neither `nested` nor `data` exists yet, so opening has to create the whole path.
    const fresh = path.join(dataDir(), 'nested', 'data');
    const open = dataDir();
    chmodSync(open, 0o755);
    for (const dir of [fresh, open]) {
      const db = await openDb({ dataDir: dir });
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      await db.close();
    }
  });

  it('refuses a directory another live process holds, and takes over one left by a dead process', async () => {
    const dir = dataDir();
    const live = child();
    // With the pid alone, as written where /proc is missing, there is no start time or boot to
    // compare, so a running process counts as the holder.
    writeFileSync(path.join(dir, LOCK_FILE), `${live.pid}\n`);
    await expect(openDb({ dataDir: dir })).rejects.toThrow(new RegExp(`processus ${live.pid}`));
    live.stop();
    // Until the exit is reported, the pid may still answer a signal and the lock would look held.
    await live.ended;

    const db = await openDb({ dataDir: dir });
    expect((await db.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    await db.close();
  });

  it.runIf(existsSync('/proc/self/stat'))('refuses a live holder, and never lets a dead one block: its pid reused or a zombie', async () => {
    const live = child();
    try {
      const held = dataDir();
      writeFileSync(path.join(held, LOCK_FILE), await lockText(live.pid));
      await expect(openDb({ dataDir: held })).rejects.toThrow(new RegExp(`processus ${live.pid}`));

      // The pid now belongs to another process (after a reboot or a container restart).
      const reused = dataDir();
      const [pid, , boot] = (await lockText(live.pid)).split('\n');
      // The pid is alive and the boot matches; only the start time, 1 tick after boot, differs
      // from the real one. That mismatch alone must release the lock.
      writeFileSync(path.join(reused, LOCK_FILE), `${pid}\n1\n${boot}\n`);
      const db = await openDb({ dataDir: reused });
      await db.close();
    } finally {
      live.stop();
    }

    const dead = await zombie();
    try {
      const dir = dataDir();
      // A zombie still accepts signal 0 and no start time is recorded here, so the state letter Z
      // is what marks the holder as dead.
      writeFileSync(path.join(dir, LOCK_FILE), `${dead.pid}\n`);
      const db = await openDb({ dataDir: dir });
      await db.close();
    } finally {
      dead.stop();
    }
  });
});
