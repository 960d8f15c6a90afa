// What the benchmarks that run in chromium share: a bench page bundled from a module of this
// folder, and interleaved rounds of subject and baseline.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const dir = path.dirname(fileURLToPath(import.meta.url));

/** The module `file` of this folder as one script, to be served as the bench page. */
export async function bundlePage(file: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: dir,
    // Pages that reach React need the build mode it reads.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { write: false, minify: true, lib: { entry: path.join(dir, file), formats: ['iife'], name, fileName: name } },
  });
  for (const o of Array.isArray(out) ? out : [out]) {
    if ('output' in o) {
      const chunk = o.output.find((c) => c.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error('bench page did not build');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Interleaves subject and baseline rounds (after `warmups` of each) and answers their median ratio. */
export async function compare(rounds: number, subject: () => Promise<number>, baseline: () => Promise<number>, warmups = 1) {
  for (let i = 0; i < warmups; i++) {
    await subject();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await subject());
    b.push(await baseline());
  }
  return { subjectMs: median(a), baselineMs: median(b), ratio: median(a) / median(b) };
}
