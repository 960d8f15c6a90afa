// Screens a workshop reads on a phone, in chromium at 360 px and 1280 px with long names and
// amounts: nothing wider than its box, no text cut, no name written one letter per line.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, DESKTOP_VIEWPORT, PHONE_VIEWPORT, apiSignIn, at, createAccount, launchBrowser, newContext, restCaller, signIn, startServer, type E2EServer } from './harness';
import { layoutFaults, ringCut } from './layout';

/**
 * One name serves both the employee and the customer, so the same text can be looked for on the
 * staff, user and appointment screens.
 */
const LONG_NAME = 'Abdelkader Benmansour-Zerrouki';
const EMPLOYEE = { email: 'abdelkader.benmansour-zerrouki@atelier-interieur.test', password: 'employe-pass-9', role: 'employee' as const, fullName: LONG_NAME };

let server: E2EServer;
let browser: Browser;
/**
 * Empty until beforeAll signs the admin in.
 */
let token = '';
let apptId = '';
/**
 * Takes functions rather than values, because server and token are only assigned in beforeAll;
 * passed directly, they would be read here as undefined and an empty string.
 */
const rest = restCaller(() => server, () => token);

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  token = (await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD)).access_token;
  await createAccount(server, EMPLOYEE);
  // Signs in as the new employee only to learn the user id that the payroll row is keyed by.
  const employeeId = (await apiSignIn(server, EMPLOYEE.email, EMPLOYEE.password)).user.id;
  // The pay day is today's day of the month, a day the current month is sure to have, so the name
  // has a place in this month's pay-day calendar.
  await rest('PATCH', `employee_payroll?user_id=eq.${employeeId}`, { monthly_salary: 65000, payment_day: new Date().getDate() });
  const [customer] = await rest<{ id: string }[]>('POST', 'customers', { full_name: LONG_NAME, phone: '0770112233' });
  const [car] = await rest<{ id: string }[]>('POST', 'vehicles', { customer_id: customer.id, brand: 'Mercedes-Benz', model: 'Classe C Coupé AMG', year: 2021, license_plate: '0123456-121-16', has_sunroof: true });
  // A second vehicle for the same customer, so the edit form has more than one to offer; no
  // appointment uses it.
  await rest('POST', 'vehicles', { customer_id: customer.id, brand: 'Volkswagen', model: 'Golf 7 GTI Performance', year: 2016, license_plate: '045768-117-16', has_sunroof: false });
  // A busy day this month: several appointments with long names on one day.
  for (const [i, name] of ['Ciel étoilé 1000 étoiles', 'Rénovation du ciel de toit', 'Pack lumière'].entries()) {
    // The index picks both status and hour: 0 gives confirme and 9, 1 gives en_attente and 10, 2
    // gives termine and 11. The month view test counts on all three falling on one day, and the
    // revenue test looks for the price of a single one, 142 000.
    const [appt] = await rest<{ id: string }[]>('POST', 'appointments', { customer_id: customer.id, vehicle_id: car.id, status: ['confirme', 'en_attente', 'termine'][i], scheduled_at: at(0, 9 + i).toISOString(), price: 142000 });
    await rest('POST', 'appointment_services', { appointment_id: appt.id, service_name: name, price: 142000 });
    // Keeps the first appointment's id, which openSheet and the focused-row test use to find their
    // row.
    if (i === 0) apptId = appt.id;
  }
  // The booking test types this brand and model and ticks the service priced below, so the names
  // here and there must stay the same.
  const [cv] = await rest<{ id: string }[]>('POST', 'catalog_vehicles', { brand: 'Volkswagen', model: 'Golf', year_start: 2013, year_end: null });
  await rest('POST', 'catalog_prices', { vehicle_id: cv.id, service_name: 'Rénovation du ciel de toit', price: 45000 });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Each call makes its own context with its own sign-in; the caller closes it through
 * page.context().
 */
async function adminPage(viewport: { width: number; height: number }): Promise<Page> {
  const context = await newContext(browser, server, { viewport });
  const page = await context.newPage();
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  return page;
}

/**
 * Loads the appointment list afresh, waits for the seeded row, then clicks the customer's name in
 * it to open the details. It returns the dialog once visible, so a caller can measure or click
 * inside it straight away.
 */
async function openSheet(page: Page) {
  await page.goto('/?section=rdv');
  const row = page.locator(`#appt-${apptId}`);
  await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
  await row.getByText(LONG_NAME, { exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Détails du RDV' });
  await sheet.waitFor();
  return sheet;
}

/**
 * Each pair gives the label printed in the suite's title and the viewport its page is opened with.
 */
const sizes = [
  ['360 px', PHONE_VIEWPORT],
  ['1280 px', DESKTOP_VIEWPORT],
] as const;

describe.each(sizes)('at %s', (_size, viewport) => {
  let page: Page;
  beforeAll(async () => {
    // Runs after the file's own beforeAll, so the data is already there. The tests of one size
    // share this page, and each starts with its own navigation.
    page = await adminPage(viewport);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('the warranty voucher preview shows whole amounts', async () => {
    const sheet = await openSheet(page);
    await sheet.getByRole('button', { name: 'Bon de garantie' }).click();
    const dialog = page.getByRole('dialog', { name: 'Aperçu du bon de garantie' });
    await dialog.waitFor();
    // Comparing the list with an empty one, rather than its length with 0, makes a failure print
    // the description of each fault.
    expect(await layoutFaults(dialog)).toEqual([]);
    await page.keyboard.press('Escape');
  });

  it("the edit form's vehicle selects stay in their boxes", async () => {
    const sheet = await openSheet(page);
    await sheet.getByRole('button', { name: /^Véhicule/ }).click();
    // The selects must be on screen before measuring, or the sheet would be checked without them.
    await sheet.getByLabel('Véhicules du client').waitFor();
    expect(await layoutFaults(sheet)).toEqual([]);
    await page.keyboard.press('Escape');
  });

  it('the row a link points to shows its ring whole', async () => {
    await page.goto(`/?section=rdv&focus=${apptId}`);
    const row = page.locator(`#appt-${apptId}`);
    // The wait matters because ringCut also answers false for an element with no shadow: measured
    // before the row is marked, the next check would pass with no ring drawn.
    await expect.poll(() => row.getAttribute('data-focused'), { timeout: 20_000 }).toBe('true');
    expect(await ringCut(row)).toBe(false);
  });

  it('the board month view is readable', async () => {
    await page.goto('/?section=rdv');
    await page.getByRole('button', { name: 'Mois', exact: true }).click();
    const month = page.getByRole('list', { name: 'Mois' });
    await month.waitFor();
    // An empty month has no long text to break, so the names must have arrived before the layout
    // is measured.
    await expect.poll(() => page.getByText(LONG_NAME).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await layoutFaults(page.locator('main'))).toEqual([]);
    // True for the 360 px run only; at 1280 px the test ends with the check above.
    if (viewport.width < 640) {
      // A phone's cells say how many; the day tapped lists its rows under the grid.
      const today = month.getByRole('button', { name: /. 3 rendez-vous$/ });
      const picked = page.getByRole('region', { name: 'Rendez-vous du jour choisi' });
      // Today's three appointments are listed before any tap, so the day starts out chosen.
      await expect.poll(() => picked.locator('[data-testid=grid-appt]', { hasText: LONG_NAME }).count(), { timeout: 20_000 }).toBe(3);
      // Tapping the chosen day clears the choice and the prompt takes the place of the rows; the
      // second tap brings the three back.
      await today.click();
      expect(await picked.getByText('Touchez un jour pour voir ses rendez-vous.').count()).toBe(1);
      await today.click();
      expect(await picked.locator('[data-testid=grid-appt]', { hasText: LONG_NAME }).count()).toBe(3);
      expect(await layoutFaults(picked)).toEqual([]);
    }
  });

  it('the pay-day calendar writes names whole', async () => {
    await page.goto('/employes');
    await page.getByRole('button', { name: 'Calendrier' }).click();
    const calendar = page.getByRole('region', { name: 'Calendrier des paiements' });
    // The name comes from the payroll row set in beforeAll; waiting for it keeps an empty calendar
    // from passing.
    await expect.poll(() => calendar.getByText(LONG_NAME).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await layoutFaults(page.locator('main'))).toEqual([]);
  });

  it("the catalogue vehicle dialog's price rows fit the dialog", async () => {
    await page.goto('/catalogue');
    await page.getByRole('button', { name: 'Nouveau véhicule' }).click();
    await page.getByRole('dialog').waitFor();
    expect(await layoutFaults(page.getByRole('dialog'))).toEqual([]);
    await page.keyboard.press('Escape');
  });

  it('the users panel shows whole names and e-mails', async () => {
    await page.goto('/parametres');
    const users = page.getByRole('list', { name: 'Utilisateurs' });
    await expect.poll(() => users.getByText(LONG_NAME).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await layoutFaults(users)).toEqual([]);
  });

  it("a task's due time field shows its icon", async () => {
    await page.goto('/taches');
    await page.getByRole('form', { name: 'Nouvelle tâche' }).waitFor();
    // layoutFaults excuses text inputs that scroll their own long text, but not time fields: one
    // whose content is over 1 px wider than its box is reported.
    expect(await layoutFaults(page.locator('main'))).toEqual([]);
  });

  it('the monthly revenue bars share one track', async () => {
    await page.goto('/revenu');
    const months = page.getByRole('region', { name: /^Revenus mensuels/ });
    // The \s accepts a no-break space between the thousands as well as an ordinary one.
    await expect.poll(() => months.getByText(/142\s000 DZD/).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // Widths are rounded to whole pixels, so tracks of 200.2 and 200.4 count as equal.
    const tracks = await months.locator('li > span[aria-hidden]').evaluateAll((spans) => spans.map((s) => Math.round(s.getBoundingClientRect().width)));
    expect(tracks).toHaveLength(12);
    // A set keeps one copy of each width, so a size of 1 means the twelve tracks are equally wide.
    expect(new Set(tracks).size).toBe(1);
    expect(await layoutFaults(months)).toEqual([]);
  });

  it('the booking price hint shows', async () => {
    await page.goto('/nouveau');
    await page.getByRole('button', { name: 'Sans toit ouvrant' }).click();
    await page.getByLabel('Marque', { exact: true }).fill('Volkswagen');
    await page.getByLabel('Modèle', { exact: true }).fill('Golf');
    // Finds the service's row by its text, then ticks the checkbox inside it; the seeded catalogue
    // holds a price of 45000 for this service on this model.
    await page.getByRole('listitem').filter({ hasText: 'Rénovation du ciel de toit' }).getByRole('checkbox').click();
    expect(await page.getByText(/Le prix est calculé automatiquement/).isVisible()).toBe(true);
    expect(await layoutFaults(page.locator('main'))).toEqual([]);
  });
});
