// The appointment board in chromium against the real server: focus links, status changes that
// reach another browser, rescheduling by the date sheet and by dragging (mouse and touch), a
// task's reminder moving with it, and paying an overdue salary.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  PHONE_VIEWPORT,
  apiSignIn,
  at,
  createAccount,
  isoDay,
  launchBrowser,
  newContext,
  restCaller,
  signIn,
  startServer,
  two,
  type E2EServer,
} from './harness';

/**
 * Besides the admin, this is the account the tests use: the salary test finds its payroll row by
 * the email and its button by fullName, and the read-only phone test signs in with it.
 */
const EMPLOYEE = { email: 'yacine.board@atelier.test', password: 'employe-pass-1', role: 'employee' as const, permissions: ['appointments'], fullName: 'Yacine Board' };

let server: E2EServer;
let browser: Browser;
let token = '';

/**
 * Both arguments are functions because server and token are assigned later, in beforeAll; passing
 * the values here would hand over undefined and an empty token.
 */
const rest = restCaller(() => server, () => token);

/**
 * Creates a customer, then a vehicle, then the appointment, in that order because each row needs
 * the id of the one before. Inserts answer with an array, hence the destructuring. The model is
 * the first word of the name, so "Date Sheet" gets the model "Date", and all bookings share one
 * phone number.
 */
async function booking(name: string, when: Date, extra: Record<string, unknown> = {}) {
  const [customer] = await rest('POST', 'customers', { full_name: name, phone: '0770112233', address: '', notes: '' });
  const [vehicle] = await rest('POST', 'vehicles', { customer_id: customer.id, brand: 'Kia', model: name.split(' ')[0], year: 2021, license_plate: null, has_sunroof: false });
  // extra is spread last so a caller can override any default here. The price of 30000 is also
  // what the read-only test looks for, and expects not to see.
  const [appt] = await rest('POST', 'appointments', {
    customer_id: customer.id, vehicle_id: vehicle.id, status: 'confirme', scheduled_at: when.toISOString(), price: 30000, notes: '', ...extra,
  });
  return appt as { id: string; scheduled_at: string };
}

const appointmentOnServer = async (id: string) => (await rest('GET', `appointments?id=eq.${id}`))[0] as Record<string, string>;

// The server has to be up before the sign-in that yields the token, and the token has to be set
// before any test calls booking or rest.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  token = (await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD)).access_token;
  await createAccount(server, EMPLOYEE);
});

// The optional calls matter when beforeAll stopped halfway: a variable still undefined is skipped,
// and the first error is not hidden by a second one here.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Device {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens a separate browser context signed in as the admin, with its own storage, so two devices
 * share data through the server alone. Options left out are not passed at all rather than passed
 * as undefined, and hasTouch also turns on mobile emulation. The caller closes the context.
 */
async function device(opts: { viewport?: { width: number; height: number }; hasTouch?: boolean } = {}): Promise<Device> {
  const context = await newContext(browser, server, { ...(opts.viewport ? { viewport: opts.viewport } : {}), ...(opts.hasTouch ? { hasTouch: true, isMobile: true } : {}) });
  const page = await context.newPage();
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  return { context, page };
}

const row = (page: Page, id: string) => page.locator(`#appt-${id}`);

/** A swipe's action reached from the keyboard: its button takes the focus and Enter runs it. */
async function swipeAction(page: Page, rowSelector: string, label: string) {
  // The button is looked up from the swipe wrapper around the row, not from the row itself. On the
  // ancestor axis [1] means the nearest match, so nested wrappers would still give the row's own.
  await page.locator(rowSelector).locator('xpath=ancestor::*[@data-swipe-row][1]').getByRole('button', { name: label, exact: true }).focus();
  await page.keyboard.press('Enter');
}

describe('appointment board', () => {
  // One signed-in desktop shared by the tests of this block to save a sign-in each. Every test
  // loads its own address first, so none depends on the screen the previous one left.
  let A: Device;
  beforeAll(async () => {
    A = await device();
  });
  afterAll(async () => {
    await A?.context.close();
  });

  it('a focus link outlines the row and leaves the board without its parameters', async () => {
    const appt = await booking('Focus Lien', at(3, 10));
    const { page } = A;
    await page.goto(`/?focus=${appt.id}&date=${isoDay(at(3, 0))}`);
    await expect.poll(() => row(page, appt.id).getAttribute('data-focused'), { timeout: 20_000 }).toBe('true');
    // The address is rewritten after the page has loaded, so it is polled. The exact match means
    // that both focus and date must be gone, not just one of them.
    await expect.poll(() => new URL(page.url()).search).toBe('?section=rdv');
    expect(new URL(page.url()).pathname).toBe('/');
    // The outline is temporary: the attribute has to go back to 'false' within five seconds while
    // the row stays on the board.
    await expect.poll(() => row(page, appt.id).getAttribute('data-focused'), { timeout: 5000 }).toBe('false');

    const [task] = await rest('POST', 'tasks', { title: 'Commander le tissu', due_at: at(2, 9).toISOString() });
    await page.goto(`/?section=rdv&task=${task.id}`);
    await expect.poll(() => page.locator(`#task-${task.id}`).getAttribute('data-focused'), { timeout: 20_000 }).toBe('true');
    await expect.poll(() => new URL(page.url()).search).toBe('?section=rdv');
  });

  it('a status changed from the badge reaches the server and another browser’s board', async () => {
    const appt = await booking('Statut Partagé', at(1, 11));
    // A second context with its own storage: what it shows of the change can only have come
    // through the server.
    const B = await device();
    try {
      await A.page.goto('/?section=rdv');
      await B.page.goto('/?section=rdv');
      // The other board must already show the row before the status changes; otherwise the last
      // check could pass on a first load and prove nothing about live updates.
      await expect.poll(() => row(B.page, appt.id).count(), { timeout: 20_000 }).toBe(1);
      // The board may still be repainting from its first server merge, which can close a menu
      // opened that very moment: open it again until its list shows.
      for (let attempt = 0; ; attempt++) {
        await row(A.page, appt.id).getByRole('button', { name: 'Confirmé' }).click();
        try {
          await A.page.getByRole('option', { name: 'Terminé' }).click({ timeout: 3000 });
          break;
        } catch (error) {
          // Attempts 0 to 4 make five tries of up to three seconds for the option; the fifth
          // failure is rethrown, so a menu that stays closed still fails the test.
          if (attempt >= 4) throw error;
        }
      }
      await expect.poll(() => A.page.getByText('Statut mis à jour').count()).toBeGreaterThan(0);
      await expect.poll(async () => (await appointmentOnServer(appt.id)).status, { timeout: 20_000 }).toBe('termine');
      // The checks follow the change outwards: the local message, the stored row, then the other
      // browser, which gets the longest limit because it has to learn of the change by itself.
      await expect.poll(() => row(B.page, appt.id).getByText('Terminé').count(), { timeout: 45_000 }).toBeGreaterThan(0);
    } finally {
      await B.context.close();
    }
  });

  it('the date sheet moves an appointment to tomorrow at the same time', async () => {
    const appt = await booking('Date Sheet', at(4, 14, 30));
    const { page } = A;
    await page.goto('/?section=rdv');
    await expect.poll(() => row(page, appt.id).count(), { timeout: 20_000 }).toBe(1);
    // The swipe's action is also a button for the keyboard.
    await swipeAction(page, `#appt-${appt.id}`, 'Date');
    const sheet = page.getByRole('dialog', { name: 'Changer la date du rendez-vous' });
    await sheet.getByRole('button', { name: /^Demain/ }).click();
    // Only the day may change: booked four days ahead at 14:30, the appointment must end up one
    // day ahead, still at 14:30.
    await expect.poll(async () => new Date((await appointmentOnServer(appt.id)).scheduled_at).getTime(), { timeout: 20_000 }).toBe(at(1, 14, 30).getTime());
  });

  it('a typed date moves the appointment only once it is complete', async () => {
    const appt = await booking('Date Tapee', at(5, 9, 15));
    const { page } = A;
    await page.goto('/?section=rdv');
    await expect.poll(() => row(page, appt.id).count(), { timeout: 20_000 }).toBe(1);
    await swipeAction(page, `#appt-${appt.id}`, 'Date');
    const sheet = page.getByRole('dialog', { name: 'Changer la date du rendez-vous' });
    await sheet.getByRole('button', { name: 'Choisir une autre date' }).click();
    // Midnight is just a placeholder, since only the day is typed. The final check combines this
    // day with the original 09:15.
    const target = at(20, 0);
    const field = sheet.getByLabel('Choisir une date');
    await field.focus();
    // Typed digit by digit, day first: nothing moves on the way, whatever looks complete.
    await page.keyboard.type(`${two(target.getDate())}${two(target.getMonth() + 1)}${target.getFullYear()}`, { delay: 40 });
    // A write that must not happen cannot be polled for, so the test leaves half a second for a
    // premature one to reach the server and then reads the row once.
    await page.waitForTimeout(500);
    expect(new Date((await appointmentOnServer(appt.id)).scheduled_at).getTime()).toBe(at(5, 9, 15).getTime());
    // Enter is what confirms the typed date; from here on the move is expected, so polling is
    // right again.
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => new Date((await appointmentOnServer(appt.id)).scheduled_at).getTime(), { timeout: 20_000 })
      .toBe(new Date(target.getFullYear(), target.getMonth(), target.getDate(), 9, 15).getTime());
  });

  it('dragging in the week grid moves an appointment to another day', async () => {
    const monday = (() => {
      const t = at(0, 0);
      // getDay() gives 0 for Sunday; turning it into 7 keeps Sunday in the week that began six
      // days earlier. Wednesday the 14th gives 14 - 3 + 1 = 12, and Sunday the 18th gives 18 - 7 +
      // 1 = 12, the same Monday. A result below 1 rolls back into the previous month.
      const wd = t.getDay() === 0 ? 7 : t.getDay();
      return new Date(t.getFullYear(), t.getMonth(), t.getDate() - wd + 1);
    })();
    // From Tuesday 10:00 to Friday of the current week, so source and target are both in the grid
    // whatever day the test runs on.
    const from = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 1, 10, 0);
    const to = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 4);
    const appt = await booking('Glisser Souris', from);
    const { page } = A;
    await page.goto('/?section=rdv');
    await page.getByRole('button', { name: 'Semaine' }).click();
    const entry = page.locator(`[data-appt="${appt.id}"]`);
    await expect.poll(() => entry.count(), { timeout: 20_000 }).toBe(1);
    const box = (await entry.boundingBox())!;
    const cell = (await page.locator(`[data-day="${isoDay(to)}"]`).boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 5);
    await page.mouse.down();
    // A short first move takes the pointer away from the press point, then a longer one carries it
    // to the middle of the target cell. The steps make the browser send intermediate move events,
    // as a real drag does.
    await page.mouse.move(box.x + 40, box.y + 20, { steps: 5 });
    await page.mouse.move(cell.x + cell.width / 2, cell.y + cell.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect.poll(async () => new Date((await appointmentOnServer(appt.id)).scheduled_at).getTime(), { timeout: 20_000 }).toBe(
      new Date(to.getFullYear(), to.getMonth(), to.getDate(), 10, 0).getTime(),
    );
  });

  it('a task moved with its 08:00 reminder keeps 08:00 on the new day', async () => {
    // The reminder is seeded as already pushed, so the test can also see that moving the task
    // clears that mark.
    const [task] = await rest('POST', 'tasks', {
      title: 'Rappeler le client',
      due_at: at(1, 14).toISOString(),
      reminder_at: at(1, 8).toISOString(),
      reminder_pushed_at: at(1, 8).toISOString(),
    });
    const { page } = A;
    await page.goto('/?section=rdv');
    const taskRow = page.locator(`#task-${task.id}`);
    await expect.poll(() => taskRow.count(), { timeout: 20_000 }).toBe(1);
    await swipeAction(page, `#task-${task.id}`, 'Date');
    await page.getByRole('dialog', { name: 'Changer la date de la tâche' }).getByRole('button', { name: /^Samedi prochain/ }).click();
    await expect.poll(() => page.getByText('Tâche replanifiée').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // Read once, without polling: the test relies on the message appearing after the server has
    // stored the move.
    const [stored] = await rest('GET', `tasks?id=eq.${task.id}`);
    const due = new Date(stored.due_at as string);
    const reminder = new Date(stored.reminder_at as string);
    expect(due.getDay()).toBe(6);
    // With the task due at 14:00 and its reminder at 08:00, both must land on the same Saturday
    // with their hours unchanged. Comparing one array shows all four values in a failure.
    expect([due.getHours(), reminder.getHours(), reminder.getMinutes(), isoDay(reminder)]).toEqual([14, 8, 0, isoDay(due)]);
    expect(stored.reminder_pushed_at).toBeNull();
  });

  it('"Payé" on an overdue salary records the overdue period, and a double click writes once', async () => {
    const [profile] = await rest('GET', `profiles?email=eq.${encodeURIComponent(EMPLOYEE.email)}`);
    const t = new Date();
    // Last paid two months ago and due on the 5th, the employee is owed last month's pay. Run on
    // 20 March, lastPaid is 5 January and overdue is 5 February. Negative month numbers roll into
    // the previous year, so January and February work too.
    const lastPaid = new Date(t.getFullYear(), t.getMonth() - 2, 5);
    const overdue = new Date(t.getFullYear(), t.getMonth() - 1, 5);
    await rest('POST', 'employee_payroll?on_conflict=user_id', { user_id: profile.id, monthly_salary: 40000, payment_day: 5, last_paid_at: isoDay(lastPaid) });
    const { page } = A;
    await page.goto('/?section=rdv');
    const salary = page.getByRole('button', { name: `Salaire ${EMPLOYEE.fullName}` }).first();
    await expect.poll(() => salary.count(), { timeout: 20_000 }).toBe(1);
    await salary.click();
    const sheet = page.getByRole('dialog', { name: 'Salaire employé' });
    const writes: string[] = [];
    // Listening starts before the click so that no request is missed. The seeding call above is
    // not counted, because it goes out from the test and not from this page.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/rest/v1/employee_payroll')) writes.push(r.postData() ?? '');
    });
    await sheet.getByRole('button', { name: 'Payé' }).dblclick();
    await expect.poll(() => page.getByText('Marqué comme payé').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const [stored] = await rest('GET', `employee_payroll?user_id=eq.${profile.id}`);
    // The stored date has to be the day of the overdue period, not the day the button was pressed.
    expect(stored.last_paid_at).toBe(isoDay(overdue));
    expect(writes).toHaveLength(1);
  });
});

describe('on a phone', () => {
  it('an employee with the appointments section reads the board without editing it', async () => {
    const appt = await booking('Lecture Seule', at(2, 16));
    // The context is built by hand because device() signs in as the admin.
    const context = await newContext(browser, server, { viewport: PHONE_VIEWPORT });
    try {
      const page = await context.newPage();
      await signIn(page, EMPLOYEE.email, EMPLOYEE.password);
      await page.goto('/?section=rdv');
      await expect.poll(() => row(page, appt.id).count(), { timeout: 20_000 }).toBe(1);
      const r = row(page, appt.id);
      // The row is on the board by now, so the zero counts that follow mean that an item is
      // withheld from this employee, not that the list is still empty.
      expect(await r.getByRole('checkbox', { name: 'Marquer terminé' }).isDisabled()).toBe(true);
      expect(await r.getByRole('button', { name: 'Supprimer définitivement' }).count()).toBe(0);
      // \s also matches the no-break spaces that French number formatting puts between thousands,
      // which a plain space would miss.
      expect(await r.getByText(/30\s000 DZD/).count()).toBe(0);
      expect(await page.getByRole('link', { name: 'Nouveau' }).count()).toBe(0);
      expect(await page.getByTestId('salary-row').count()).toBe(0);
      // The title opens the read-only details.
      await r.getByRole('button', { name: /Lecture/ }).click();
      const sheet = page.getByRole('dialog', { name: 'Détails du RDV' });
      await expect.poll(() => sheet.getByText('Lecture Seule').count()).toBeGreaterThan(0);
      expect(await sheet.getByRole('button', { name: 'Supprimer' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a long press then a drag moves an appointment in the week grid', async () => {
    const t = at(0, 0);
    const wd = t.getDay() === 0 ? 7 : t.getDay();
    const monday = new Date(t.getFullYear(), t.getMonth(), t.getDate() - wd + 1);
    // Monday 09:00 to Tuesday of the same week, so both days belong to the week the grid opens on.
    const from = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate(), 9, 0);
    const to = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 1);
    const appt = await booking('Glisser Doigt', from);
    const phone = await device({ viewport: PHONE_VIEWPORT, hasTouch: true });
    try {
      const { page } = phone;
      await page.goto('/?section=rdv');
      await page.getByRole('button', { name: 'Semaine' }).click();
      const entry = page.locator(`[data-appt="${appt.id}"]`);
      await expect.poll(() => entry.count(), { timeout: 20_000 }).toBe(1);
      // Raw touch events take viewport coordinates and scroll nothing into view, so the entry has
      // to be on screen before it is measured.
      await entry.scrollIntoViewIfNeeded();
      const box = (await entry.boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      // touchPoints lists the fingers still on the screen, so it is empty for touchEnd and the
      // coordinates passed with it are ignored.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
      const x = box.x + 20;
      const y = box.y + 8;
      await touch('touchStart', x, y);
      // The finger stays still for 700 ms so that the press counts as a long one; moving at once
      // would be an ordinary scroll.
      await page.waitForTimeout(700);
      const cell = (await page.locator(`[data-day="${isoDay(to)}"]`).boundingBox())!;
      const tx = cell.x + cell.width / 2;
      // The drop point is at most 40 px below the top of the cell, which keeps it near the top of
      // a tall one: a 60 px cell gives 30, a 300 px cell gives 40 instead of 150.
      const ty = cell.y + Math.min(cell.height / 2, 40);
      // Ten equal steps along a straight line: i = 5 is halfway and i = 10 lands exactly on the
      // target, so the lift happens where the last move ended.
      for (let i = 1; i <= 10; i++) await touch('touchMove', x + ((tx - x) * i) / 10, y + ((ty - y) * i) / 10);
      await touch('touchEnd', tx, ty);
      await expect.poll(async () => new Date((await appointmentOnServer(appt.id)).scheduled_at).getTime(), { timeout: 20_000 }).toBe(
        new Date(to.getFullYear(), to.getMonth(), to.getDate(), 9, 0).getTime(),
      );
    } finally {
      await phone.context.close();
    }
  });
});
