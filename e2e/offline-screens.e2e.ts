// The sign-in screen loads only what it needs; the rest of the app reaches the worker's caches
// afterwards, so that after one sign-in online every screen opens offline.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, launchBrowser, newContext, signIn, startServer, type E2EServer } from './harness';

let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// Every screen of the signed-in layout, with its heading.
const SCREENS: Record<string, string> = {
  '/tableau-de-bord': 'Tableau de bord',
  '/?section=rdv': 'Rendez-vous',
  '/nouveau': 'Nouveau rendez-vous',
  '/annules': 'Rendez-vous annulés',
  '/revenu': 'Revenu',
  '/employes': 'Personnel',
  '/taches': 'Tâches',
  '/clients': 'Clients',
  '/vehicules': 'Véhicules',
  '/catalogue': 'Catalogue',
  '/mon-compte': 'Mon compte',
  '/parametres': 'Paramètres',
};

describe('first sign-in', () => {
  it('opens every screen offline once the worker has installed', async () => {
    const context = await newContext(browser, server, { serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      const opened: Record<string, string> = {};
      for (const path of Object.keys(SCREENS)) {
        await page.goto(path);
        const heading = page.getByRole('main').getByRole('heading').first();
        await heading.waitFor({ timeout: 15_000 }).catch(() => undefined);
        opened[path] = (await heading.textContent().catch(() => null)) ?? '';
      }
      // Each screen shows its own heading: not the error screen, nor the worker's offline page.
      expect(opened).toEqual(SCREENS);
      await context.setOffline(false);
    } finally {
      await context.close();
    }
  }, 120_000);
});
