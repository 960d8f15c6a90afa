// A photo added offline, from the file chosen to the photo stored and shown, in headless
// chromium beside the bare decode, resize and IndexedDB put of the same image.
import { bundlePage, compare, launchBenchBrowser, openBenchPage } from './browser-page';
import type { BenchResult } from './run';

export async function run(): Promise<BenchResult[]> {
  const code = await bundlePage('photos-page.ts', 'photosBench');
  const browser = await launchBenchBrowser();
  try {
    // IndexedDB and crypto.subtle need a real, secure origin; the page is served by the browser's router.
    const page = await openBenchPage(browser, 'http://127.0.0.1:9/photos', code);
    const call = (name: string) => page.evaluate((n) => (window as any).bench[n]() as Promise<number>, name);
    const bytes = await call('prepare');
    const r = await compare(12, () => call('measureScreen'), () => call('measureBare'), 2);
    process.stdout.write(`  add offline (${(bytes / 1e6).toFixed(1)} MB original): screen ${r.subjectMs.toFixed(1)} ms, bare ${r.baselineMs.toFixed(1)} ms\n`);
    return [{ name: 'photos.add_offline.screen_vs_bare', value: r.ratio, unit: 'ratio', goal: '<= 1.5' }];
  } finally {
    await browser.close();
  }
}
