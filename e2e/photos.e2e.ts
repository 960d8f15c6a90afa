// Photos of a job on two devices against the real server: taken offline on a phone and kept
// through a reload, sent once when the network is back, shown and opened on a second device,
// refused to an employee without the appointment board, sent again without a duplicate after the
// server went down mid-upload, printed on the voucher's second A4 page, and gone everywhere with
// their appointment.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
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
  freePort,
  launchBrowser,
  newContext,
  openControlled,
  restCaller,
  signIn,
  startServer,
  type E2EServer,
} from './harness';
import { layoutFaults } from './layout';

/**
 * The permissions hold only 'customers', so this account signs in normally but has no right to the
 * appointment board. The second test uses its token to read a photo that the administrator can
 * already open.
 */
const NO_BOARD = { email: 'karim.atelier@atelier.test', password: 'employe-pass-3', role: 'employee' as const, permissions: ['customers'] };

let server: E2EServer;
let browser: Browser;
/**
 * Chosen once and used again for the restart in the second test, so the open pages keep their
 * origin and find the server at the same address.
 */
let port = 0;
let dataDir = '';
/**
 * Remembered from the first start so that the restarted server opens the same database. When the
 * server reports none it stays undefined, and the clean-up then drops nothing.
 */
let databaseUrl: string | undefined;
let token = '';
/**
 * Both arguments are functions because the second test replaces the server and the token. Values
 * captured here would still point at the stopped server.
 */
const rest = restCaller(() => server, () => token);

beforeAll(async () => {
  port = await freePort();
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvanne-photos-'));
  server = await startServer({ port, dataDir });
  databaseUrl = server.databaseUrl ?? undefined;
  browser = await launchBrowser();
  token = (await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD)).access_token;
  await createAccount(server, NO_BOARD);
}, 120_000);

afterAll(async () => {
  // The optional calls let the clean-up run when the setup failed halfway. Browser and server go
  // first, since the folder and the database are in use until the server has stopped.
  await browser?.close();
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  if (databaseUrl && process.env.TEST_DATABASE_URL) {
    const pg = (await import('pg')).default;
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    // PostgreSQL takes no query parameter for a database name, so it is cut from the URL: a path
    // of "/photos_1" gives "photos_1". FORCE ends connections still open on it, which would
    // otherwise make the drop fail. The client connects through TEST_DATABASE_URL because a
    // database cannot be dropped from a connection to itself.
    await client.query(`DROP DATABASE IF EXISTS ${new URL(databaseUrl).pathname.slice(1)} WITH (FORCE)`);
    await client.end();
  }
});

/**
 * Writes the rows in the order of their references: the vehicle needs the customer's id, the
 * appointment needs both, and the service line needs the appointment's. It goes straight to the
 * server, so no device has the booking until it syncs.
 */
async function booking(name: string, dayOffset: number): Promise<string> {
  const [customer] = await rest('POST', 'customers', { full_name: name, phone: '0770445566', address: '', notes: '' });
  const [vehicle] = await rest('POST', 'vehicles', { customer_id: customer.id, brand: 'Peugeot', model: '308', year: 2019, license_plate: null, has_sunroof: true });
  const [appt] = await rest('POST', 'appointments', {
    customer_id: customer.id, vehicle_id: vehicle.id, status: 'confirme', scheduled_at: at(dayOffset, 10).toISOString(), price: 45000, notes: '',
  });
  await rest('POST', 'appointment_services', { appointment_id: appt.id, service_name: 'Ciel étoilé', price: 45000 });
  return appt.id as string;
}

interface Device {
  context: BrowserContext;
  page: Page;
}

/** A signed-in administrator whose service worker controls the page, so the board opens offline. */
async function device(viewport = DESKTOP_VIEWPORT): Promise<Device> {
  // Each device gets a context of its own. Phone and desk therefore share neither IndexedDB nor
  // caches, although both sign in with the same account, and a photo can pass between them only
  // through the server.
  const context = await newContext(browser, server, { viewport, serviceWorkers: 'allow' });
  const page = await context.newPage();
  await openControlled(page, '/login');
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  return { context, page };
}

/** Opens the board and the appointment's sheet; answers the sheet's "Photos" section. */
async function openPhotos(page: Page, apptId: string, name: string) {
  await page.goto('/?section=rdv');
  const row = page.locator(`#appt-${apptId}`);
  await expect.poll(() => row.count(), { timeout: 30_000 }).toBe(1);
  // The name may occur more than once in the row, and a click on several matches would throw,
  // hence first().
  await row.getByText(name, { exact: true }).first().click();
  const sheet = page.getByRole('dialog', { name: 'Détails du RDV' });
  await sheet.waitFor();
  const photos = sheet.getByRole('region', { name: 'Photos' });
  // Waiting for the "Avant" group means the section has been drawn, so callers may count its
  // images or press its buttons at once.
  await photos.getByRole('group', { name: /Avant/ }).waitFor({ timeout: 20_000 });
  return photos;
}

/** A PNG drawn in the page: a roof of stars, 1200 × 900. */
async function testImage(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1200;
    c.height = 900;
    const g = c.getContext('2d')!;
    g.fillStyle = '#101830';
    g.fillRect(0, 0, c.width, c.height);
    g.fillStyle = '#fff';
    // The positions come from the index alone, so each call draws the same picture. For i = 15 the
    // star sits at 1455 % 1200 = 255 across and 915 % 900 = 15 down.
    for (let i = 0; i < 300; i++) g.fillRect((i * 97) % 1200, (i * 61) % 900, 3, 3);
    // A page can hand back only serialisable values, so the image travels as text. The part after
    // the comma of the data URL is the bare base64 that Buffer decodes.
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

async function addPhoto(page: Page, photos: ReturnType<Page['locator']>, kind: 'avant' | 'après') {
  // The wait starts before the click and is awaited only afterwards. Started later, it could miss
  // the event; awaited here, it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await photos.getByRole('button', { name: `Ajouter une photo ${kind}` }).click();
  await (await chooser).setFiles({ name: 'toit.png', mimeType: 'image/png', buffer: await testImage(page) });
}

/**
 * The request leaves from the test process, not from the page, so it still reaches the server
 * while the phone's context is offline.
 */
const photoRows = (apptId: string) => rest<{ id: string; content_hash: string }[]>('GET', `appointment_photos?appointment_id=eq.${apptId}&select=id,content_hash`);

async function bytesStatus(photoId: string, variant: 'full' | 'thumb', bearer = token): Promise<number> {
  // The default bearer is read at each call, so calls made after the restart use the new token
  // without passing it.
  const res = await fetch(`${server.url}/api/photos/${photoId}/${variant}`, { headers: { Authorization: `Bearer ${bearer}` } });
  await res.arrayBuffer();
  return res.status;
}

/** Rows of the device's local photo store for the appointment. */
const photosOnDevice = (page: Page, apptId: string) =>
  page.evaluate(
    (id) =>
      new Promise<number>((resolve, reject) => {
        // No version is given, so the database opens at whatever version the app has created, and
        // a schema change does not break this helper.
        const open = indexedDB.open('orvanne_local');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('appointment_photos').objectStore('appointment_photos').getAll();
          req.onsuccess = () => {
            // A connection left open would block a later upgrade or deletion of the database by
            // the app.
            db.close();
            resolve((req.result as { appointment_id: string }[]).filter((r) => r.appointment_id === id).length);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    apptId,
  );

/** The number of pages of a PDF. */
const pdfPages = (pdf: Buffer) => (pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;

describe('photos of a job', () => {
  it('taken offline on a phone, kept through a reload, sent once online, then shown and opened on a second device; the voucher prints them on a second A4 page', async () => {
    const NAME = 'Photo Hors Ligne';
    const apptId = await booking(NAME, 1);
    const phone = await device(PHONE_VIEWPORT);
    const desk = await device(DESKTOP_VIEWPORT);
    try {
      let photos = await openPhotos(phone.page, apptId, NAME);
      // The sheet is opened while online and the network is cut only then, so the photo is the
      // first thing the phone has to keep by itself.
      await phone.context.setOffline(true);
      await addPhoto(phone.page, photos, 'avant');
      const before = photos.getByRole('group', { name: /Avant/ });
      await expect.poll(() => before.locator('img').count(), { timeout: 20_000 }).toBe(1);
      expect(await before.getByText('Pas encore envoyée').count()).toBe(1);

      await phone.page.reload();
      photos = await openPhotos(phone.page, apptId, NAME);
      await expect.poll(() => photos.getByRole('group', { name: /Avant/ }).locator('img').count(), { timeout: 20_000 }).toBe(1);
      // The server still knows no photo, so the image seen after the reload can only have come
      // from the phone's own storage.
      expect(await photoRows(apptId)).toEqual([]);
      expect(await layoutFaults(photos)).toEqual([]);

      await phone.context.setOffline(false);
      await expect.poll(async () => (await photoRows(apptId)).length, { timeout: 30_000 }).toBe(1);
      const [row] = await photoRows(apptId);
      // The row and the bytes are checked apart: a row may be listed before its full image can be
      // fetched, so the status is polled until it is 200.
      await expect.poll(() => bytesStatus(row.id, 'full'), { timeout: 30_000 }).toBe(200);
      await expect.poll(() => photos.getByText('Pas encore envoyée').count(), { timeout: 30_000 }).toBe(0);
      const full = await fetch(`${server.url}/api/photos/${row.id}/full`, { headers: { Authorization: `Bearer ${token}` } });
      expect(full.headers.get('etag')).toBe(`"${row.content_hash}"`);
      await full.arrayBuffer();
      // Counted again once the bytes are stored and the "not sent" label is gone, when a repeated
      // send would show as a second row.
      expect((await photoRows(apptId)).length).toBe(1);

      // The second device pulls the row, fetches the thumbnail and opens the full photo.
      const seen = await openPhotos(desk.page, apptId, NAME);
      const thumb = seen.getByRole('group', { name: /Avant/ }).locator('img');
      await expect.poll(() => thumb.count(), { timeout: 30_000 }).toBe(1);
      expect(await layoutFaults(seen)).toEqual([]);
      await seen.getByRole('button', { name: 'Ouvrir la photo avant 1' }).click();
      const viewer = desk.page.getByRole('dialog', { name: 'Photo avant 1 sur 1' });
      await viewer.waitFor();
      expect(await layoutFaults(viewer)).toEqual([]);
      // The width reads 0 until the image has loaded. The value 1200 is the width drawn by
      // testImage, so a smaller rendition shown in the viewer would fail here.
      await expect
        .poll(() => viewer.getByRole('img').evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)), { timeout: 20_000 })
        .toBe(1200);
      await desk.page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });

      // The voucher of the phone, offline, with the photo: exactly two A4 pages.
      await phone.context.setOffline(true);
      const sheet = phone.page.getByRole('dialog', { name: 'Détails du RDV' });
      await sheet.getByRole('button', { name: 'Bon de garantie' }).click();
      const voucher = phone.page.getByRole('dialog', { name: 'Aperçu du bon de garantie' });
      await voucher.getByRole('switch', { name: 'Joindre les photos' }).click();
      // The line confirms that the photo has been joined before printing starts; printing earlier
      // could produce a voucher without its second page.
      await voucher.getByText('1 photo sur une deuxième page.').waitFor();
      expect(await layoutFaults(voucher)).toEqual([]);
      const popup = phone.page.waitForEvent('popup');
      await voucher.getByRole('button', { name: 'Imprimer' }).click();
      const printed = await popup;
      await printed.waitForLoadState('load');
      // The image can still be loading after the window's load event, and a PDF made then would
      // lack it. A width above 0 shows that it is decoded.
      await expect.poll(() => printed.locator('figure img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      expect(await printed.locator('figcaption').allInnerTexts()).toEqual(['Avant']);
      expect(pdfPages(await printed.pdf({ preferCSSPageSize: true }))).toBe(2);
      await printed.close();
    } finally {
      await phone.context.close();
      await desk.context.close();
    }
  });

  it('an employee without the appointment board gets 403 for the bytes; an upload cut by the server going down is sent again without a duplicate; deleting the appointment removes its photos everywhere', async () => {
    const NAME = 'Photo Coupure';
    const apptId = await booking(NAME, 2);
    const phone = await device(PHONE_VIEWPORT);
    const desk = await device(DESKTOP_VIEWPORT);
    try {
      const photos = await openPhotos(phone.page, apptId, NAME);
      // The full photo's upload is held until the server is down, then let go.
      let release: () => void = () => {};
      // A promise runs its executor at once, so release already holds the real resolver when this
      // line ends. The same goes for seenUpload below.
      const held = new Promise<void>((r) => (release = r));
      let seenUpload: () => void = () => {};
      const uploading = new Promise<void>((r) => (seenUpload = r));
      await phone.context.route(/\/api\/photos\/[^/]+\/full$/, async (route) => {
        // Only the PUT that carries the bytes is held. Reads of the same address pass through.
        if (route.request().method() !== 'PUT') return route.fallback();
        seenUpload();
        await held;
        await route.fallback();
      });
      await addPhoto(phone.page, photos, 'après');
      // From here the upload has begun but has not reached the server. Stopping the server first
      // and releasing afterwards makes the request meet a closed port, so the failure does not
      // depend on timing.
      await uploading;
      await server.stop();
      release();
      // Same port, folder and database: the phone's queued photo and the stored booking meet
      // again. Assigning the module variables also redirects rest and bytesStatus.
      server = await startServer({ port, dataDir, databaseUrl });
      token = (await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD)).access_token;
      await phone.context.unroute(/\/api\/photos\/[^/]+\/full$/);
      // A pass of the device once it sees the network again.
      await phone.context.setOffline(true);
      await phone.context.setOffline(false);
      await expect.poll(async () => (await photoRows(apptId)).length, { timeout: 60_000 }).toBe(1);
      const [row] = await photoRows(apptId);
      await expect.poll(() => bytesStatus(row.id, 'full'), { timeout: 60_000 }).toBe(200);
      await expect.poll(() => photos.getByText('Pas encore envoyée').count(), { timeout: 60_000 }).toBe(0);
      expect((await photoRows(apptId)).length).toBe(1);

      const employee = await apiSignIn(server, NO_BOARD.email, NO_BOARD.password);
      // The administrator has just received 200 for this photo, so the refusal comes from the
      // employee's rights and not from missing bytes.
      expect(await bytesStatus(row.id, 'thumb', employee.access_token)).toBe(403);
      expect(await bytesStatus(row.id, 'full', employee.access_token)).toBe(403);

      await openPhotos(desk.page, apptId, NAME);
      // The desk must hold the photo before the deletion; otherwise the 0 expected afterwards
      // would prove nothing.
      await expect.poll(() => photosOnDevice(desk.page, apptId), { timeout: 30_000 }).toBe(1);
      await rest('DELETE', `appointments?id=eq.${apptId}`);
      // Not polled: the bytes must be gone as soon as the deletion has answered. The two devices
      // learn of it later, so their stores are polled.
      expect(await bytesStatus(row.id, 'full')).toBe(404);
      await expect.poll(() => photosOnDevice(desk.page, apptId), { timeout: 60_000 }).toBe(0);
      await expect.poll(() => photosOnDevice(phone.page, apptId), { timeout: 60_000 }).toBe(0);
    } finally {
      await phone.context.close();
      await desk.context.close();
    }
  });
});
