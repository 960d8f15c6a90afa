// The board on a device synced with two years of a busy workshop (20 000 appointments): a focus
// link reaches a row thousands of rows down, Tab walks the rows past the edge of what is
// rendered, a touch swipe still works, and the page stays small, on a desktop and on a phone.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/server';
import { DATASET_20000, datasetAppointmentId, seedDataset20000 } from '../bench/dataset-20000';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, isoDay, launchBrowser, newContext, signIn, type E2EServer } from './harness';

const PASSWORD = 'tableau-vingt-mille';
const MAX_ELEMENTS = 5000;

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

async function heldAppointments(): Promise<number> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'orvanne_local')) return 0;
    return new Promise<number>((resolve) => {
      const open = indexedDB.open('orvanne_local');
      open.onerror = () => resolve(0);
      open.onsuccess = () => {
        const db = open.result;
        const count = db.transaction('appointments').objectStore('appointments').count();
        count.onsuccess = () => {
          db.close();
          resolve(count.result);
        };
        count.onerror = () => resolve(0);
      };
    });
  });
}

const elementCount = () => page.evaluate(() => document.getElementsByTagName('*').length);

/** Whether the element's box lies inside the viewport. */
const onScreen = (selector: string) =>
  page.evaluate((s) => {
    const box = document.querySelector(s)?.getBoundingClientRect();
    return !!box && box.top >= 0 && box.bottom <= window.innerHeight;
  }, selector);

/** Waits until the page has not scrolled for a quarter of a second's frames. */
const scrollSettled = () =>
  expect
    .poll(
      () =>
        page.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              const start = window.scrollY;
              let frames = 0;
              const step = () => {
                if (window.scrollY !== start) resolve(false);
                else if (++frames >= 15) resolve(true);
                else requestAnimationFrame(step);
              };
              requestAnimationFrame(step);
            }),
        ),
      { timeout: 20_000 },
    )
    .toBe(true);

beforeAll(async () => {
  server = await startTestServer({ env: { LOG_LEVEL: 'silent' } });
  const user = await server.createUser({ role: 'admin', password: PASSWORD });
  await seedDataset20000(server.db);
  browser = await launchBrowser();
  context = await newContext(browser, { url: server.url } as E2EServer, { hasTouch: true });
  page = await context.newPage();
  await signIn(page, user.email, PASSWORD);
  const deadline = Date.now() + 90_000;
  while ((await heldAppointments()) < DATASET_20000.appointments) {
    if (Date.now() > deadline) throw new Error('the device did not sync the data set in time');
    await page.waitForTimeout(500);
  }
}, 180_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

describe('the board at 20 000 appointments', () => {
  // Appointments about five months ahead: thousands of rows below today's.
  it.each([
    ['desktop', DESKTOP_VIEWPORT, 19_000],
    ['phone', PHONE_VIEWPORT, 19_400],
  ] as const)('on a %s, a focus link outlines a row far down and the page stays small', async (_, viewport, n) => {
    await page.setViewportSize(viewport);
    const id = datasetAppointmentId(n);
    await page.goto(`/?focus=${id}&date=${isoDay(new Date())}`);
    await expect.poll(() => page.locator(`#appt-${id}`).getAttribute('data-focused'), { timeout: 20_000 }).toBe('true');
    await expect.poll(() => onScreen(`#appt-${id}`)).toBe(true);
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(100_000);
    expect(await elementCount()).toBeLessThan(MAX_ELEMENTS);
  });

  it('Tab walks the rows in order past the edge of what is rendered, and back', async () => {
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await page.goto('/?section=rdv');
    await page.locator('[data-testid="appt-row"]').first().waitFor();
    await page.locator('[data-testid="appt-row"] [role="checkbox"]').first().focus();
    const where = () =>
      page.evaluate(() => {
        const li = document.activeElement?.closest('li[data-index]');
        return li ? Number(li.getAttribute('data-index')) : -1;
      });
    const visited: number[] = [await where()];
    for (let i = 0; i < 260; i++) {
      await page.keyboard.press('Tab');
      visited.push(await where());
    }
    // Never out of the list, never backwards, never past a row (a day's heading sits between days).
    expect(visited).not.toContain(-1);
    for (let i = 1; i < visited.length; i++) expect(visited[i] - visited[i - 1]).toBeGreaterThanOrEqual(0);
    for (let i = 1; i < visited.length; i++) expect(visited[i] - visited[i - 1]).toBeLessThanOrEqual(2);
    const furthest = visited[visited.length - 1];
    expect(furthest).toBeGreaterThan(30);
    expect(await page.locator('li[data-index="0"]').count()).toBe(0);
    for (let i = 0; i < 40; i++) await page.keyboard.press('Shift+Tab');
    const back = await where();
    expect(back).toBeGreaterThan(-1);
    expect(back).toBeLessThan(furthest);
    expect(await elementCount()).toBeLessThan(MAX_ELEMENTS);
  });

  it('on a phone, a touch scroll brings in more rows and a swipe on one opens its date sheet', async () => {
    await page.setViewportSize(PHONE_VIEWPORT);
    await page.goto('/?section=rdv');
    await page.locator('[data-testid="appt-row"]').first().waitFor();
    const cdp = await context.newCDPSession(page);
    // A finger flicks up the screen a few times.
    for (let flick = 0; flick < 6; flick++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 650 }] });
      for (let y = 600; y >= 100; y -= 50) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(2500);
    // The flicks leave the page coasting for a while: a row measured before it stops would move
    // away from under the finger.
    await scrollSettled();
    // The rows on screen get their service lines from the server as they come into view (the
    // device had never read those), and then stay put under the finger.
    await page.waitForFunction(
      () => [...document.querySelectorAll('[data-testid="appt-row"]')].every((r) => /Ciel|Éclairage/.test(r.textContent ?? '')),
      null,
      { timeout: 20_000 },
    );
    await scrollSettled();
    // Rows fill the screen where the scroll ended: the window followed it.
    const middle = await page.evaluate(() => {
      const rows = [...document.querySelectorAll('[data-testid="appt-row"]')];
      const inView = rows.find((r) => {
        const box = r.getBoundingClientRect();
        return box.top >= 80 && box.bottom <= window.innerHeight - 80;
      });
      return inView?.id ?? null;
    });
    expect(middle).toMatch(/^appt-/);
    const box = (await page.locator(`#${middle}`).boundingBox())!;
    const y = box.y + box.height / 2;
    // The finger lands on that row (not on a day's heading or the gap between rows).
    expect(await page.evaluate(([x, at]) => document.elementFromPoint(x, at)?.closest('[id^="appt-"]')?.id, [40, y])).toBe(middle);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', 40);
    for (let x = 60; x <= 260; x += 20) await touch('touchMove', x);
    await touch('touchEnd', 260);
    await expect.poll(() => page.getByRole('dialog', { name: 'Changer la date du rendez-vous' }).count()).toBe(1);
    expect(await elementCount()).toBeLessThan(MAX_ELEMENTS);
  });
});

describe('the customers and vehicles at 5 000 each', () => {
  it('list only what is near the screen, and the search still finds any customer', async () => {
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await page.goto('/clients');
    await page.getByRole('heading', { name: 'Client 1', exact: true }).waitFor();
    expect(await elementCount()).toBeLessThan(MAX_ELEMENTS);
    await page.getByLabel('Rechercher un client').fill('Client 4321');
    await page.getByRole('heading', { name: 'Client 4321', exact: true }).waitFor();
    // Tab goes on from the search field to the first card found.
    await page.getByLabel('Rechercher un client').focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/Client 4321/);

    await page.goto('/vehicules');
    await page.locator('tbody tr[data-index]').first().waitFor();
    expect(await page.locator('tbody tr[data-index]').count()).toBeLessThan(100);
    expect(await elementCount()).toBeLessThan(MAX_ELEMENTS);
    // To the end of the page (its height settles as rows are measured): the last vehicle is there.
    const lastShown = async () => {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      return page.locator(`tbody tr[data-index="${DATASET_20000.vehicles - 1}"]`).count();
    };
    await expect.poll(lastShown).toBe(1);
  });
});
