/*
 * Runs the real server as a child process and judges it from outside, by its HTTP answers, exit
 * code and log output. One test stops it with SIGTERM while a request is still arriving; another
 * starts it twice on one data directory, with a foreign migration recorded in between. Each start
 * waits for listening before going on, and the second start waits for the first process to exit.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Agent, request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { openDb } from './db/open.js';
import { startServerProcess } from './testing/process.js';

const ROOT = new URL('..', import.meta.url);

describe('the production start', () => {
  it('npm start runs the server as the process itself', () => {
    const pkg = JSON.parse(readFileSync(new URL('package.json', ROOT), 'utf8')) as { scripts: Record<string, string> };
    expect(pkg.scripts.start).toMatch(/&& node --import tsx server\/main\.ts$/);
  });

  it('stops at once on SIGTERM to its pid, even while a client keeps its connection alive', async () => {
    const server = startServerProcess();
    const url = await server.listening;
    // One kept-alive socket: the connection opened by the first request stays open and serves the
    // second.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<number>((resolve, reject) => {
        request(`${url}/healthz`, { agent }, (res) => {
          // The body must be consumed, or the end event would not fire and the promise would hang.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
          .on('error', reject)
          .end();
      });
    expect(await get()).toBe(200);
    // A request in flight when the stop comes: its body is still arriving.
    const answered = new Promise<number>((resolve, reject) => {
      const req = request(
        `${url}/auth/v1/token?grant_type=password`,
        { agent, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': '45' } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      ).on('error', reject);
      req.write('{"email":"a@b.dz",');
      setTimeout(() => req.end('"password":"wrong-password"}'), 300);
    });
    // The signal must land between the two halves of the body: the first is written at once, the
    // second after 300 ms, and the stop comes at about 100 ms.
    await new Promise((r) => setTimeout(r, 100));
    const stopAsked = Date.now();
    server.child.kill('SIGTERM');
    expect(await answered).toBe(400);
    const code = await server.exited;
    const took = Date.now() - stopAsked;
    agent.destroy();
    expect(code).toBe(0);
    expect(server.output()).toContain('"msg":"stopping"');
    // The cut for requests that do not finish is 5 s; idle keep-alive connections must not wait for it.
    expect(took).toBeLessThan(4000);
  }, 30_000);

  it('names at start the migrations a newer release recorded, and keeps running', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanne-main-'));
    try {
      const first = startServerProcess({ DATA_DIR: dataDir });
      await first.listening;
      // The first run creates and migrates the database. It must have exited before the test opens
      // the same directory, which one process holds at a time.
      first.child.kill('SIGTERM');
      await first.exited;
      // What a newer release left on the database before the rollback to this code.
      const db = await openDb({ dataDir });
      await db.query(`INSERT INTO private.schema_migrations (name) VALUES ('999-later-release.sql')`);
      await db.close();
      const second = startServerProcess({ DATA_DIR: dataDir });
      await second.listening;
      // The server logs this warning before it listens, so the output already holds it here.
      const warnings = second
        .output()
        .split('\n')
        .filter((line) => line.includes('999-later-release.sql'));
      expect(warnings).toHaveLength(1);
      // Level 40 is pino's warn.
      expect(JSON.parse(warnings[0])).toMatchObject({ migrations: ['999-later-release.sql'], level: 40 });
      second.child.kill('SIGTERM');
      await second.exited;
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
