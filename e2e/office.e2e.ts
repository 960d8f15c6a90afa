// The office screens in the browser against a real server: the dashboard on a fixed Algiers
// clock, the task list at phone size, and paying an employee.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  PHONE_VIEWPORT,
  apiSignIn,
  createAccount,
  launchBrowser,
  newContext,
  signIn,
  startServer,
  type E2EServer,
} from './harness';

/**
 * The full names matter as much as the credentials: the screens label salary rows and employee
 * cards with them, and the tests look those up by name. Both accounts get payroll rows, including
 * the one with the `gerant` role.
 */
const EMPLOYEE = { email: 'nadia.office@atelier.test', password: 'employe-pass-1', role: 'employee' as const, fullName: 'Nadia Haddad' };
const MANAGER = { email: 'karim.office@atelier.test', password: 'gerant-pass-1', role: 'gerant' as const, fullName: 'Karim Mansouri' };

let server: E2EServer;
let browser: Browser;
/**
 * Holds the administrator's access token. `rest` reads it at each call, so it has to be set in
 * `beforeAll` before the first table request.
 */
let token: string;
let employeeId: string;
let managerId: string;

/**
 * Reads or writes tables as the administrator, bypassing the screens. `Prefer:
 * return=representation` makes a write answer with its rows, which lets callers destructure the
 * new record and use its `id`. A body that is empty gives `[]` rather than a JSON parse error, and
 * a status outside 2xx throws, which the payroll setup below relies on for its fallback.
 */
async function rest<T = Record<string, unknown>>(method: string, pathAndQuery: string, body?: unknown): Promise<T[]> {
  const res = await fetch(`${server.url}/rest/v1/${pathAndQuery}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${pathAndQuery}: ${res.status} ${await res.text()}`);
  const text = await res.text();
  return text ? (JSON.parse(text) as T[]) : [];
}

// The order matters: accounts are created through invitations on the running server, and
// `createAccount` returns nothing, so each employee signs in once over HTTP just to learn the user
// id that payroll rows refer to.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  await createAccount(server, EMPLOYEE);
  await createAccount(server, MANAGER);
  token = (await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD)).access_token;
  employeeId = (await apiSignIn(server, EMPLOYEE.email, EMPLOYEE.password)).user.id;
  managerId = (await apiSignIn(server, MANAGER.email, MANAGER.password)).user.id;
});

// The optional calls cover a `beforeAll` that failed before assigning one of the two; a plain call
// would then throw here and hide the first error.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Each call signs in within a browser context of its own, so no session or storage passes between
 * tests; the caller closes it through `page.context()`. The viewport is spread in only when given,
 * because an explicit `undefined` would replace the desktop default in `newContext`.
 */
async function adminPage(opts: { viewport?: { width: number; height: number }; fixedTime?: string } = {}): Promise<Page> {
  const context = await newContext(browser, server, { timezoneId: 'Africa/Algiers', ...(opts.viewport ? { viewport: opts.viewport } : {}) });
  const page = await context.newPage();
  // Set before signing in, so the first screen already computes its dates from this time. Only the
  // page's `Date` is fixed: its timers keep running, and the server process stays on real time.
  if (opts.fixedTime) await page.clock.setFixedTime(new Date(opts.fixedTime));
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  return page;
}

/** Opens a screen and waits for the start-up splash to leave, so clicks and drags reach the page. */
async function open(page: Page, path: string) {
  await page.goto(path);
  await page.locator('#app-splash').waitFor({ state: 'detached' });
}

/**
 * `\s` also matches line breaks and the no-break spaces used in French number formatting, so the
 * expected strings can be written with ordinary spaces, as in "45 000 DZD".
 */
const flat = (t: string) => t.replace(/\s+/g, ' ').trim();
const texts = async (page: Page, region: string) => (await page.getByRole('region', { name: region }).getByRole('listitem').allInnerTexts()).map(flat);

describe('dashboard', () => {
  it('shows today, tomorrow, salary alerts, the week’s tasks and revenue in Algiers time', async () => {
    // Wednesday 23 December 2026, 10:00 in Algiers (UTC+1); the week began on Saturday 19th.
    const [lina] = await rest('POST', 'customers', { full_name: 'Lina Benali', phone: '0555 12 34 56' });
    const [omar] = await rest('POST', 'customers', { full_name: 'Omar Saadi' });
    const [rio] = await rest('POST', 'vehicles', { customer_id: lina.id, brand: 'Kia', model: 'Rio', year: 2019, has_sunroof: true });
    const [catalogCar] = await rest('POST', 'catalog_vehicles', { brand: 'Kia', model: 'Rio' });
    const [ciel] = await rest('POST', 'catalog_prices', { vehicle_id: catalogCar.id, service_name: 'Ciel étoilé', price: 45000 });
    // The times sit on the edges of Algiers days, one hour ahead of UTC. 22:30Z on the 23rd is
    // 23:30 the same day, while 23:00Z is already 00:00 on the 24th, so tomorrow. 23:00Z on the
    // 18th is Saturday the 19th at 00:00, the first instant of the week; 22:59Z is still Friday
    // and falls outside it. The cancelled row has a price so that counting it by mistake would
    // change the totals.
    await rest('POST', 'appointments', [
      { customer_id: lina.id, vehicle_id: rio.id, service_id: ciel.id, status: 'confirme', scheduled_at: '2026-12-23T07:30:00.000Z', price: 45000 },
      { customer_id: omar.id, status: 'termine', scheduled_at: '2026-12-23T08:00:00.000Z', price: 30000 },
      { customer_id: omar.id, status: 'en_attente', scheduled_at: '2026-12-23T22:30:00.000Z', price: 0 },
      { customer_id: omar.id, status: 'annule', scheduled_at: '2026-12-23T10:00:00.000Z', price: 9999 },
      { status: 'confirme', scheduled_at: '2026-12-23T23:00:00.000Z', price: 0 },
      { customer_id: omar.id, status: 'termine', scheduled_at: '2026-12-18T23:00:00.000Z', price: 5000 },
      { customer_id: omar.id, status: 'termine', scheduled_at: '2026-12-18T22:59:00.000Z', price: 7000 },
    ]);
    // Against the fixed 23 December, payment day 24 falls due tomorrow and day 20 is three days
    // late, which gives one alert of each kind.
    await rest('POST', 'employee_payroll', [
      { user_id: employeeId, monthly_salary: 40000, payment_day: 24 },
      { user_id: managerId, monthly_salary: 60000, payment_day: 20 },
    ]);
    // The week runs from Saturday 19 to Friday 25 December, so the first task belongs to it and
    // the one due on the 31st must be absent.
    await rest('POST', 'tasks', [
      { title: 'Commander du tissu', description: 'Alcantara noir', due_at: '2026-12-25T09:00:00.000Z' },
      { title: 'Inventaire', due_at: '2026-12-31T09:00:00.000Z' },
    ]);

    const page = await adminPage({ fixedTime: '2026-12-23T09:00:00.000Z' });
    // Polled because the list fills in after the page loads. The cancelled appointment is missing
    // from the expected rows, and the one priced 0 shows no amount. The `map` only puts the 08:30
    // time in front of the first row.
    await expect.poll(() => texts(page, "Rendez-vous d'aujourd'hui"), { timeout: 20_000 }).toEqual([
      'Kia Rio 2019 Lina Benali · Ciel étoilé · Avec toit ouvrant Confirmé 45 000 DZD',
      '09:00 Omar Saadi Terminé 30 000 DZD',
      '23:30 Omar Saadi En attente',
    ].map((t, i) => (i === 0 ? `08:30 ${t}` : t)));
    // This appointment has no customer, so a dash stands where the name would be.
    expect(await texts(page, 'Rendez-vous de demain')).toEqual(['00:00 — Confirmé']);
    await expect.poll(() => texts(page, 'Salaires à venir')).toEqual([
      'Karim Mansouri À payer le 20/12/2026 EN RETARD (3 j)',
      'Nadia Haddad À payer le 24/12/2026 Demain',
    ]);
    expect(await texts(page, 'Tâches de cette semaine')).toEqual(['Commander du tissu Alcantara noir Ven 25/12/2026']);
    // The caption is anchored at the start of the link's name, so "Aujourd'hui" cannot match a
    // name in which it comes later.
    const tile = async (caption: string) => flat(await page.getByRole('link', { name: new RegExp(`^${caption}`) }).first().innerText());
    // Only completed appointments count as revenue: the confirmed 45 000 of the same day is left
    // out.
    await expect.poll(() => tile('Revenus aujourd')).toBe("Revenus aujourd'hui 30 000 DZD rendez-vous terminés");
    // Today's 30 000 plus the 5 000 from Saturday at 00:00 makes 35 000; the 7 000 from one minute
    // earlier belongs to the previous week.
    expect(await tile('Revenus cette semaine')).toBe('Revenus cette semaine 35 000 DZD depuis samedi');
    expect(await tile("Aujourd'hui")).toBe("Aujourd'hui 3 RDV");
    expect(await tile('Demain')).toBe('Demain 1 RDV');
    expect(await tile('Alertes')).toBe('Alertes 2 salaires');
    expect(await page.getByRole('link', { name: /Kia Rio 2019/ }).getAttribute('href')).toMatch(/^\/\?section=rdv#appt-/);
    await page.context().close();
  });
});

describe('access', () => {
  it('an employee sees the two day tiles and is refused the office screens', async () => {
    const context = await newContext(browser, server, { timezoneId: 'Africa/Algiers' });
    const page = await context.newPage();
    await signIn(page, EMPLOYEE.email, EMPLOYEE.password);
    // Waiting for the region first gives the counts below a meaning: on a page not yet drawn, the
    // check for zero would pass by itself.
    await page.getByRole('region', { name: "Rendez-vous d'aujourd'hui" }).waitFor();
    // The pattern also covers the alerts tile, so a count of 2 means that today and tomorrow are
    // there and the salary alerts are not.
    expect(await page.getByRole('link', { name: /^(Aujourd'hui|Demain|Alertes)/ }).count()).toBe(2);
    expect(await page.getByText('Tâches de cette semaine').count()).toBe(0);
    // The addresses are opened directly, so the refusal has to come from the screens themselves
    // and not merely from links absent from the menu.
    for (const path of ['/revenu', '/employes', '/taches']) {
      await open(page, path);
      await page.getByRole('heading', { name: 'Accès refusé' }).waitFor();
    }
    await context.close();
  });
});

describe('tasks at phone size', () => {
  it('a task swiped away is deleted once the notice closes; one restored with "Annuler" stays', async () => {
    await rest('POST', 'tasks', [{ title: 'Balayer l’atelier' }, { title: 'Rappeler le fournisseur' }]);
    const page = await adminPage({ viewport: PHONE_VIEWPORT });
    await open(page, '/taches');
    const row = (title: string) => page.getByRole('listitem').filter({ hasText: title });
    await row('Balayer l’atelier').waitFor();
    // The swipe is made with the mouse at the row's place: the row must be on screen.
    await row('Balayer l’atelier').scrollIntoViewIfNeeded();

    // Banners above the list (the salary reminder) arrive after the list: drag once it stays put,
    // in the middle of the screen.
    await row('Balayer l’atelier').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    let box = (await row('Balayer l’atelier').boundingBox())!;
    // Ends after three readings in a row, 250 ms apart, with the same `y`; a shift sets the count
    // back to zero. The last box read is the one the drag uses.
    for (let still = 0; still < 3; ) {
      await new Promise((r) => setTimeout(r, 250));
      const now = (await row('Balayer l’atelier').boundingBox())!;
      still = now.y === box.y ? still + 1 : 0;
      box = now;
    }
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    // Starts 20 px inside the right edge and moves left in sixteen steps of 10 px, so the page
    // receives a series of moves, as from a finger, instead of one jump of 160 px.
    for (let dx = 10; dx <= 160; dx += 10) await page.mouse.move(box.x + box.width - 20 - dx, y);
    await page.mouse.up();
    await page.getByText('Tâche supprimée').first().waitFor();
    await expect.poll(() => row('Balayer l’atelier').count()).toBe(0);
    // Adding a task reloads the list within the undo window: the one being deleted stays away.
    await page.getByLabel('Titre de la tâche').fill('Nouvelle tâche');
    await page.getByRole('button', { name: 'Ajouter' }).click();
    await row('Nouvelle tâche').waitFor();
    expect(await row('Balayer l’atelier').count()).toBe(0);
    // Reads the table itself, because a row gone from the screen may still be in the database
    // while its deletion can be undone.
    const titles = async () => (await rest<{ title: string }>('GET', 'tasks?select=title&order=title.asc')).map((t) => t.title);
    await expect.poll(titles, { timeout: 15_000, interval: 500 }).not.toContain('Balayer l’atelier');

    await row('Rappeler le fournisseur').getByRole('button', { name: 'Supprimer la tâche' }).click();
    await expect.poll(() => row('Rappeler le fournisseur').count()).toBe(0);
    await page.getByRole('button', { name: 'Annuler', exact: true }).first().click();
    await row('Rappeler le fournisseur').waitFor();

    // That nothing gets deleted cannot be polled for, so real time is left to pass before the
    // table is read. The reload that follows then shows what the server holds, not what the page
    // remembers.
    await new Promise((r) => setTimeout(r, 6000));
    expect(await titles()).toContain('Rappeler le fournisseur');
    await page.reload();
    await page.locator('#app-splash').waitFor({ state: 'detached' });
    await row('Rappeler le fournisseur').waitFor();
    expect(await row('Balayer l’atelier').count()).toBe(0);
    await page.context().close();
  });
});

describe('employees', () => {
  // Gives the user's single payroll row, or `undefined` if there is none. A null `last_paid_at`
  // means no payment has been recorded.
  const payroll = async (userId: string) =>
    (await rest<{ monthly_salary: number; payment_day: number; last_paid_at: string | null }>('GET', `employee_payroll?user_id=eq.${userId}&select=monthly_salary,payment_day,last_paid_at`))[0];

  it('saves a salary, pays overdue periods one at a time, asks before paying ahead, and undoes', async () => {
    // The dashboard test may already have inserted these rows. If the insert is refused, the
    // `catch` patches both to the same values, so the test starts from one known state whether it
    // runs alone or after the others.
    await rest('POST', 'employee_payroll?on_conflict=user_id', [
      { user_id: employeeId, monthly_salary: 40000, payment_day: 24, last_paid_at: null },
      { user_id: managerId, monthly_salary: 60000, payment_day: 5, last_paid_at: '2026-10-05' },
    ]).catch(async () => {
      await rest('PATCH', `employee_payroll?user_id=eq.${employeeId}`, { monthly_salary: 40000, payment_day: 24, last_paid_at: null });
      await rest('PATCH', `employee_payroll?user_id=eq.${managerId}`, { monthly_salary: 60000, payment_day: 5, last_paid_at: '2026-10-05' });
    });
    const page = await adminPage({ fixedTime: '2026-12-23T09:00:00.000Z' });
    const dialogs: string[] = [];
    let answer = true;
    // Once a listener is attached, Playwright leaves each dialog to it, and the page stays blocked
    // until it is accepted or dismissed. `answer` is read when the dialog opens, so changing it
    // steers the ones that follow.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await open(page, '/employes');
    const card = (name: string) => page.getByRole('article', { name });
    await card('Nadia Haddad').waitFor();

    // An edit typed on one card survives saving another.
    await card('Karim Mansouri').getByLabel('Salaire mensuel (DZD)').fill('70000');
    await card('Nadia Haddad').getByLabel('Salaire mensuel (DZD)').fill('45000');
    await card('Nadia Haddad').getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(async () => Number((await payroll(employeeId)).monthly_salary)).toBe(45000);
    expect(await card('Karim Mansouri').getByLabel('Salaire mensuel (DZD)').inputValue()).toBe('70000');

    // Two overdue periods: each press pays the oldest, without a question; the third asks first.
    const pay = () => card('Karim Mansouri').getByRole('button', { name: /^(Marquer payé|Déjà payé)$/ });
    await pay().click();
    await expect.poll(async () => (await payroll(managerId)).last_paid_at).toBe('2026-11-05');
    await expect.poll(() => pay().isEnabled()).toBe(true);
    await pay().click();
    await expect.poll(async () => (await payroll(managerId)).last_paid_at).toBe('2026-12-05');
    expect(dialogs).toEqual([]);
    await expect.poll(() => pay().innerText()).toBe('Déjà payé');
    // The question is refused this time, so the recorded date has to stay at 5 December.
    answer = false;
    await pay().click();
    await expect.poll(() => dialogs.length).toBe(1);
    // Dialog messages are compared without `flat`, hence the explicit narrow no-break space before
    // the question mark.
    expect(dialogs[0]).toBe("Ce salaire est déjà marqué payé jusqu'au 05/12/2026.\n\nConfirmer un paiement supplémentaire (échéance du 05/01/2027)\u202F?");
    expect((await payroll(managerId)).last_paid_at).toBe('2026-12-05');
    // The salary typed meanwhile on that card is neither saved nor overwritten by the payments.
    expect(Number((await payroll(managerId)).monthly_salary)).toBe(60000);

    // Nadia's salary is due tomorrow and was never paid: paying asks first, and "Annuler" puts it back.
    answer = true;
    // `exact` keeps out the "Annuler le dernier paiement" buttons on the cards. The count is taken
    // before paying because notices from the earlier payments may still be showing.
    const undoButtons = page.getByRole('button', { name: 'Annuler', exact: true });
    const undosBefore = await undoButtons.count();
    await card('Nadia Haddad').getByRole('button', { name: 'Marquer payé' }).click();
    // What gets recorded is the due date of the period, the 24th, and not the day of the payment,
    // the 23rd.
    await expect.poll(async () => (await payroll(employeeId)).last_paid_at).toBe('2026-12-24');
    expect(dialogs[1]).toBe("L'échéance du 24/12/2026 est dans le futur.\n\nConfirmer un paiement en avance\u202F?");
    // Its notice is the newest, listed first, once it has appeared beside the earlier ones.
    await expect.poll(() => undoButtons.count()).toBe(undosBefore + 1);
    await undoButtons.first().click();
    await expect.poll(async () => (await payroll(employeeId)).last_paid_at).toBeNull();

    // "Annuler le dernier paiement" steps back one period.
    await card('Karim Mansouri').getByRole('button', { name: 'Annuler le dernier paiement' }).click();
    // From 5 December back to 5 November. `answer` is still true here, so the confirmation is
    // accepted.
    await expect.poll(async () => (await payroll(managerId)).last_paid_at).toBe('2026-11-05');
    expect(dialogs.at(-1)).toBe('Annuler le dernier paiement de Karim Mansouri\u202F?\n\nLa date de dernier paiement reviendra au 05/11/2026.');

    // The board's salary row shows the salary saved here.
    await open(page, '/?section=rdv');
    // The amount must be the 45 000 typed on the card; the 40 000 from the setup would mean that
    // the save had not reached this screen.
    const salaryRow = page.locator('[data-testid="salary-row"]').filter({ hasText: 'Nadia Haddad' }).first();
    await expect.poll(async () => flat(await salaryRow.innerText()), { timeout: 20_000 }).toContain('45 000 DZD');
    await page.context().close();
  });

  it('a failed payroll read offers no card to save and leaves the rows as they are', async () => {
    const before = await payroll(employeeId);
    const page = await adminPage();
    // Intercepts only this page's requests. `payroll` fetches from the test process, so it still
    // reads the real rows while the screen gets errors.
    await page.route('**/rest/v1/employee_payroll*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"XX000","message":"Panne du serveur"}' }),
    );
    await open(page, '/employes');
    await page.getByRole('button', { name: 'Réessayer' }).waitFor();
    // Checked once the retry button is visible, when the failure has been handled: a card drawn
    // without its data could otherwise be saved over the real salary.
    expect(await page.getByRole('button', { name: 'Enregistrer' }).count()).toBe(0);
    expect(await page.getByRole('article').count()).toBe(0);
    // Takes the same pattern that was registered, after which the retry reaches the server and the
    // cards appear without a page reload.
    await page.unroute('**/rest/v1/employee_payroll*');
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await page.getByRole('article', { name: 'Nadia Haddad' }).waitFor();
    expect(await payroll(employeeId)).toEqual(before);
    await page.context().close();
  });
});
