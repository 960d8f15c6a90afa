// Builds of the web app as successive releases: the real build, into a folder of its own, with
// a mark that tells the releases apart on the page and, where asked, the device database one
// version up (as a release that adds a local store does).
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { ROOT } from './harness';

export interface ReleaseOptions {
  /** Raises the device database's version by one. */
  localDbVersionUp?: boolean;
}

function markRelease(label: string, opts: ReleaseOptions): Plugin {
  return {
    name: 'e2e-release-mark',
    transform(code, id) {
      if (id.endsWith('/web/src/main.tsx')) return `${code}\ndocument.documentElement.dataset.release = ${JSON.stringify(label)};\n`;
      if (opts.localDbVersionUp && id.endsWith('/web/src/store/schema.ts')) {
        const raised = code.replace(/export const LOCAL_DB_VERSION = (\d+);/, (_m, v: string) => `export const LOCAL_DB_VERSION = ${Number(v) + 1};`);
        if (raised === code) throw new Error('release build: LOCAL_DB_VERSION not found');
        return raised;
      }
      return null;
    },
  };
}

/** Builds release `label` into `outDir`. */
export async function buildRelease(outDir: string, label: string, opts: ReleaseOptions = {}): Promise<void> {
  await build({
    configFile: path.join(ROOT, 'web/vite.config.ts'),
    logLevel: 'warn',
    plugins: [markRelease(label, opts)],
    build: { outDir, emptyOutDir: true },
  });
}

/** The VERSION a built worker carries. */
export function workerVersion(source: string): string {
  const m = /^const VERSION = "([^"]+)";$/m.exec(source);
  if (!m) throw new Error('release build: the worker carries no version');
  return m[1];
}
