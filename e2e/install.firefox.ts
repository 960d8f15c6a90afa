// The install offer in Firefox, which sends no install prompt: every role finds the steps in the
// menu where Firefox can install the app (Android), and nothing where it cannot (the desktop).
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { button, firefoxDevice, firefoxSignIn, launchFirefox, open, press, seeText, withText } from './firefox-harness';
import { PHONE_VIEWPORT, createAccount, startServer, type E2EServer } from './harness';

const EMPLOYEE = { email: 'nadia.installe@atelier.test', password: 'employe-pass-1', role: 'employee' as const, fullName: 'Nadia Installe' };
const ANDROID_FIREFOX = 'Mozilla/5.0 (Android 14; Mobile; rv:153.0) Gecko/153.0 Firefox/153.0';

/**
 * Both are assigned in beforeAll and shared by the two tests, while each test opens its own device
 * and closes it in a finally block, even after a failed check.
 */
let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchFirefox();
  await createAccount(server, EMPLOYEE);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: whatever was not started is still
  // undefined and is skipped.
  await browser?.close();
  await server?.stop();
});

/**
 * Reads the rendered text once, without waiting, so a caller must first know that the page has
 * drawn what it is asking about.
 */
const hasText = (device: { page: { evaluate: <T>(f: () => T) => Promise<T> } }, text: string) =>
  device.page.evaluate(() => document.body.innerText).then((t) => (t as string).includes(text));

describe('installing from Firefox', () => {
  it('an employee on Firefox for Android finds the steps in the menu', async () => {
    const device = await firefoxDevice(browser, server, PHONE_VIEWPORT);
    try {
      // Set before the first page opens, so that the login request and the scripts it loads
      // already see Firefox for Android.
      await device.page.setUserAgent(ANDROID_FIREFOX);
      await open(device.page, server, '/login');
      await firefoxSignIn(device.page, EMPLOYEE.email, EMPLOYEE.password);
      await press(await button(device.page, 'Ouvrir le menu'));
      await press(await button(device.page, "Installer l'app"));
      const hint = await withText(device.page, '[role="status"]', 'Dans Firefox');
      expect(await hint.evaluate((p) => p.textContent)).toBe("Dans Firefox\u202f: ouvrez le menu ⋮ puis «\u202fAjouter à l'écran d'accueil\u202f».");
      expect(device.errors).toEqual([]);
    } finally {
      await device.close();
    }
  });

  it('desktop Firefox, which cannot install web apps, offers nothing', async () => {
    const device = await firefoxDevice(browser, server);
    try {
      await firefoxSignIn(device.page, EMPLOYEE.email, EMPLOYEE.password);
      // Waiting for the sign-out label comes first: on a page still loading, the install text
      // would be missing too and the next check would pass without proving anything.
      await seeText(device.page, 'Déconnexion');
      expect(await hasText(device, "Installer l'app")).toBe(false);
    } finally {
      await device.close();
    }
  });
});
