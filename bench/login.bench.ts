// The sign-in screen on a first visit, in headless chromium against the built app: the gzip
// weight of the scripts fetched (by the page and by its service worker) from opening `/login`
// until its form can be used, beside what the form's own chunks weigh (the entry script and the
// sign-in screen's chunk with what they import).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT, launchBrowser, newContext, startServer, type LogLine } from '../e2e/harness';
import type { BenchResult } from './run';

const DIST = path.join(ROOT, 'web/dist');

async function gzipKb(sitePaths: Iterable<string>): Promise<number> {
  let bytes = 0;
  for (const p of sitePaths) bytes += gzipSync(await readFile(path.join(DIST, p))).length;
  return bytes / 1024;
}

/** The scripts a chunk imports statically, as site paths, with theirs in turn. */
async function staticClosure(start: string[]): Promise<Set<string>> {
  const seen = new Set<string>();
  const todo = [...start];
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = await readFile(path.join(DIST, file), 'utf8');
    // Minified static imports: `import{a as b}from"./x.js"` and `import"./x.js"`; `import("./x.js")` is dynamic.
    for (const m of code.matchAll(/(?:from|import)\s*"(\.\/[^"]+\.js)"/g)) todo.push(path.posix.join(path.posix.dirname(file), m[1]));
  }
  return seen;
}

/** The sign-in form's own chunks: the page's entry script and the login screen's chunk, closed over their imports. */
async function formChunks(): Promise<Set<string>> {
  const html = await readFile(path.join(DIST, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('no entry script in index.html');
  const entryCode = await readFile(path.join(DIST, entry), 'utf8');
  const login = /"\.\/(LoginScreen-[^"]+\.js)"/.exec(entryCode)?.[1] ?? /(LoginScreen-[\w-]+\.js)/.exec(entryCode)?.[1];
  if (!login) throw new Error('the login screen chunk is not named by the entry script');
  return staticClosure([entry, `/assets/${login}`]);
}

export async function run(): Promise<BenchResult[]> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const rounds: number[] = [];
    for (let i = 0; i < 3; i++) {
      const context = await newContext(browser, server, { serviceWorkers: 'allow' });
      try {
        const page = await context.newPage();
        const from = server.logs().length;
        const opened = Date.now();
        await page.goto('/login');
        const email = page.getByLabel('Email');
        await email.waitFor();
        await page.waitForFunction(() => {
          const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Se connecter');
          const field = document.querySelector<HTMLInputElement>('input[type="email"]');
          return button != null && !button.disabled && field != null && !field.disabled;
        });
        const usable = Date.now();
        // Request lines are written when their answer ends: give the last ones time to arrive.
        await page.waitForTimeout(500);
        const started = (line: LogLine) => Number(line.time) - Number(line.ms ?? 0);
        const scripts = new Set(
          server
            .logs()
            .slice(from)
            .filter((l) => l.msg === 'request' && typeof l.path === 'string' && l.path.endsWith('.js') && l.status === 200)
            .filter((l) => started(l) >= opened - 50 && started(l) <= usable)
            .map((l) => String(l.path))
            .filter((p) => p !== '/app-config.js'),
        );
        if (process.env.LOGIN_BENCH_LIST) process.stdout.write(`  ${[...scripts].join(" ")}\n`);
        rounds.push(await gzipKb(scripts));
        process.stdout.write(`  /login until usable: ${scripts.size} scripts, ${rounds.at(-1)!.toFixed(1)} kB gzip in ${usable - opened} ms\n`);
      } finally {
        await context.close();
      }
    }
    const fetched = rounds.sort((a, b) => a - b)[Math.floor(rounds.length / 2)];
    const own = await gzipKb(await formChunks());
    process.stdout.write(`  the form's own chunks: ${own.toFixed(1)} kB gzip\n`);
    return [
      { name: 'web.login_js_kb', value: fetched, unit: 'kB', goal: '<= 150' },
      { name: 'web.login_js_kb.form_chunks', value: own, unit: 'kB', goal: 'baseline' },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
