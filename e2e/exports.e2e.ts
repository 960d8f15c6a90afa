// The accountant's files in the browser: the revenue screen's export of a seeded month, and the
// customers' export made offline from the device's copy.
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, apiSignIn, launchBrowser, newContext, restCaller, signIn, startServer, type E2EServer } from './harness';

/**
 * Customers, a vehicle, appointments and services are seeded once over REST, then each test opens
 * its own administrator page and compares the downloaded CSV with exact rows. The tests only read
 * the seed, so they can share it. Expected dates and file names depend on the clock that
 * `adminPage` fixes.
 */
let server: E2EServer;
let browser: Browser;
let token: string;
const rest = restCaller(() => server, () => token);

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // The token has to be set before the first `rest` call, which reads it when called.
  token = (await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD)).access_token;
  // March 2026 in Algiers: two finished jobs, one at 0 DA (not revenue), one in February.
  const [amina] = await rest('POST', 'customers', { full_name: 'أمينة "Mina"; Ben Ali', phone: '0661 23 45 67' });
  // These names and notes exercise the CSV escaping: quotes and a semicolon in one name, a leading
  // = that a spreadsheet would take for a formula, and a line break inside the notes.
  const [karim] = await rest('POST', 'customers', { full_name: '=Karim', phone: null, notes: 'Rappeler\nle soir' });
  const [car] = await rest('POST', 'vehicles', { customer_id: amina.id, brand: 'Peugeot', model: '208', year: 2019, license_plate: '123-45 16', has_sunroof: true });
  // Only the first returned row is kept: the 120000 job, which receives the two services below.
  const [fitted] = await rest('POST', 'appointments', [
    { customer_id: amina.id, vehicle_id: car.id, status: 'termine', scheduled_at: '2026-03-18T09:00:00.000Z', price: 120000 },
    { customer_id: karim.id, status: 'termine', scheduled_at: '2026-03-05T08:00:00.000Z', price: 30000 },
    { customer_id: karim.id, status: 'termine', scheduled_at: '2026-03-06T08:00:00.000Z', price: 0 },
    { customer_id: karim.id, status: 'termine', scheduled_at: '2026-02-10T08:00:00.000Z', price: 5000 },
  ]);
  // The two prices add up to the appointment's 120000, and created_at differs by one second so the
  // rows have a definite order.
  await rest('POST', 'appointment_services', [
    { appointment_id: fitted.id, service_name: 'Ciel étoilé', price: 100000, created_at: '2026-03-01T10:00:00.000Z' },
    { appointment_id: fitted.id, service_name: 'LED du toit ouvrant', price: 20000, created_at: '2026-03-01T10:00:01.000Z' },
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function adminPage(): Promise<Page> {
  const context = await newContext(browser, server, { timezoneId: 'Africa/Algiers', acceptDownloads: true });
  const page = await context.newPage();
  // Set before signing in, so the app's first load already sees 20 March 2026, 11:00 in Algiers.
  // The current month and the date in the file names follow from it.
  await page.clock.setFixedTime(new Date('2026-03-20T10:00:00.000Z'));
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  return page;
}

async function download(page: Page, button: string): Promise<{ name: string; text: string }> {
  // Listening starts before the click; a download that began first would otherwise be missed.
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: button }).click()]);
  // path() waits for the download to finish. The file must be read before the context closes, as
  // Playwright then deletes it.
  return { name: file.suggestedFilename(), text: await readFile((await file.path()) as string, 'utf8') };
}

describe('exports', () => {
  it('"/revenu": the month selected, then the year by month, as a French spreadsheet reads it', async () => {
    const page = await adminPage();
    await page.goto('/revenu');
    await page.getByRole('button', { name: /Ce mois/ }).click();
    // The export waits until the month's figures are on screen: two jobs, without the 0 DA one and
    // February's.
    await expect.poll(() => page.getByRole('region', { name: 'Détail' }).innerText()).toContain('2 véhicules');
    const { name, text } = await download(page, 'Exporter');
    expect(name).toBe('revenu-ce-mois-2026-03-20.csv');
    // The byte order mark lets a spreadsheet recognise UTF-8; slice(1) then drops it.
    expect(text.startsWith('\uFEFF')).toBe(true);
    const lines = text.slice(1).split('\r\n');
    // Inner quotes are doubled, and an apostrophe before = keeps the name as text. Karim's job has
    // no vehicle or services, so those cells stay empty. The total is 120000 + 30000 = 150000.
    expect(lines.slice(0, 4)).toEqual([
      'Date;Client;Téléphone;Véhicule;Immatriculation;Services;Montant (DA)',
      '18/03/2026;"أمينة ""Mina""; Ben Ali";0661234567;Peugeot 208 2019;123-45 16;Ciel étoilé + LED du toit ouvrant;120000',
      '05/03/2026;"\'=Karim";;;;;30000',
      'Total;;;;;2 RDV;150000',
    ]);
    expect(lines.slice(5, 9)).toEqual(['Mois 2026;RDV terminés;Montant (DA)', 'Janvier;0;0', 'Février;1;5000', 'Mars;2;150000']);
    // The text ends with a line break, so the last piece is empty and the total comes just before
    // it: 1 + 2 jobs, 5000 + 150000 DA.
    expect(lines.at(-2)).toBe('Total;3;155000');
    await page.context().close();
  });

  it('"/clients": every customer with their vehicles, offline', async () => {
    const page = await adminPage();
    await page.goto('/clients');
    // The customers must have reached the device before the network is cut.
    await page.getByText('Ben Ali').first().waitFor();
    await page.context().setOffline(true);
    const { name, text } = await download(page, 'Exporter');
    expect(name).toBe('clients-2026-03-20.csv');
    // Splitting on \r\n leaves the lone \n inside the quoted notes intact. A customer without a
    // vehicle still gets a row, with the five vehicle columns empty.
    expect(text.slice(1).split('\r\n')).toEqual([
      'Client;Téléphone;Adresse;Notes;Marque;Modèle;Année;Immatriculation;Toit ouvrant',
      '"\'=Karim";;;"Rappeler\nle soir";;;;;',
      '"أمينة ""Mina""; Ben Ali";0661234567;;;Peugeot;208;2019;123-45 16;Oui',
      '',
    ]);
    await page.context().close();
  });
});
