// The screens of a workshop two years in, on one device synced with the 20 000-appointment data
// set, its clock on 20 December so that the year is full: the dashboard's and the revenue screen's
// opening from the menu beside bare reads of the same rows (screen-open.ts); then what the device
// holds for the board, the dashboard, /revenu and /clients, each opened as the app is opened at
// 360 px and left to settle: the JS heap after a garbage collection (through the DevTools
// protocol) and the page's element count. The largest of each is the figure.
import type { Page } from 'playwright-core';
import { launchBenchBrowser } from './browser-page';
import type { BenchResult } from './run';
import { openScreens } from './screen-open';
import { startTwoYearServer, syncDevice, waitShown } from './synced-device';

const MEMORY_SCREENS = [
  { name: 'board', path: '/?section=rdv', heading: 'Rendez-vous' },
  { name: 'dashboard', path: '/tableau-de-bord', heading: 'Tableau de bord' },
  { name: 'revenu', path: '/revenu', heading: 'Revenu' },
  { name: 'clients', path: '/clients', heading: 'Clients' },
] as const;

/** Opens `path` and waits until it is shown and the page has gone quiet. */
async function openSettled(page: Page, path: string, heading: string): Promise<void> {
  await page.goto(path);
  await waitShown(page, heading);
  await page.waitForLoadState('networkidle');
  // The first sync pass of the page and its merges end before the page is measured.
  await page.waitForTimeout(1500);
  await page.waitForLoadState('networkidle');
}

async function measure(page: Page): Promise<{ heapMb: number; elements: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { heapMb: used / 1024 / 1024, elements };
  } finally {
    await cdp.detach();
  }
}

export async function run(): Promise<BenchResult[]> {
  const { server, email } = await startTwoYearServer();
  const browser = await launchBenchBrowser();
  try {
    const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block', locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    const page = await syncDevice(context, email);
    await context.clock.setFixedTime(new Date(new Date().getFullYear() - 1, 11, 20, 12));

    const r = await openScreens(page, 5);
    process.stdout.write(`  dashboard open: screen ${r.dashboard.subjectMs.toFixed(0)} ms, bare ${r.dashboard.baselineMs.toFixed(0)} ms\n`);
    process.stdout.write(`  revenue open: screen ${r.revenue.subjectMs.toFixed(0)} ms, bare ${r.revenue.baselineMs.toFixed(0)} ms\n`);

    await page.setViewportSize({ width: 360, height: 740 });
    let heap = 0;
    let elements = 0;
    for (const screen of MEMORY_SCREENS) {
      await openSettled(page, screen.path, screen.heading);
      const m = await measure(page);
      process.stdout.write(`  ${screen.name}: heap ${m.heapMb.toFixed(1)} MB, ${m.elements} elements\n`);
      heap = Math.max(heap, m.heapMb);
      elements = Math.max(elements, m.elements);
    }
    await context.close();
    return [
      { name: 'dashboard.open_20000.screen_vs_bare', value: r.dashboard.ratio, unit: 'ratio', goal: '<= 1.5' },
      { name: 'revenue.open_20000.screen_vs_bare', value: r.revenue.ratio, unit: 'ratio', goal: '<= 2' },
      { name: 'web.heap_20000_mb', value: heap, unit: 'MB', goal: '<= 100' },
      { name: 'web.dom_20000_nodes', value: elements, unit: 'elements', goal: '<= 5000' },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
