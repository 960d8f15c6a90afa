import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCK_FILE, openDb } from './open.js';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanne-data-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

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
    await expect(openDb({ dataDir: dir })).rejects.toThrow(/déjà utilisé/);
    await first.query(`INSERT INTO kept VALUES ('ok')`);
    await first.close();
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);

    const again = await openDb({ dataDir: dir });
    expect((await again.query('SELECT v FROM kept')).rows).toEqual([{ v: 'ok' }]);
    await again.close();
  });

  it('refuses a directory another live process holds, and takes over one left by a dead process', async () => {
    const dir = dataDir();
    const live = child();
    writeFileSync(path.join(dir, LOCK_FILE), `${live.pid}\n`);
    await expect(openDb({ dataDir: dir })).rejects.toThrow(new RegExp(`processus ${live.pid}`));
    live.stop();
    await live.ended;

    const db = await openDb({ dataDir: dir });
    expect((await db.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    await db.close();
  });
});
