// What the device holds for the screens of a workshop two years in: on a device synced with the
// 20 000-appointment data set, each of the board, the dashboard, /revenu and /clients opened as
// the app is opened, left to settle, then the JS heap after a garbage collection (through the
// DevTools protocol) and the page's element count. The largest of each is the figure.
import type { Page } from 'playwright-core';
import { launchBenchBrowser } from './browser-page';
import type { BenchResult } from './run';
import { startTwoYearServer, syncDevice, waitShown } from './synced-device';

export const MEMORY_SCREENS = [
  { name: 'board', path: '/?section=rdv', heading: 'Rendez-vous' },
  { name: 'dashboard', path: '/tableau-de-bord', heading: 'Tableau de bord' },
  { name: 'revenu', path: '/revenu', heading: 'Revenu' },
  { name: 'clients', path: '/clients', heading: 'Clients' },
] as const;

/** Opens `path` and waits until it is shown and the page has gone quiet. */
export async function openSettled(page: Page, path: string, heading: string): Promise<void> {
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
    const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block', locale: 'fr-FR', viewport: { width: 360, height: 740 } });
    const page = await syncDevice(context, email);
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
      { name: 'web.heap_20000_mb', value: heap, unit: 'MB', goal: '<= 100' },
      { name: 'web.dom_20000_nodes', value: elements, unit: 'elements', goal: '<= 5000' },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
