// Amounts typed the French way in Firefox, where a number field empties itself on a space: the
// booking total, a custom service, a catalogue price, a salary and an advance are stored as typed,
// a refused amount writes nothing, and an administrator's load asks for no permission and logs no
// console error.
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { button, css, press, field, firefoxDevice, firefoxSignIn, launchFirefox, open, seeText, typeInto, withText, type FirefoxDevice } from './firefox-harness';
import { ADMIN_EMAIL, ADMIN_PASSWORD, PHONE_VIEWPORT, apiSignIn, createAccount, restCaller, startServer, type E2EServer } from './harness';

/**
 * The salary test finds this account's card by fullName. The role is kept as a literal because a
 * plain string type would be too wide for a fixed set of roles.
 */
const EMPLOYEE = { email: 'yacine.montants@atelier.test', password: 'employe-pass-1', role: 'employee' as const, fullName: 'Yacine Montants' };
const DOORS = 'Rénovation du tissu des portes';
const HEADLINER = 'Rénovation du ciel de toit';

let server: E2EServer;
let browser: Browser;
let token = '';
/**
 * Server and token are passed as functions because both are only assigned in beforeAll, after this
 * line has run.
 */
const rest = restCaller(() => server, () => token);

// The order matters: accounts need a running server, and the REST calls need the administrator's
// token. The two seeded prices are the starting point of the tests: 45000 is expected on the
// booked headliner line, and 20000 must survive the refused edit.
beforeAll(async () => {
  server = await startServer();
  browser = await launchFirefox();
  await createAccount(server, EMPLOYEE);
  token = (await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD)).access_token;
  const [golf] = await rest<{ id: string }[]>('POST', 'catalog_vehicles', { brand: 'Volkswagen', model: 'Golf', year_start: 2013, year_end: null });
  await rest('POST', 'catalog_prices', [
    { vehicle_id: golf.id, service_name: HEADLINER, price: 45000 },
    { vehicle_id: golf.id, service_name: DOORS, price: 20000 },
  ]);
});

afterAll(async () => {
  // Either variable is still undefined when beforeAll failed before assigning it, hence the
  // optional calls.
  await browser?.close();
  await server?.stop();
});

/**
 * Opens a device already signed in as administrator. The caller owns it and must close it, which
 * each test does in a finally block so that a failed expectation does not leave it open.
 */
async function admin(viewport?: { width: number; height: number }): Promise<FirefoxDevice> {
  const device = await firefoxDevice(browser, server, viewport);
  await firefoxSignIn(device.page, ADMIN_EMAIL, ADMIN_PASSWORD);
  return device;
}

describe('amounts typed with the French thousands space in Firefox', () => {
  // Each row also has its own phone number, because the stored booking is looked up by it; a
  // shared number would bring up the other row's customer.
  it.each([
    // Each custom service joins the catalogue with its booking: the second one has a name of its own.
    ['on a phone', PHONE_VIEWPORT, '0551 23 45 67', '213551234567', 'Vitres teintées'],
    ['on a desktop', undefined, '0661 22 33 44', '213661223344', 'Volant cuir'],
  ])('a booking %s keeps the total and the custom service as typed', async (_label, viewport, phone, international, custom) => {
    const device = await admin(viewport);
    const { page } = device;
    try {
      await open(page, server, '/nouveau');
      const noSunroof = await button(page, 'Sans toit ouvrant');
      await press(noSunroof);
      expect(await noSunroof.evaluate((b) => b.getAttribute('aria-pressed'))).toBe('true');
      await typeInto(await field(page, 'Marque'), 'Volkswagen');
      await typeInto(await field(page, 'Modèle'), 'Golf');
      await press(await withText(page, 'label', HEADLINER));
      await press(await button(page, '+ Ajouter un service personnalisé'));
      await typeInto(await field(page, 'Nom du service'), custom);
      const customPrice = await field(page, 'Prix du service');
      await typeInto(customPrice, '12 000');
      // Enter confirms the custom service, and the wait for its name below keeps the test from
      // going on before it is listed.
      await customPrice.press('Enter');
      await seeText(page, custom);
      const total = await css(page, '#na-price');
      // The typed total differs on purpose from the sum of the services, 45000 + 12000 = 57000, so
      // finding 50000 in the database proves that the typed amount was kept.
      await typeInto(total, '50 000');
      expect(await total.evaluate((e) => e.value)).toBe('50 000');
      await typeInto(await field(page, 'Téléphone'), phone);
      await typeInto(await field(page, 'Prénom'), 'Amina');
      await typeInto(await field(page, 'Nom de famille'), 'Ben Ali');
      const submit = await button(page, /^Ajouter le client/);
      // The pattern uses \s because French number formatting may group thousands with a no-break
      // space, which a plain space would not match.
      expect(await submit.evaluate((e) => e.textContent)).toMatch(/50\s000 DZD/);
      await press(submit);
      await page.waitForFunction(() => location.search.includes('section=rdv'));

      // Reads the booking back through the REST interface, from customer to appointment to service
      // lines. It gives null while the customer is not there yet and no lines while the
      // appointment is missing, so it can be called repeatedly during the wait.
      const rowsOf = async () => {
        // The last nine digits match whichever form the number is stored in: 213551234567 gives
        // 551234567, which is also the end of 0551234567.
        const [customer] = await rest<{ id: string }[]>('GET', `customers?select=id&phone=like.*${international.slice(-9)}*`);
        if (!customer) return null;
        const appointments = await rest<{ id: string; price: number }[]>('GET', `appointments?select=id,price&customer_id=eq.${customer.id}`);
        const lines = appointments.length
          ? await rest<{ service_name: string; price: number }[]>('GET', `appointment_services?select=service_name,price&appointment_id=eq.${appointments[0].id}`)
          : [];
        return { appointments, lines };
      };
      // The page can move on before the server holds the rows, so the test waits for both lines,
      // the headliner and the custom service. A missing customer counts as 0.
      await expect.poll(async () => (await rowsOf())?.lines.length ?? 0, { timeout: 30_000 }).toBe(2);
      const rows = await rowsOf();
      expect(rows?.appointments.map((a) => Number(a.price))).toEqual([50000]);
      // Sorting makes the order of the answer irrelevant; the headliner comes first because R
      // sorts before V, the initial of both custom names.
      expect(rows?.lines.map((l) => [l.service_name, Number(l.price)]).sort()).toEqual([
        [HEADLINER, 45000],
        [custom, 12000],
      ]);
      expect(device.errors).toEqual([]);
    } finally {
      await device.close();
    }
  });

  it('a catalogue price is updated as typed, and a refused one keeps the row', async () => {
    const device = await admin();
    const { page } = device;
    try {
      await open(page, server, '/catalogue');
      const golf = await withText(page, 'li', 'Volkswagen Golf');
      await press(await button(page, 'Déplier', golf));
      const price = await css(page, `input[aria-label$="${DOORS}"][aria-label^="Prix"]`, golf);
      // Asks the server rather than the screen. The name is encoded for its spaces and accents,
      // and comparing with a one-element list also fails if a second row appears under that name.
      const doorsPrice = async () => (await rest<{ price: number }[]>('GET', `catalog_prices?select=price&service_name=eq.${encodeURIComponent(DOORS)}`)).map((r) => Number(r.price));

      await typeInto(price, '32k');
      // Tab moves the focus out of the field, which is what submits the price here; no button is
      // pressed.
      await price.press('Tab');
      await seeText(page, 'Montant invalide');
      expect(await doorsPrice()).toEqual([20000]);

      await typeInto(price, '32 000');
      await price.press('Tab');
      await seeText(page, 'Prix mis à jour');
      // Polled, since the message on screen may come before the new price can be read from the
      // server.
      await expect.poll(doorsPrice, { timeout: 15_000 }).toEqual([32000]);
    } finally {
      await device.close();
    }
  });

  it('a monthly salary and an advance are saved as typed', async () => {
    const device = await admin();
    const { page } = device;
    try {
      await open(page, server, '/employes');
      const card = await css(page, `[role="article"][aria-label="${EMPLOYEE.fullName}"]`);
      const salary = await css(page, 'input[id$="-salary"]', card);
      await typeInto(salary, '45 000');
      await press(await button(page, 'Enregistrer', card));
      await seeText(page, 'Enregistré');
      // The query names no user and takes the first row, so it relies on this being the only
      // payroll row. It is read once, without polling: the confirmation must follow the write.
      const [payroll] = await rest<{ monthly_salary: number }[]>('GET', 'employee_payroll?select=monthly_salary');
      expect(Number(payroll.monthly_salary)).toBe(45000);

      // The currency suffix is typed as well, and only 5000 may be stored.
      await typeInto(await field(page, 'Montant', card), '5 000 DA');
      await press(await button(page, '+ Avance', card));
      await seeText(page, 'Avance enregistrée');
      const advances = await rest<{ amount: number }[]>('GET', 'employee_advances?select=amount');
      expect(advances.map((a) => Number(a.amount))).toEqual([5000]);
    } finally {
      await device.close();
    }
  });

  it("an administrator's load asks nothing unprompted and logs no console error; the push offer waits for a click", async () => {
    const device = await admin();
    try {
      await seeText(device.page, 'Tableau de bord');
      // The permission is asked from the banner's button, never on load.
      const offer = await withText(device.page, 'aside', 'Recevoir les notifications sur cet appareil');
      // "default" means the browser has no answer yet, neither granted nor denied.
      expect(await device.page.evaluate(() => Notification.permission)).toBe('default');
      await press(await button(device.page, 'Plus tard', offer));
      await open(device.page, server, '/tableau-de-bord');
      // Waiting for the dashboard first gives the next check its meaning: an empty page would not
      // contain the offer either.
      await seeText(device.page, 'Tableau de bord');
      expect(await device.page.evaluate(() => document.body.innerText.includes('Recevoir les notifications'))).toBe(false);
      for (const path of ['/', '/nouveau', '/catalogue', '/employes', '/parametres']) {
        await open(device.page, server, path);
        // A page that keeps the network busy runs into the timeout, which is ignored: the wait
        // only gives late errors time to show up before the list is checked.
        await device.page.waitForNetworkIdle({ idleTime: 500, timeout: 15_000 }).catch(() => {});
      }
      expect(device.errors).toEqual([]);
    } finally {
      await device.close();
    }
  });
});
