/*
 * Drives a real server process over HTTP while its disk fills and empties again. The data
 * directory sits on a small tmpfs mounted for this test, so a filler file can use up the space
 * without touching the machine's own disk. The steps share one server and build on each other: a
 * write succeeds, the filler makes writes fail while reads go on, removing it brings writes back,
 * and SIGTERM must then end the process with code 0.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { until } from '../testing/wait.js';
import { startServerProcess } from '../testing/process.js';
import { WAL_SEGMENT_BYTES } from './disk-space.js';

// A small file system of its own, so the disk can really be filled: needs the right to mount one.
const root = mkdtempSync(path.join(tmpdir(), 'orvanne-disk-'));
/**
 * The mount is tried only as root; where getuid does not exist the comparison is simply false. A
 * mount that fails also gives false, and the suite is then skipped.
 */
const mounted = process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=160m', 'tmpfs', root]).status === 0;

// The unmount comes first because a directory that is still a mount point cannot be removed.
afterAll(() => {
  if (mounted) spawnSync('umount', ['-l', root]);
  rmSync(root, { recursive: true, force: true });
});

const EMAIL = 'atelier@orvanne.dz';
const PASSWORD = 'mot-de-passe-solide';

describe.runIf(mounted)('the embedded database on a disk that fills up', () => {
  it('refuses writes before the last WAL segment’s room goes, keeps reading and stopping, and writes again once space is freed', async () => {
    const server = startServerProcess({ DATA_DIR: path.join(root, 'data'), ADMIN_EMAIL: EMAIL, ADMIN_PASSWORD: PASSWORD });
    try {
      const url = await server.listening;
      const signIn = await fetch(`${url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
      });
      const { access_token: token } = (await signIn.json()) as { access_token: string };
      const auth = { authorization: `Bearer ${token}` };
      const write = (name: string) =>
        fetch(`${url}/rest/v1/customers`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json', prefer: 'return=minimal' },
          body: JSON.stringify({ full_name: name }),
        });
      expect((await write('Avant')).status).toBe(201);

      // Leave less than a WAL segment free.
      const st = statfsSync(root);
      const filler = path.join(root, 'filler');
      // Leaves half a segment, 8 MiB, free: with 100 MiB available the filler takes 92 MiB. That
      // is below the minimum watchDiskSpace applies by default.
      writeFileSync(filler, Buffer.alloc(st.bavail * st.bsize - WAL_SEGMENT_BYTES / 2));
      // Free space is sampled on a timer, so writes may still pass just after the filler lands.
      // Those add rows of their own, which is why the read below looks for one row and not an
      // exact list.
      await until(async () => (await write('Pendant')).status === 503, 10_000);
      const refused = await write('Pendant');
      expect(refused.status).toBe(503);
      expect(((await refused.json()) as { message: string }).message).toMatch(/Espace disque insuffisant/);
      const read = await fetch(`${url}/rest/v1/customers?select=full_name`, { headers: auth });
      expect(read.status).toBe(200);
      expect(await read.json()).toContainEqual({ full_name: 'Avant' });
      expect((await fetch(`${url}/healthz`)).status).toBe(200);

      rmSync(filler);
      await until(async () => (await write('Après')).status === 201, 10_000);

      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      server.child.kill('SIGKILL');
    }
  }, 90_000);
});
