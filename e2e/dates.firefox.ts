// Dates and times in a Firefox whose language is English: the booking screen reads and takes
// them day first and on 24 h, says in French why one is refused, and books the day typed.
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { button, field, firefoxDevice, firefoxSignIn, launchFirefox, open, press, typeInto, withText } from './firefox-harness';
import { ADMIN_EMAIL, ADMIN_PASSWORD, apiSignIn, at, restCaller, startServer, two, type E2EServer } from './harness';

/**
 * One test follows a single booking from sign-in to the stored row. The setup starts one server
 * and one browser and fetches an administrator's token. The page does the typing, while `rest`
 * uses that token to read the appointment back, so the last check does not rest on what the screen
 * shows.
 */
let server: E2EServer;
let browser: Browser;
let token = '';
/**
 * Both arguments are functions because `server` and `token` are only filled in later, by
 * beforeAll.
 */
const rest = restCaller(() => server, () => token);

beforeAll(async () => {
  server = await startServer();
  browser = await launchFirefox({ language: 'en-US' });
  token = (await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD)).access_token;
});

afterAll(async () => {
  // If startServer throws, `browser` is still undefined and the teardown must not fail on it.
  await browser?.close();
  await server?.stop();
});

/**
 * getMonth counts from 0, hence the + 1: 5 March 2026 gives 05/03/2026.
 */
const dayFirst = (d: Date) => `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;

describe('dates and times in an English Firefox', () => {
  it('are shown and typed day first and on 24 h, refused in French, and booked as typed', async () => {
    const device = await firefoxDevice(browser, server);
    const { page } = device;
    try {
      expect(await page.evaluate(() => navigator.language)).toBe('en-US');
      await firefoxSignIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
      await open(page, server, '/nouveau');
      const date = await field(page, 'Date du RDV');
      const time = await field(page, "Heure d'arrivée");
      expect(await date.evaluate((e) => e.value)).toBe(dayFirst(new Date()));
      expect(await time.evaluate((e) => e.value)).toBe('09:00');

      // 8h45 is understood as a time and refused for its range; 2:35 PM below is refused as no
      // time at all.
      await typeInto(time, '8h45');
      expect(await time.evaluate((e) => e.validationMessage)).toBe('Heure entre 09:00 et 17:00');
      await typeInto(time, '2:35 PM');
      expect(await time.evaluate((e) => e.validationMessage)).toMatch(/^Heure invalide/);
      await typeInto(time, '14h30');
      await time.press('Tab');
      expect(await time.evaluate((e) => [e.value, e.validity.valid])).toEqual(['14:30', true]);

      const tomorrow = at(1, 14, 30);
      // Typed as bare digits, 06032026 for 6 March 2026; the slashes must be back once Tab leaves
      // the field.
      await typeInto(date, dayFirst(tomorrow).replaceAll('/', ''));
      await date.press('Tab');
      expect(await date.evaluate((e) => e.value)).toBe(dayFirst(tomorrow));

      await press(await button(page, 'Sans toit ouvrant'));
      await typeInto(await field(page, 'Marque'), 'Renault');
      await typeInto(await field(page, 'Modèle'), 'Clio');
      await press(await withText(page, 'label', 'LED du toit ouvrant'));
      await typeInto(await field(page, 'Téléphone'), '0770 11 22 33');
      await typeInto(await field(page, 'Prénom'), 'Sofiane');
      await typeInto(await field(page, 'Nom de famille'), 'Kaci');
      await press(await button(page, /^Ajouter le client/));
      await page.waitForFunction(() => location.search.includes('section=rdv'));

      const scheduled = async () => {
        // Leaving out the leading 0 lets the pattern match however the number's prefix is stored.
        const [customer] = await rest<{ id: string }[]>('GET', 'customers?select=id&phone=like.*770112233*');
        if (!customer) return null;
        const [a] = await rest<{ scheduled_at: string }[]>('GET', `appointments?select=scheduled_at&customer_id=eq.${customer.id}`);
        // undefined would satisfy `not.toBeNull` and end the polling before the appointment
        // exists.
        return a?.scheduled_at ?? null;
      };
      await expect.poll(scheduled, { timeout: 30_000 }).not.toBeNull();
      // Comparing milliseconds ignores how the stored timestamp writes its offset.
      expect(new Date((await scheduled())!).getTime()).toBe(tomorrow.getTime());
      expect(device.errors).toEqual([]);
    } finally {
      await device.close();
    }
  });
});
