// The sync engine in headless chromium against the real server, each step beside the bare way
// of doing the same work from the same page.
import { startTestServer } from '../server/testing/server';
import { bundlePage, compare, launchBenchBrowser, openBenchPage } from './browser-page';
import type { BenchResult } from './run';
import { BENCH_PASSWORD } from './server-process';

/**
 * The three steps share one server, one signed-in page and the appointments seeded below, so they
 * run one after another.
 */
export async function run(): Promise<BenchResult[]> {
  const code = await bundlePage('sync-page.ts', 'syncBench');
  const server = await startTestServer({ env: { LOG_LEVEL: 'silent' } });
  const password = BENCH_PASSWORD;
  const user = await server.createUser({ role: 'admin', password });
  // Row g is scheduled g minutes from now, so the 10 000 rows are a minute apart and the last lies
  // almost seven days ahead.
  await server.db.query(
    `INSERT INTO public.appointments (customer_id, status, scheduled_at, price)
     SELECT NULL, 'en_attente', now() + (g || ' minutes')::interval, 1000 FROM generate_series(1, 10000) AS g`,
  );
  const browser = await launchBenchBrowser();
  try {
    // The page lives on the server's origin, so its requests are same-origin like the app's.
    const page = await openBenchPage(browser, `${server.url}/__bench`, code);
    // The function runs inside the page and cannot see this scope, so the email and password
    // travel as its argument. Sign-in is awaited before any measured call.
    await page.evaluate(([e, p]) => (window as any).bench.signIn(e, p), [user.email, password] as const);
    // Playwright passes a single argument to the page, so the name and its arguments go together
    // as one pair.
    const call = (name: string, ...args: unknown[]) =>
      page.evaluate(([n, a]) => (window as any).bench[n as string](...(a as unknown[])) as Promise<number>, [name, args] as const);

    // SYNC_BENCH_ONLY=push|pull|list runs one of the three.
    const only = process.env.SYNC_BENCH_ONLY;
    const results: BenchResult[] = [];
    // Prints both times but records only their ratio; the goal is stored as text and not checked
    // here.
    const report = (label: string, r: { subjectMs: number; baselineMs: number; ratio: number }, name: string, goal: string) => {
      process.stdout.write(`  ${label}: engine ${r.subjectMs.toFixed(1)} ms, bare ${r.baselineMs.toFixed(1)} ms\n`);
      results.push({ name, value: r.ratio, unit: 'ratio', goal });
    };
    // An unset or empty choice runs all three steps; a value matching none of them leaves the
    // results empty.
    if (!only || only === 'push') {
      report('push', await compare(5, () => call('pushEngine', 1000), () => call('pushBare', 1000)), 'sync.push_1000.engine_vs_bare', '<= 1.2');
    }
    if (!only || only === 'pull') {
      const small = await compare(5, () => call('pullEngine'), () => call('pullBare'));
      report('pull 10 000', small, 'sync.pull_10000.engine_vs_bare', '<= 1.5');
      // Starting at 10001 adds 90 000 rows to the seeded 10 000. This must come after the small
      // comparison, which would otherwise measure the larger table.
      await server.db.query(
        `INSERT INTO public.appointments (customer_id, status, scheduled_at, price)
         SELECT NULL, 'en_attente', now() + (g || ' minutes')::interval, 1000 FROM generate_series(10001, 100000) AS g`,
      );
      const large = await compare(2, () => call('pullEngine'), () => call('pullBare'));
      report('pull 100 000', large, 'sync.pull_100000.engine_vs_bare', '<= 1.5');
      process.stdout.write(`  pull scaling: engine ${small.subjectMs.toFixed(0)} ms → ${large.subjectMs.toFixed(0)} ms\n`);
      // Engine times only: growth in step with the rows would give 10, so 400 ms becoming 4400 ms
      // gives 11 and still meets the goal.
      results.push({ name: 'sync.pull_scaling.100000_vs_10000', value: large.subjectMs / small.subjectMs, unit: 'ratio', goal: '<= 12' });
    }
    if (!only || only === 'list') {
      // Seeded before the comparison, so neither side's time includes it.
      await call('seedList', 5000);
      report('list', await compare(15, () => call('listEngine'), () => call('listBare')), 'sync.list_5000.engine_vs_bare', '<= 2');
    }
    return results;
  } finally {
    // Runs after a failed step too, and closes the browser while its server is still up.
    await browser.close();
    await server.close();
  }
}
