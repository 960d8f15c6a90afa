// The appointment board without a network and for each role: an administrator's board reloaded
// offline from the device, changed there and caught up once online; a manager editing the board
// online and offline, without the administrators' tasks and salaries; an employee reading it
// offline on a phone.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  DESKTOP_VIEWPORT,
  PHONE_VIEWPORT,
  apiSignIn,
  at,
  createAccount,
  isoDay,
  launchBrowser,
  newContext,
  openControlled,
  restCaller,
  signIn,
  startServer,
  type E2EServer,
} from './harness';

/**
 * The same object feeds createAccount and the sign-in, so the account and the credentials typed
 * later cannot drift apart. Appointments is the one permission given to both roles here; what the
 * tests see differ between manager and employee follows from the role.
 */
const MANAGER = { email: 'gerant.board@atelier.test', password: 'gerant-pass-1', role: 'gerant' as const, permissions: ['appointments'], fullName: 'Samir Gérant' };
const EMPLOYEE = { email: 'nadia.board@atelier.test', password: 'employe-pass-1', role: 'employee' as const, permissions: ['appointments'], fullName: 'Nadia Lecture' };

let server: E2EServer;
let browser: Browser;
let token = '';

/**
 * Both arguments are functions because server and token are only assigned in beforeAll, after this
 * line has run. Passing their values here would hand over undefined and an empty string.
 */
const rest = restCaller(() => server, () => token);

/** A customer, a vehicle and an appointment, with service lines when given. */
async function booking(name: string, when: Date, lines: [string, number][] = []) {
  // Each booking gets a customer of its own, so counting the appointments of that customer later
  // shows whether a replayed change created a second one.
  const [customer] = await rest('POST', 'customers', { full_name: name, phone: '0770445566', address: '', notes: '' });
  const [vehicle] = await rest('POST', 'vehicles', { customer_id: customer.id, brand: 'Dacia', model: name.split(' ')[0], year: 2020, license_plate: null, has_sunroof: false });
  // The tests depend on these defaults: the status menu is opened through the "Confirmé" badge,
  // and the price of 52000 is what the "52 000 DZD" checks look for on a row.
  const [appt] = await rest('POST', 'appointments', {
    customer_id: customer.id, vehicle_id: vehicle.id, status: 'confirme', scheduled_at: when.toISOString(), price: 52000, notes: '',
  });
  // The lines are awaited one by one before the function returns, so a page opened afterwards
  // cannot load the appointment with half of its services.
  for (const [service_name, price] of lines) await rest('POST', 'appointment_services', { appointment_id: appt.id, service_name, price });
  return { id: appt.id as string, customerId: customer.id as string };
}

/**
 * Goes through rest with the administrator's token and not through a page, so it still reads the
 * server while a browser context is offline. The filter gives a list; its first element is
 * undefined if the id is unknown, and reading a field of it then throws.
 */
const appointmentOnServer = async (id: string) => (await rest('GET', `appointments?id=eq.${id}`))[0] as Record<string, string>;
/**
 * Compares instants in milliseconds, so the way the server writes the time zone in its string does
 * not matter.
 */
const scheduledOnServer = async (id: string) => new Date((await appointmentOnServer(id)).scheduled_at).getTime();

/**
 * The context is kept beside the page because the network is cut per context, and closing the
 * context is what ends the session.
 */
interface Device {
  context: BrowserContext;
  page: Page;
}

/** A signed-in profile whose service worker controls the page, so the board opens offline. */
async function device(email: string, password: string, viewport = DESKTOP_VIEWPORT): Promise<Device> {
  // The worker has to be allowed here and in control of the page before any test cuts the network:
  // an offline reload needs something on the device to answer for the page itself.
  const context = await newContext(browser, server, { viewport, serviceWorkers: 'allow' });
  const page = await context.newPage();
  await openControlled(page, '/login');
  await signIn(page, email, password);
  return { context, page };
}

/** A row's label of two service lines; the lines come in whatever order the store or the server gives. */
const label = (a: string, b: string) => new RegExp(`^(${a} \\+ ${b}|${b} \\+ ${a})$`);

/**
 * A locator is looked up again at each use, so one built before a reload or a repaint still finds
 * the current row.
 */
const row = (page: Page, id: string) => page.locator(`#appt-${id}`);
/**
 * Waits for exactly one match, so a row drawn twice fails just as a missing one does. It is used
 * after loads and reloads, hence the long limit.
 */
const rowShows = async (page: Page, id: string) => expect.poll(() => row(page, id).count(), { timeout: 30_000 }).toBe(1);

/** A swipe's action reached from the keyboard: its button takes the focus and Enter runs it. */
async function swipeAction(page: Page, id: string, label: string) {
  // The action buttons sit outside the row element, in the wrapper around it. On the ancestor axis
  // [1] is the nearest match, so this climbs to the row's own wrapper. The exact name keeps "Date"
  // from matching a longer label that contains it.
  await row(page, id).locator('xpath=ancestor::*[@data-swipe-row][1]').getByRole('button', { name: label, exact: true }).focus();
  await page.keyboard.press('Enter');
}

/** Opens the row's status menu and picks `status`; a repaint may close a menu just opened, so it retries. */
async function chooseStatus(page: Page, id: string, from: string, to: string) {
  for (let attempt = 0; ; attempt++) {
    // Each try clicks the badge by its old status, so a retry works only while the change has not
    // been made yet.
    await row(page, id).getByRole('button', { name: from }).click();
    try {
      await page.getByRole('option', { name: to }).click({ timeout: 3000 });
      return;
    } catch (error) {
      // Attempts run from 0 to 4: five tries of up to 3 seconds each on the option, after which
      // the last error fails the test instead of looping on.
      if (attempt >= 4) throw error;
    }
  }
}

/**
 * Returning means the board has announced the move, not that the server has it. Callers check the
 * server themselves, which lets the same helper serve online and offline.
 */
async function moveToTomorrow(page: Page, id: string) {
  await swipeAction(page, id, 'Date');
  await page.getByRole('dialog', { name: 'Changer la date du rendez-vous' }).getByRole('button', { name: /^Demain/ }).click();
  await expect.poll(() => page.getByText('Rendez-vous reprogrammé').count(), { timeout: 20_000 }).toBeGreaterThan(0);
}

let employeeId = '';

// The order matters: rest needs both the server and the token, and the payroll row needs the
// employee's profile id, which exists only once the account has been created.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  token = (await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD)).access_token;
  await createAccount(server, MANAGER);
  await createAccount(server, EMPLOYEE);
  // The address is encoded because it travels in a query string, where a character such as "@" is
  // written %40.
  const [profile] = await rest('GET', `profiles?email=eq.${encodeURIComponent(EMPLOYEE.email)}`);
  employeeId = profile.id as string;
  // A salary due within the month and an open task: items only an administrator's board lists.
  await rest('POST', 'employee_payroll?on_conflict=user_id', { user_id: employeeId, monthly_salary: 45000, payment_day: at(3, 0).getDate(), last_paid_at: isoDay(at(-20, 0)) });
  await rest('POST', 'tasks', { title: 'Inventaire des tissus', due_at: at(2, 9).toISOString() });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: if the server never started, browser is
  // still undefined, and the teardown must not add an error of its own to the real one.
  await browser?.close();
  await server?.stop();
});

describe('offline', () => {
  it('an administrator reloads the board offline, changes a status and a date, and both reach the server once online', async () => {
    // The status change and the date change go to two different appointments, so each can be
    // checked for not disturbing the rest of its record.
    const lined = await booking('Multi Services', at(2, 10), [['Ciel étoilé', 40000], ['Volant cuir', 12000]]);
    const moved = await booking('Hors Ligne', at(4, 14, 30));
    const admin = await device(ADMIN_EMAIL, ADMIN_PASSWORD);
    try {
      const { page, context } = admin;
      await page.goto('/?section=rdv');
      await rowShows(page, lined.id);
      // More than a check: the service lines must have reached the page before the network is cut,
      // since nothing can be fetched after that.
      await expect.poll(() => row(page, lined.id).getByText(label('Ciel étoilé', 'Volant cuir')).count(), { timeout: 20_000 }).toBe(1);
      // Seeing the task and the salary online first gives the zero counts further down their
      // meaning. Without this, a board that never listed them would pass as well.
      await expect.poll(() => page.getByTestId('task-row').filter({ hasText: 'Inventaire des tissus' }).count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => page.getByRole('button', { name: `Salaire ${EMPLOYEE.fullName}` }).count(), { timeout: 20_000 }).toBeGreaterThan(0);

      // Cutting the network and then reloading empties the page's memory, so whatever shows next
      // was kept on the device.
      await context.setOffline(true);
      await page.reload();
      // The app shell comes from the service worker and the rows from the device, service lines included.
      await rowShows(page, moved.id);
      await expect.poll(() => row(page, lined.id).getByText(label('Ciel étoilé', 'Volant cuir')).count(), { timeout: 20_000 }).toBe(1);
      // The search over service names works on the device's lines too.
      const search = page.getByRole('searchbox', { name: 'Rechercher un rendez-vous' });
      // "volant" occurs in the service "Volant cuir" of the first booking and nowhere in the
      // second, which has no lines. Waiting for the second row to go proves the filter has been
      // applied, so the first row can then be read once without polling.
      await search.fill('volant');
      await expect.poll(() => row(page, moved.id).count()).toBe(0);
      expect(await row(page, lined.id).count()).toBe(1);
      // The filter is cleared and the second row awaited because the steps below act on both rows.
      await search.fill('');
      await rowShows(page, moved.id);
      // Tasks and salaries come from the server only.
      expect(await page.getByTestId('task-row').count()).toBe(0);
      expect(await page.getByTestId('salary-row').count()).toBe(0);

      await chooseStatus(page, lined.id, 'Confirmé', 'Terminé');
      await expect.poll(() => page.getByText('Statut mis à jour').count(), { timeout: 20_000 }).toBeGreaterThan(0);
      // The checkbox reflects the status picked from the menu, so "Terminé" has to show as ticked
      // without any answer from the server.
      await expect.poll(() => row(page, lined.id).getByRole('checkbox', { name: 'Marquer terminé' }).getAttribute('aria-checked')).toBe('true');
      await moveToTomorrow(page, moved.id);
      // Looks for the row inside the section for tomorrow and not merely on the page: the move
      // must regroup it from day 4 to day 1.
      await expect.poll(() => page.getByRole('region', { name: /^Demain/ }).locator(`#appt-${moved.id}`).count(), { timeout: 20_000 }).toBe(1);
      // Still offline after a reload: the changes stay on the device, the server has none of them.
      await page.reload();
      await rowShows(page, moved.id);
      await expect.poll(() => page.getByRole('region', { name: /^Demain/ }).locator(`#appt-${moved.id}`).count(), { timeout: 20_000 }).toBe(1);
      expect(await row(page, lined.id).getByRole('checkbox', { name: 'Marquer terminé' }).getAttribute('aria-checked')).toBe('true');
      // Read from the server while the browser is still offline: the old status and the old date,
      // day 4 at 14:30, show that neither change has left the device.
      expect((await appointmentOnServer(lined.id)).status).toBe('confirme');
      expect(await scheduledOnServer(moved.id)).toBe(at(4, 14, 30).getTime());

      // Nothing is clicked or reloaded after this line until both changes have arrived, so the app
      // has to send them on its own when the network returns.
      await context.setOffline(false);
      await expect.poll(async () => (await appointmentOnServer(lined.id)).status, { timeout: 45_000 }).toBe('termine');
      // Only the day moves: day 4 at 14:30 becomes day 1 at 14:30.
      await expect.poll(() => scheduledOnServer(moved.id), { timeout: 45_000 }).toBe(at(1, 14, 30).getTime());
      // Nothing lost, nothing doubled: one appointment per customer, the two lines untouched.
      for (const b of [lined, moved]) expect(await rest('GET', `appointments?customer_id=eq.${b.customerId}&select=id`)).toHaveLength(1);
      // Sorted because the server promises no order for the lines; "Ciel étoilé" then comes before
      // "Volant cuir".
      expect((await rest('GET', `appointment_services?appointment_id=eq.${lined.id}&select=service_name`)).map((l) => l.service_name).sort()).toEqual(['Ciel étoilé', 'Volant cuir']);
      // The date change must carry only the date: a status other than the initial one would mean
      // the replay wrote more than was edited.
      expect((await appointmentOnServer(moved.id)).status).toBe('confirme');
      // Back online, the board shows the server's items again and each row once.
      await page.reload();
      // Tasks come from the server alone, so the task's return shows that the board has loaded
      // online. The row counts below can then be read once.
      await expect.poll(() => page.getByTestId('task-row').filter({ hasText: 'Inventaire des tissus' }).count(), { timeout: 30_000 }).toBe(1);
      expect(await page.getByTestId('appt-row').filter({ hasText: 'Hors Ligne' }).count()).toBe(1);
      expect(await page.getByTestId('appt-row').filter({ hasText: 'Multi Services' }).count()).toBe(1);
    } finally {
      // Closed even when a check fails, since the browser is shared and an open context would keep
      // running beside the next tests.
      await admin.context.close();
    }
  });

  it('an employee with the appointments section reads the board offline on a phone', async () => {
    const appt = await booking('Lecture Telephone', at(1, 9), [['Sièges', 30000], ['Tapis', 8000]]);
    const employee = await device(EMPLOYEE.email, EMPLOYEE.password, PHONE_VIEWPORT);
    try {
      const { page, context } = employee;
      await page.goto('/?section=rdv');
      await rowShows(page, appt.id);
      // The lines must be on the page before the network is cut, for the same reason as on the
      // administrator's board.
      await expect.poll(() => row(page, appt.id).getByText(label('Sièges', 'Tapis')).count(), { timeout: 20_000 }).toBe(1);

      await context.setOffline(true);
      await page.reload();
      await rowShows(page, appt.id);
      const r = row(page, appt.id);
      await expect.poll(() => r.getByText(label('Sièges', 'Tapis')).count(), { timeout: 20_000 }).toBe(1);
      expect(await r.getByRole('checkbox', { name: 'Marquer terminé' }).isDisabled()).toBe(true);
      expect(await r.getByRole('button', { name: 'Supprimer définitivement' }).count()).toBe(0);
      // The space in the pattern is \s because number formatting may put a no-break space between
      // the thousands, which a plain space would not match.
      expect(await r.getByText(/52\s000 DZD/).count()).toBe(0);
      expect(await page.getByRole('link', { name: 'Nouveau' }).count()).toBe(0);
      expect(await page.getByTestId('salary-row').count()).toBe(0);
      expect(await page.getByTestId('task-row').count()).toBe(0);
      await r.getByRole('button', { name: /Lecture/ }).click();
      const sheet = page.getByRole('dialog', { name: 'Détails du RDV' });
      // The sheet's content is awaited first. The absence of the two buttons below proves
      // something only once the sheet has been drawn.
      await expect.poll(() => sheet.getByText('Lecture Telephone').count()).toBeGreaterThan(0);
      expect(await sheet.getByText('Sièges').count()).toBeGreaterThan(0);
      expect(await sheet.getByRole('button', { name: 'Enregistrer' }).count()).toBe(0);
      expect(await sheet.getByRole('button', { name: 'Supprimer' }).count()).toBe(0);
    } finally {
      await employee.context.close();
    }
  });
});

describe('a manager', () => {
  // One signed-in profile serves both tests of this group, so a test that takes it offline has to
  // bring it back online before it ends.
  let manager: Device;
  beforeAll(async () => {
    manager = await device(MANAGER.email, MANAGER.password);
  });
  afterAll(async () => {
    await manager?.context.close();
  });

  it('changes a status, moves and cancels appointments, without the administrators’ tasks and salaries', async () => {
    // One appointment per action, so the result of one change cannot hide or cause that of
    // another.
    const status = await booking('Gerant Statut', at(1, 11));
    const moved = await booking('Gerant Date', at(3, 15, 45));
    const cancelled = await booking('Gerant Annule', at(2, 8, 30));
    const { page } = manager;
    await page.goto('/?section=rdv');
    for (const b of [status, moved, cancelled]) await rowShows(page, b.id);
    // These three are the counterpart of the employee's test: the link, the price and the delete
    // button that are absent there must be present for a manager.
    expect(await page.getByRole('link', { name: 'Nouveau' }).count()).toBe(1);
    expect(await row(page, status.id).getByText(/52\s000 DZD/).count()).toBe(1);
    expect(await row(page, status.id).getByRole('button', { name: 'Supprimer définitivement' }).count()).toBe(1);

    await chooseStatus(page, status.id, 'Confirmé', 'Terminé');
    await expect.poll(async () => (await appointmentOnServer(status.id)).status, { timeout: 30_000 }).toBe('termine');

    await moveToTomorrow(page, moved.id);
    // Day 3 at 15:45 becomes day 1 at 15:45; the odd minutes make a reset time of day visible.
    await expect.poll(() => scheduledOnServer(moved.id), { timeout: 30_000 }).toBe(at(1, 15, 45).getTime());

    await swipeAction(page, cancelled.id, 'Annuler');
    await expect.poll(() => page.getByText('Rendez-vous annulé').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // The write waits for the notice to close by itself.
    await expect.poll(async () => (await appointmentOnServer(cancelled.id)).status, { timeout: 30_000 }).toBe('annule');
    await expect.poll(() => row(page, cancelled.id).count(), { timeout: 20_000 }).toBe(0);

    // The sheet holds the edit form, without the administrators' delete.
    await row(page, moved.id).getByRole('button', { name: /Gerant/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Détails du RDV' });
    await expect.poll(() => sheet.getByRole('button', { name: 'Enregistrer' }).count(), { timeout: 20_000 }).toBe(1);
    // A name given as a string matches any label containing it, so this also rules out a longer
    // one such as "Supprimer définitivement" in the sheet.
    expect(await sheet.getByRole('button', { name: 'Supprimer' }).count()).toBe(0);
    await page.keyboard.press('Escape');

    // No task or salary item, whatever the loads since.
    await page.reload();
    await rowShows(page, moved.id);
    // Waiting for the tick after the reload confirms that the saved status was loaded, and gives
    // the board time to fill before the absence checks.
    await expect.poll(() => row(page, status.id).getByRole('checkbox', { name: 'Marquer terminé' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('task-row').count()).toBe(0);
    expect(await page.getByTestId('salary-row').count()).toBe(0);
    // Searches the whole page for the title, so the task would be noticed even if it were drawn
    // without the row's test id.
    expect(await page.getByText('Inventaire des tissus').count()).toBe(0);
  });

  it('cancels and ticks appointments offline, and both reach the server once online', async () => {
    const cancelled = await booking('Annule Horsligne', at(2, 13));
    const done = await booking('Fini Horsligne', at(1, 17));
    const { page, context } = manager;
    await page.goto('/?section=rdv');
    // Both rows must have been loaded online before the cut, or the offline reload would have
    // nothing to show for them.
    await rowShows(page, cancelled.id);
    await rowShows(page, done.id);
    await context.setOffline(true);
    await page.reload();
    await rowShows(page, cancelled.id);

    await swipeAction(page, cancelled.id, 'Annuler');
    await expect.poll(() => page.getByText('Rendez-vous annulé').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // The tick is made without waiting for the cancellation's notice to close, so the two changes
    // can overlap and neither may swallow the other.
    await row(page, done.id).getByRole('checkbox', { name: 'Marquer terminé' }).click();
    await expect.poll(() => row(page, done.id).getByRole('checkbox', { name: 'Marquer terminé' }).getAttribute('aria-checked')).toBe('true');
    // Once the notice has closed, the cancellation is on the device and the row leaves the board.
    await expect.poll(() => row(page, cancelled.id).count(), { timeout: 30_000 }).toBe(0);
    // The reload has to come after the row has left: until the notice closes the cancellation is
    // not yet on the device, and the reload would not be testing a stored change.
    await page.reload();
    await rowShows(page, done.id);
    expect(await row(page, cancelled.id).count()).toBe(0);
    // Both still have their first status on the server, which proves that the board above was
    // drawn from the device's own changes.
    expect((await appointmentOnServer(cancelled.id)).status).toBe('confirme');
    expect((await appointmentOnServer(done.id)).status).toBe('confirme');

    await context.setOffline(false);
    // Each change is awaited separately, so the test does not depend on the order in which they
    // are sent.
    await expect.poll(async () => (await appointmentOnServer(cancelled.id)).status, { timeout: 45_000 }).toBe('annule');
    await expect.poll(async () => (await appointmentOnServer(done.id)).status, { timeout: 45_000 }).toBe('termine');
    for (const b of [cancelled, done]) expect(await rest('GET', `appointments?customer_id=eq.${b.customerId}&select=id`)).toHaveLength(1);
  });
});
