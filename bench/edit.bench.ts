// The edit form's offline save in headless chromium, beside a bare repository update of the
// same appointment.
import { bundlePage, compare, launchBenchBrowser, openBenchPage } from './browser-page';
import type { BenchResult } from './run';

export async function run(): Promise<BenchResult[]> {
  const code = await bundlePage('edit-page.ts', 'editBench');
  const browser = await launchBenchBrowser();
  try {
    // IndexedDB needs a real origin; the page is served by the browser's router, no server involved.
    const page = await openBenchPage(browser, 'http://edit.bench/', code);
    const call = (name: string, ...args: unknown[]) =>
      page.evaluate(([n, a]) => (window as any).bench[n as string](...(a as unknown[])) as Promise<number>, [name, args] as const);
    await call('seed', 5000);
    const r = await compare(30, () => call('measureForm'), () => call('measureBare'));
    process.stdout.write(`  offline edit save: form ${r.subjectMs.toFixed(2)} ms, bare ${r.baselineMs.toFixed(2)} ms\n`);
    return [{ name: 'edit.save_local.form_vs_bare', value: r.ratio, unit: 'ratio', goal: '<= 5' }];
  } finally {
    await browser.close();
  }
}
