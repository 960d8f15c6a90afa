// Firefox sends no `online` event to a page that was loaded while offline: a booking queued
// offline, the page reloaded from the service worker, must still reach the server within seconds of
// the network coming back, long before the minute's pass.
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { button, field, firefoxDevice, firefoxSignIn, launchFirefox, open, press, seeText, typeInto, withText } from './firefox-harness';
import { ADMIN_EMAIL, ADMIN_PASSWORD, apiSignIn, restCaller, startServer, type E2EServer } from './harness';

const HEADLINER = 'Rénovation du ciel de toit';

let server: E2EServer;
let browser: Browser;
let token = '';
const rest = restCaller(() => server, () => token);

beforeAll(async () => {
  server = await startServer();
  browser = await launchFirefox();
  token = (await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD)).access_token;
  const [clio] = await rest<{ id: string }[]>('POST', 'catalog_vehicles', { brand: 'Renault', model: 'Clio', year_start: 2012, year_end: null });
  await rest('POST', 'catalog_prices', [{ vehicle_id: clio.id, service_name: HEADLINER, price: 40000 }]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('back online in Firefox', () => {
  it('a booking queued offline, the page reloaded offline, reaches the server once the network is back', async () => {
    const device = await firefoxDevice(browser, server);
    const { page } = device;
    try {
      await firefoxSignIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
      // The worker takes the page over, and has cached the release, before the network goes.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, { timeout: 30_000 });
      await open(page, server, '/nouveau');

      await page.setOfflineMode(true);
      await press(await button(page, 'Sans toit ouvrant'));
      await typeInto(await field(page, 'Marque'), 'Renault');
      await typeInto(await field(page, 'Modèle'), 'Clio');
      await press(await withText(page, 'label', HEADLINER));
      await typeInto(await field(page, 'Téléphone'), '0770 44 55 66');
      await typeInto(await field(page, 'Prénom'), 'Samir');
      await typeInto(await field(page, 'Nom de famille'), 'Hors Ligne');
      await press(await button(page, /^Ajouter le client/));
      await page.waitForFunction(() => location.search.includes('section=rdv'));

      await page.reload();
      await page.waitForFunction(() => document.getElementById('app-splash') === null);
      await seeText(page, 'Samir Hors Ligne');
      const onServer = async () => (await rest<{ id: string }[]>('GET', 'customers?select=id&phone=like.*770445566*')).length;
      expect(await onServer()).toBe(0);

      await page.setOfflineMode(false);
      // Well within the minute's pass: the realtime channel reconnecting or a request answered starts one.
      await expect.poll(onServer, { timeout: 20_000, interval: 500 }).toBe(1);
      await expect.poll(async () => (await rest<unknown[]>('GET', 'appointments?select=id&customer_id=not.is.null')).length, { timeout: 10_000 }).toBe(1);
    } finally {
      await device.close();
    }
  });
});
