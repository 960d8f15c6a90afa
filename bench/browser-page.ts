// What the benchmarks that run in chromium share: a bench page bundled from a module of this
// folder, and interleaved rounds of subject and baseline.
import { chromium, type Browser, type Page } from 'playwright-core';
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

/** Headless chromium as every browser benchmark runs it. */
export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A new page of `browser` showing the bundled `code`, served at `url` by the page's router; the
 * page's own errors go to stderr. `url` gives the page its origin: the server's, for same-origin
 * requests.
 */
export async function openBenchPage(browser: Browser, url: string, code: string): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><script>${code.replace(/<\/script/g, '<\\/script')}</script>` }),
  );
  await page.goto(url);
  return page;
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
