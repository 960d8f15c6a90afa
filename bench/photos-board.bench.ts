// Photos never slow the board: the built app on the real server, from opening the board to its
// first appointment row, with 2000 appointments of which 500 have photos, against the same board
// on a second server whose appointments have none. Each device already holds its rows.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { ADMIN_EMAIL, ADMIN_PASSWORD, apiSignIn, launchBrowser, newContext, signIn, startServer, type E2EServer } from '../e2e/harness';
import { compare } from './browser-page';
import type { BenchResult } from './run';

/**
 * Sizes the seed and is also the count device() waits for, so the timed opens start with the full
 * table on the device.
 */
const APPOINTMENTS = 2000;
const WITH_PHOTOS = 500;
/**
 * Two photos each on 500 appointments make 1000 photo rows, the number device() expects on the
 * photo side.
 */
const PHOTOS_EACH = 2;

/**
 * Sends the rows in slices of 500, one request after the other: 2000 appointments take four. An
 * empty list sends nothing. The first refused slice throws with the server's answer, and the
 * slices before it stay written.
 */
async function post(server: E2EServer, token: string, table: string, rows: unknown[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    const res = await fetch(`${server.url}/rest/v1/${table}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(rows.slice(i, i + 500)),
    });
    if (!res.ok) throw new Error(`seeding ${table}: ${res.status} ${await res.text()}`);
  }
}

/**
 * Two UUIDs are 72 characters, 8 of them dashes, which leaves exactly 64 hex digits. Each photo
 * row gets its own value, made up and not computed from an image.
 */
const hex64 = () => (randomUUID() + randomUUID()).replace(/-/g, '').slice(0, 64);

/** 800 customers with a car each, 2000 appointments from tomorrow on; the first 500 with photos when asked. */
async function seed(server: E2EServer, photos: boolean): Promise<void> {
  const { access_token: token } = await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD);
  // The ids are made here so that vehicles and appointments can name them without reading anything
  // back.
  const customers = Array.from({ length: 800 }, (_, i) => ({ id: randomUUID(), full_name: `Client ${i + 1}`, phone: `05${String(i + 1).padStart(8, '0')}`, address: 'Oran', notes: '' }));
  const vehicles = customers.map((c, i) => ({ id: randomUUID(), customer_id: c.id, brand: 'Kia', model: 'Rio', year: 2019, license_plate: String(i + 1), has_sunroof: i % 2 === 0 }));
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  // The index wraps at 800, so customers 0 to 399 get three appointments and the others two, each
  // with the car of the same customer. Times are 3 hours apart: row 0 falls 27 hours after today's
  // local midnight, and row 1999 falls 250 days after row 0's day began.
  const appointments = Array.from({ length: APPOINTMENTS }, (_, i) => ({
    id: randomUUID(),
    customer_id: customers[i % 800].id,
    vehicle_id: vehicles[i % 800].id,
    status: 'confirme',
    scheduled_at: new Date(start.getTime() + 86_400_000 + (i + 1) * 3 * 3_600_000).toISOString(),
    price: 30000,
  }));
  // Rows that are referred to go first: an appointment names a customer and a vehicle, a photo
  // names an appointment.
  await post(server, token, 'customers', customers);
  await post(server, token, 'vehicles', vehicles);
  await post(server, token, 'appointments', appointments);
  // Both servers have the same number of customers, vehicles and appointments by now; the photo
  // rows are the one difference the ratio is meant to show.
  if (!photos) return;
  // The photographed appointments are the first ones, those the board shows first.
  const rows = appointments.slice(0, WITH_PHOTOS).flatMap((a, i) =>
    Array.from({ length: PHOTOS_EACH }, (_, k) => ({
      id: randomUUID(),
      appointment_id: a.id,
      kind: k % 2 === 0 ? 'avant' : 'apres',
      taken_at: new Date(start.getTime() - i * 60_000).toISOString(),
      width: 1600,
      height: 1200,
      bytes: 240_000,
      content_hash: hex64(),
      content_type: 'image/jpeg',
    })),
  );
  // Only rows are posted, 1000 of them in two requests; no image content goes with them.
  await post(server, token, 'appointment_photos', rows);
}

/** Rows of `store` in the device's database (0 while the store does not exist). */
function countOnDevice(page: Page, store: string): Promise<number> {
  // The function runs inside the page and can't see this module's variables, so the store name is
  // passed as an argument.
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('orvanne_local');
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(name)) {
            // Closed on each path once open: a connection left behind would block a later version
            // upgrade of the same database by the app.
            db.close();
            resolve(0);
            return;
          }
          const req = db.transaction(name).objectStore(name).count();
          req.onsuccess = () => {
            db.close();
            resolve(req.result);
          };
          // A failed count answers 0 like a missing store, so the caller's polling simply tries
          // again.
          req.onerror = () => {
            db.close();
            resolve(0);
          };
        };
      }),
    store,
  );
}

/**
 * Looks every 250 ms for up to two minutes. More rows than asked for also pass, and the error
 * gives the last count seen, which tells a stalled sync from one that never began.
 */
async function untilOnDevice(page: Page, store: string, count: number): Promise<void> {
  const deadline = Date.now() + 120_000;
  let seen = 0;
  while (Date.now() < deadline) {
    seen = await countOnDevice(page, store);
    if (seen >= count) return;
    await page.waitForTimeout(250);
  }
  throw new Error(`the device holds ${seen} of ${count} rows of ${store}`);
}

const firstRow = (page: Page) => page.locator('[data-testid="appt-row"]').first().waitFor({ timeout: 60_000 });

/**
 * Signs in and fills the device before any timing. The same page is returned for all rounds,
 * because its browser context owns the database the opens rely on.
 */
async function device(context: BrowserContext, photos: boolean): Promise<Page> {
  const page = await context.newPage();
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  await page.goto('/?section=rdv');
  await firstRow(page);
  await untilOnDevice(page, 'appointments', APPOINTMENTS);
  if (photos) await untilOnDevice(page, 'appointment_photos', WITH_PHOTOS * PHOTOS_EACH);
  return page;
}

/**
 * The clock runs in this process, so the figure includes the browser driver's own round trips,
 * alike for both boards.
 */
async function open(page: Page): Promise<number> {
  const t0 = Date.now();
  await page.goto('/?section=rdv');
  await firstRow(page);
  return Date.now() - t0;
}

export async function run(): Promise<BenchResult[]> {
  const [withPhotos, without] = await Promise.all([startServer(), startServer()]);
  const browser = await launchBrowser();
  try {
    // Seeding ends before either device signs in, so the waits in device() have their full counts
    // to reach.
    await Promise.all([seed(withPhotos, true), seed(without, false)]);
    const a = await device(await newContext(browser, withPhotos), true);
    const b = await device(await newContext(browser, without), false);
    const r = await compare(9, () => open(a), () => open(b), 2);
    process.stdout.write(`  board first row: with photos ${r.subjectMs.toFixed(0)} ms, without ${r.baselineMs.toFixed(0)} ms\n`);
    return [{ name: 'photos.board_with_photos', value: r.ratio, unit: 'ratio', goal: '<= 1.1' }];
  } finally {
    // The browser goes first, so no page is still calling a server while it stops.
    await browser.close();
    await Promise.all([withPhotos.stop(), without.stop()]);
  }
}
