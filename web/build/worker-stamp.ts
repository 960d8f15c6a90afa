// The service worker is written by hand in public/sw.js; the build stamps it with its version and
// the list of files it serves, so every release installs as a new worker that caches exactly the
// files its pages name.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export const WORKER_FILE = 'sw.js';
const VERSION_LINE = /^const VERSION = '[^']*';$/m;
const BUILD_FILES_LINE = /^const BUILD_FILES = \[[^\]]*\];$/m;

/** Files of the build that the worker never precaches: itself, source maps, the robots file. */
function isPrecached(relativePath: string): boolean {
  return relativePath !== WORKER_FILE && !relativePath.endsWith('.map') && relativePath !== 'robots.txt' && relativePath !== 'index.html';
}

export interface BuiltFile {
  /** Path from the site's root, with forward slashes and no leading slash. */
  path: string;
  content: Buffer;
}

/** A short hash of every built file and of the worker's own source: it changes with any of them. */
export function buildVersion(files: readonly BuiltFile[], workerSource: string): string {
  const hash = createHash('sha256');
  for (const file of [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    hash.update(file.path).update('\0').update(file.content).update('\0');
  }
  hash.update(workerSource);
  return hash.digest('hex').slice(0, 12);
}

/** The worker's source with its version and the site paths of the build's files written in. */
export function stampWorker(source: string, version: string, buildFiles: readonly string[]): string {
  if (!VERSION_LINE.test(source) || !BUILD_FILES_LINE.test(source)) {
    throw new Error('sw.js: the VERSION and BUILD_FILES lines to stamp are missing');
  }
  return source
    .replace(VERSION_LINE, `const VERSION = ${JSON.stringify(version)};`)
    .replace(BUILD_FILES_LINE, `const BUILD_FILES = ${JSON.stringify(buildFiles)};`);
}

async function listFiles(root: string, dir = ''): Promise<string[]> {
  const entries = await readdir(path.join(root, dir), { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => {
      const rel = dir ? `${dir}/${e.name}` : e.name;
      return e.isDirectory() ? listFiles(root, rel) : Promise.resolve([rel]);
    }),
  );
  return nested.flat();
}

/** Reads the built site in `outDir` and answers the stamped worker for it. */
export async function stampedWorkerFor(outDir: string, workerSource: string): Promise<{ version: string; source: string; files: string[] }> {
  const paths = (await listFiles(outDir)).filter((p) => p !== WORKER_FILE).sort();
  const files = await Promise.all(paths.map(async (p) => ({ path: p, content: await readFile(path.join(outDir, p)) })));
  const version = buildVersion(files, workerSource);
  const precached = paths.filter(isPrecached).map((p) => `/${p}`);
  return { version, source: stampWorker(workerSource, version, precached), files: precached };
}
