/*
 * Checks how a build's files become a service worker's version and precache list. The first two
 * tests hand in-memory files and a tiny worker straight to the hashing and stamping functions. The
 * last writes a small site to disk and runs the whole path, from directory listing to stamped
 * source.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildVersion, stampedWorkerFor, stampWorker } from './worker-stamp';

/**
 * Both constants have the form the stamping patterns need: a single-quoted version and a bracketed
 * list, each alone on its line.
 */
const WORKER = "const VERSION = 'dev';\nconst BUILD_FILES = [];\nself.x = 1;\n";
const file = (p: string, text: string) => ({ path: p, content: Buffer.from(text) });

describe('worker stamp', () => {
  let dir = '';
  afterEach(async () => {
    // The path stays empty until a test makes a directory, so there is nothing to remove before
    // that.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('gives a release a version that follows every file and the worker itself', () => {
    const base = [file('index.html', 'a'), file('assets/index-1.js', 'b')];
    const v = buildVersion(base, WORKER);
    // Files are sorted by path before hashing, so listing order cannot change the version.
    expect(buildVersion([...base].reverse(), WORKER)).toBe(v);
    expect(buildVersion([file('index.html', 'a'), file('assets/index-1.js', 'c')], WORKER)).not.toBe(v);
    expect(buildVersion([file('index.html', 'a'), file('assets/index-2.js', 'b')], WORKER)).not.toBe(v);
    expect(buildVersion(base, `${WORKER}\n`)).not.toBe(v);
    expect(v).toMatch(/^[0-9a-f]{12}$/);
  });

  it('writes the version and the files into the worker, and refuses a worker without the lines', () => {
    const stamped = stampWorker(WORKER, 'abc', ['/assets/a.js']);
    expect(stamped).toContain('const VERSION = "abc";');
    expect(stamped).toContain('const BUILD_FILES = ["/assets/a.js"];');
    // The unquoted 1 does not match the version pattern, and the list line is absent.
    expect(() => stampWorker('const VERSION = 1;', 'abc', [])).toThrow(/VERSION and BUILD_FILES/);
  });

  it('lists the built files the pages need, not the page itself, maps, robots or the worker', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'stamp-'));
    await mkdir(path.join(dir, 'assets'));
    await mkdir(path.join(dir, 'icons'));
    for (const p of ['index.html', 'sw.js', 'robots.txt', 'logo.svg', 'assets/index-1.js', 'assets/index-1.js.map', 'icons/i.png']) {
      await writeFile(path.join(dir, p), p);
    }
    const { files, source, version } = await stampedWorkerFor(dir, WORKER);
    expect(files).toEqual(['/assets/index-1.js', '/icons/i.png', '/logo.svg']);
    expect(source).toContain(`const VERSION = "${version}";`);
  });
});
