// The booking screen's offline save and its phone lookup in headless chromium, each beside the
// bare IndexedDB work it amounts to.
import { bundlePage, compare, launchBenchBrowser, openBenchPage } from './browser-page';
import type { BenchResult } from './run';


export async function run(): Promise<BenchResult[]> {
  const code = await bundlePage('booking-page.ts', 'bookingBench');
  const browser = await launchBenchBrowser();
  try {
    // IndexedDB needs a real origin; the page is served by the browser's router, no server involved.
    const page = await openBenchPage(browser, 'http://booking.bench/', code);
    const call = (name: string, ...args: unknown[]) =>
      page.evaluate(([n, a]) => (window as any).bench[n as string](...(a as unknown[])) as Promise<number>, [name, args] as const);

    const results: BenchResult[] = [];
    const report = (label: string, r: { subjectMs: number; baselineMs: number; ratio: number }, name: string, goal: string) => {
      process.stdout.write(`  ${label}: screen ${r.subjectMs.toFixed(2)} ms, bare ${r.baselineMs.toFixed(2)} ms\n`);
      results.push({ name, value: r.ratio, unit: 'ratio', goal });
    };
    report('offline save', await compare(30, () => call('measureSaveScreen'), () => call('measureSaveBare'), 3), 'booking.save_offline.screen_vs_bare', '<= 2');
    await call('seedCustomers', 10_000);
    // The last customer stored: the lookup reads every row.
    const phone = '0500009999';
    report('phone lookup', await compare(20, () => call('measureLookupRepo', phone), () => call('measureLookupBare', phone), 3), 'booking.phone_lookup_10000.repo_vs_bare', '<= 1.5');
    return results;
  } finally {
    await browser.close();
  }
}
