// What the screen benchmarks at workshop size share: a real server holding the two years of the
// 20 000-appointment data set, and a browser signed in whose device database has synced all of
// it, as a phone in use for two years has.
import type { BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing/server';
import { DATASET_20000, seedDataset20000 } from './dataset-20000';
import { BENCH_PASSWORD } from './server-process';

export const DEVICE_PASSWORD = BENCH_PASSWORD;

/** A server with the two years and an administrator to sign in as. */
export async function startTwoYearServer(): Promise<{ server: TestServer; email: string }> {
  const server = await startTestServer({ env: { LOG_LEVEL: 'silent' } });
  const user = await server.createUser({ role: 'admin', password: DEVICE_PASSWORD });
  await seedDataset20000(server.db);
  return { server, email: user.email };
}

/** The rows of `table` in the page's device database. */
export function deviceCount(page: Page, table: string): Promise<number> {
  return page.evaluate(
    (t) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('orvanne_local');
        // Never creates the database: one made here would keep the app from laying it out.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(t)) {
            db.close();
            resolve(0);
            return;
          }
          const req = db.transaction(t, 'readonly').objectStore(t).count();
          req.onsuccess = () => {
            db.close();
            resolve(req.result);
          };
          req.onerror = () => resolve(0);
        };
      }),
    table,
  );
}

/**
 * Signs in through the sign-in screen of `context` (whose base address is the server's) and waits
 * until the device holds every appointment and customer. Answers the page, left on the dashboard.
 */
export async function syncDevice(context: BrowserContext, email: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill(DEVICE_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL('**/tableau-de-bord');
  const deadline = Date.now() + 120_000;
  while ((await deviceCount(page, 'appointments')) < DATASET_20000.appointments || (await deviceCount(page, 'customers')) < DATASET_20000.customers) {
    if (Date.now() > deadline) throw new Error(`the device did not sync the two years (${await deviceCount(page, 'appointments')} appointments, ${await deviceCount(page, 'customers')} customers)`);
    await page.waitForTimeout(250);
  }
  return page;
}

/** Waits until `page` shows its screen whole: its heading, and no part still loading. */
export async function waitShown(page: Page, heading: string): Promise<void> {
  await page.waitForFunction(
    (h) => {
      const main = document.querySelector('main') ?? document.body;
      const text = main.textContent ?? '';
      if (![...main.querySelectorAll('h1')].some((e) => e.textContent?.trim() === h)) return false;
      return !text.includes('Chargement…') && ![...main.querySelectorAll('p,span')].some((e) => e.textContent?.trim() === '…');
    },
    heading,
    { timeout: 60_000, polling: 'raf' },
  );
}
