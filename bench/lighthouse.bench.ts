// Lighthouse's performance score (its default mobile settings: a mid-range phone, simulated slow
// network and CPU) of the sign-in screen, and of the board, /revenu and /clients on a device
// synced with the 20 000-appointment data set: Debian's chromium with a profile on disk, signed in
// and synced first, then audited through the same browser with the device's storage kept.
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../e2e/harness';
import type { BenchResult } from './run';
import { startTwoYearServer, syncDevice } from './synced-device';

const AUDITED = [
  { name: 'board', path: '/?section=rdv' },
  { name: 'revenu', path: '/revenu' },
  { name: 'clients', path: '/clients' },
] as const;

async function score(url: string, port: number): Promise<number> {
  const t0 = Date.now();
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, {
    extends: 'lighthouse:default',
    // The synced device is what is measured: its local database, session and worker stay.
    settings: { disableStorageReset: true },
  });
  const value = result?.lhr.categories.performance?.score;
  if (typeof value !== 'number') throw new Error(`no performance score for ${url}: ${result?.lhr.runtimeError?.message ?? 'no report'}`);
  const audits = result!.lhr.audits;
  // LIGHTHOUSE_DETAIL=1 prints where the main thread's time went.
  if (process.env.LIGHTHOUSE_DETAIL) {
    for (const id of ['bootup-time', 'mainthread-work-breakdown', 'long-tasks']) {
      const items = ((audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? []).slice(0, 8);
      process.stdout.write(`    ${id}: ${items.map((i) => JSON.stringify(i).slice(0, 160)).join('\n      ')}\n`);
    }
  }
  const ms = (id: string) => Math.round(Number(audits[id]?.numericValue ?? NaN));
  process.stdout.write(`  ${new URL(url).pathname}${new URL(url).search}: ${Math.round(value * 100)} in ${((Date.now() - t0) / 1000).toFixed(0)} s (FCP ${ms('first-contentful-paint')} ms, LCP ${ms('largest-contentful-paint')} ms, TBT ${ms('total-blocking-time')} ms, SI ${ms('speed-index')} ms, CLS ${Number(audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)})\n`);
  return value * 100;
}

export async function run(): Promise<BenchResult[]> {
  const { server, email } = await startTwoYearServer();
  const profile = await mkdtemp(path.join(tmpdir(), 'orvanne-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'],
    baseURL: server.url,
    locale: 'fr-FR',
    serviceWorkers: 'allow',
  });
  try {
    // LIGHTHOUSE_SCREENS=login,revenu audits only those.
    const only = process.env.LIGHTHOUSE_SCREENS?.split(',');
    const audited = (name: string) => !only || only.includes(name);
    const results: BenchResult[] = [];
    // The sign-in screen first, on the fresh profile, as a new phone meets it.
    if (audited('login')) results.push({ name: 'web.lighthouse.login', value: await score(`${server.url}/login`, port), unit: 'score', goal: '>= 95' });
    const t0 = Date.now();
    const page = await syncDevice(context, email);
    process.stdout.write(`  synced in ${((Date.now() - t0) / 1000).toFixed(0)} s\n`);
    await page.waitForLoadState('networkidle');
    for (const screen of AUDITED.filter((s) => audited(s.name))) {
      results.push({ name: `web.lighthouse.${screen.name}`, value: await score(`${server.url}${screen.path}`, port), unit: 'score', goal: '>= 95' });
    }
    return results;
  } finally {
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
