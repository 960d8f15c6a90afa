import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { describe, expect, it } from 'vitest';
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
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<number>((resolve, reject) => {
        request(`${url}/healthz`, { agent }, (res) => {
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
});
