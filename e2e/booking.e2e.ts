// Booking and the catalogue in the browser, against the real server, a loopback WhatsApp gateway
// and a loopback webhook receiver: online and offline bookings, a returning customer, a missing
// model asked for by an employee and answered by an editor, and a price typed while another
// device changes the catalogue.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWahaPeer, type WahaPeer } from '../server/testing/waha-peer';
import { ADMIN_EMAIL, ADMIN_PASSWORD, PHONE_VIEWPORT, apiSignIn, createAccount, launchBrowser, newContext, openControlled, signIn, startServer, type E2EServer } from './harness';

/**
 * The account that may edit the catalogue: it makes most of the bookings and answers the clerk's
 * request for a missing model.
 */
const MANAGER = { email: 'gerant.rdv@atelier.test', password: 'gerant-pass-1', role: 'gerant' as const };
/**
 * No full name is given, which is why the catalogue request is expected to carry this account's
 * email as the requester's name.
 */
const CLERK = { email: 'employe.rdv@atelier.test', password: 'employe-pass-1', role: 'employee' as const, permissions: ['appointments'] };
/**
 * Used both to seed the price and to find the checkbox, so it has to match the service name on the
 * booking screen character for character.
 */
const COLOUR = 'Changement de couleur du ciel de toit en Alcantara + peintures du plastiques';

/** The workshop's automation: records posts, and answers the browser's cross-origin preflight. */
interface Receiver {
  url: string;
  /**
   * The same array the request handler pushes into, so tests see new posts without asking for
   * them. Empty it in place; assigning another array would cut the link.
   */
  posts: Record<string, unknown>[];
  close(): Promise<void>;
}
/**
 * Starts a small HTTP server on the loopback interface that answers every POST with 200 and keeps
 * its parsed body. The promise resolves once the server is listening, so the returned address can
 * be used at once.
 */
async function startReceiver(): Promise<Receiver> {
  const posts: Record<string, unknown>[] = [];
  const server: Server = createServer((req, res) => {
    // A JSON post to another origin makes the browser ask permission first with an OPTIONS
    // request. Without these headers it would refuse to send the post, and no booking would reach
    // posts.
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'content-type', 'Access-Control-Allow-Methods': 'POST' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      return void res.end();
    }
    // The chunks are joined as bytes before decoding, so an accented letter split between two of
    // them is still read correctly.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      posts.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
      // The browser also checks the origin header on the real answer, not just on the preflight.
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port. The number is known only after listening has begun,
  // so address() is read below this line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`,
    posts,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let server: E2EServer;
let browser: Browser;
let waha: WahaPeer;
let receiver: Receiver;
let adminToken: string;

/**
 * Calls the data API as the admin, from the test process and not from a browser. By default it
 * asks for the written rows back; an empty answer becomes null, and a failed status throws with
 * the server's text. T is a cast, not a check.
 */
async function rest<T = unknown>(method: string, path: string, body?: unknown, prefer = 'return=representation'): Promise<T> {
  const res = await fetch(`${server.url}/rest/v1/${path}`, {
    method,
    headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json', Prefer: prefer },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  // Read as text first because parsing an empty body as JSON would throw.
  const text = await res.text();
  return (text ? JSON.parse(text) : null) as T;
}

beforeAll(async () => {
  waha = await startWahaPeer({ apiKey: 'waha-e2e-key', session: 'atelier' });
  receiver = await startReceiver();
  // The gateway starts first because its address goes into the server's environment; the key and
  // session must be the same on both sides.
  server = await startServer({ env: { WAHA_BASE_URL: waha.url, WAHA_API_KEY: 'waha-e2e-key', WAHA_SESSION: 'atelier' } });
  browser = await launchBrowser();
  await createAccount(server, MANAGER);
  await createAccount(server, CLERK);
  adminToken = (await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD)).access_token;
  // The webhook address is a stored setting rather than an environment variable, so it is written
  // once the server is up and the admin token exists.
  await rest('PATCH', 'settings?id=eq.1', { webhook_url: receiver.url });
  // With no end year the model covers 2013 onwards, so the 2015, 2018 and 2019 cars booked below
  // all find these prices.
  const [golf] = await rest<{ id: string }[]>('POST', 'catalog_vehicles', { brand: 'Volkswagen', model: 'Golf', year_start: 2013, year_end: null });
  // Just two services get a price. The door fabric is left without one on purpose of a later test,
  // which types it in and expects a single row.
  await rest('POST', 'catalog_prices', [
    { vehicle_id: golf.id, service_name: 'Rénovation du ciel de toit', price: 45000 },
    { vehicle_id: golf.id, service_name: COLOUR, price: 95000 },
  ]);
});

// The browser and the server stop before the two loopback peers, so neither is left calling
// something already closed.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await waha?.close();
  await receiver?.close();
});

beforeEach(() => {
  // Emptied in place so that each test counts its own messages and posts from zero while the peers
  // keep their arrays.
  waha.sent.length = 0;
  receiver.posts.length = 0;
});

interface Device {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens a separate context and signs in. With offlineReady, service workers are allowed and the
 * page goes through openControlled before the sign-in; phone changes the viewport only and adds no
 * touch. The caller closes the context.
 */
async function device(email: string, password: string, opts: { offlineReady?: boolean; phone?: boolean } = {}): Promise<Device> {
  const context = await newContext(browser, server, {
    ...(opts.offlineReady ? { serviceWorkers: 'allow' as const } : {}),
    ...(opts.phone ? { viewport: PHONE_VIEWPORT } : {}),
  });
  const page = await context.newPage();
  if (opts.offlineReady) await openControlled(page, '/login');
  await signIn(page, email, password);
  return { context, page };
}

/**
 * Waits until at least one element contains the text. A string matches any part of the text
 * regardless of case, and a match counts even when it is not on screen.
 */
const visible = (page: Page, text: string | RegExp, timeout = 45_000) =>
  expect.poll(() => page.getByText(text).count(), { timeout }).toBeGreaterThan(0);

async function fillVehicle(page: Page, brand: string, model: string, year: string, sunroof: 'Avec toit ouvrant' | 'Sans toit ouvrant') {
  await page.getByRole('button', { name: sunroof }).click();
  await page.getByLabel('Marque', { exact: true }).fill(brand);
  await page.getByLabel('Modèle', { exact: true }).fill(model);
  await page.getByLabel('Année', { exact: true }).fill(year);
}

/** Tomorrow as yyyy-mm-dd in the browser's time zone (the test machine's). */
function tomorrow(): string {
  // The date is built from local fields because toISOString() would give the UTC day: at 00:30 in
  // a zone one hour ahead of UTC, that is still the day before.
  const d = new Date(Date.now() + 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

async function fillCustomer(page: Page, phone: string, first: string, last: string) {
  await page.getByLabel('Téléphone', { exact: true }).fill(phone);
  await page.getByLabel('Prénom', { exact: true }).fill(first);
  await page.getByLabel('Nom de famille', { exact: true }).fill(last);
}

/**
 * The name may be any part of the list item's text, but it has to single out one item, since a
 * click on several matches throws.
 */
const tick = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name }).getByRole('checkbox').click();

/**
 * Collects what the server holds for one phone number, given in its stored form such as 213
 * followed by nine digits. It returns null while no customer has that number, which callers read
 * as "not synced yet". All matching customers are returned so that duplicates show, but the rest
 * follows the first one.
 */
async function serverRows(phone: string) {
  const customers = await rest<{ id: string; full_name: string }[]>('GET', `customers?phone=eq.${phone}&select=id,full_name`);
  if (customers.length === 0) return null;
  const id = customers[0].id;
  const vehicles = await rest<{ brand: string }[]>('GET', `vehicles?customer_id=eq.${id}&select=brand,model`);
  // Sorted by date because the offline test compares the two appointments by position.
  const appointments = await rest<{ id: string; status: string; price: number }[]>('GET', `appointments?customer_id=eq.${id}&select=id,status,price&order=scheduled_at.asc`);
  const lines = await rest<{ appointment_id: string; service_name: string }[]>(
    'GET',
    `appointment_services?appointment_id=in.(${appointments.map((a) => a.id).join(',') || '00000000-0000-0000-0000-000000000000'})&select=appointment_id,service_name`,
  );
  return { customers, vehicles, appointments, lines };
}

describe('booking', () => {
  it('online with the switch on: one WhatsApp message, one "appointment.created" post, and the board', async () => {
    const { page, context } = await device(MANAGER.email, MANAGER.password);
    try {
      await page.goto('/nouveau');
      // Brand and model are typed in lower case while the catalogue has capitals, so finding the
      // prices also shows that case is ignored.
      await fillVehicle(page, 'volkswagen', 'golf', '2018', 'Sans toit ouvrant');
      await visible(page, 'Tarifs trouvés');
      await tick(page, 'Rénovation du ciel de toit');
      await fillCustomer(page, '0551 23 45 67', 'Amina', 'Ben Ali');
      await page.getByRole('button', { name: /^Ajouter le client/ }).click();
      await visible(page, 'Message WhatsApp envoyé');
      await page.waitForURL('**/?section=rdv');
      await expect.poll(() => waha.sent.length, { timeout: 30_000 }).toBe(1);
      // The number typed with a leading 0 and spaces goes out in international form: the 0 is
      // dropped, 213 is put in front, and the gateway's suffix is added.
      expect(waha.sent[0].chatId).toBe('213551234567@c.us');
      expect(waha.sent[0].text).toContain('Montant à régler\u202F: 45 000 DA');
      await expect.poll(() => receiver.posts.length, { timeout: 30_000 }).toBe(1);
      // For the family name "Ben Ali" the post carries just the last word. With a single
      // appointment prix and prix_total are equal, unlike in the offline test below.
      expect(receiver.posts[0]).toMatchObject({ event: 'appointment.created', nom: 'Ali', telephone: '213551234567', prix: 45000, prix_total: 45000 });
    } finally {
      await context.close();
    }
  });

  it('offline: a colour change, a pack and a custom service make two appointments that reach the server once online', async () => {
    const { page, context } = await device(MANAGER.email, MANAGER.password, { offlineReady: true, phone: true });
    try {
      await page.goto('/nouveau');
      // The form has to be on screen before the network is cut on the next line, since the booking
      // is then filled in without it.
      await visible(page, 'Nouveau rendez-vous');
      // This cuts off the browser context alone. The test's own calls to the server still work,
      // which is how it can check that nothing has arrived.
      await context.setOffline(true);
      await fillVehicle(page, 'Volkswagen', 'Golf', '2019', 'Avec toit ouvrant');
      await tick(page, COLOUR);
      await tick(page, 'Pack ciel étoilé 1000 étoiles');
      await page.getByRole('button', { name: '+ Ajouter un service personnalisé' }).click();
      await page.getByLabel('Nom du service', { exact: true }).fill('Vitres teintées');
      await page.getByLabel('Prix du service', { exact: true }).fill('12000');
      // Enter in the name field adds the custom service, so the price is filled in before it.
      await page.getByLabel('Nom du service', { exact: true }).press('Enter');
      await fillCustomer(page, '0661 22 33 44', 'Karim', 'Haddad');
      await page.getByLabel('Date du RDV', { exact: true }).fill(tomorrow());
      // The price and the button share the bottom bar on a phone.
      const button = page.getByRole('button', { name: /^Ajouter le client/ });
      // The total holds the seeded 95 000 for the colour change and the 12 000 just typed; the
      // other 120 000 is not among the prices seeded here.
      expect(await button.textContent()).toMatch(/227\s000 DZD/);
      await button.click();
      await visible(page, 'Rendez-vous enregistré hors ligne — il sera synchronisé au retour du réseau');
      await page.waitForURL('**/?section=rdv');
      expect(await serverRows('213661223344')).toBeNull();
      expect(waha.sent).toEqual([]);

      await context.setOffline(false);
      // The service lines are the last thing serverRows reads and depend on everything else, so
      // seeing all six means that the customer and the appointments have arrived too. Three ticked
      // items become six lines over two visits.
      await expect.poll(async () => (await serverRows('213661223344'))?.lines.length ?? 0, { timeout: 45_000 }).toBe(6);
      const rows = await serverRows('213661223344');
      expect(rows?.customers.map((c) => c.full_name)).toEqual(['Karim Haddad']);
      expect(rows?.vehicles).toHaveLength(1);
      // In date order, the first visit costs nothing and the second, with status montage, carries
      // the whole price. Number() accepts a price sent as a number or as a numeric string.
      expect(rows?.appointments.map((a) => [a.status === 'montage', Number(a.price)])).toEqual([
        [false, 0],
        [true, 227000],
      ]);
      // Two appointments still make one message, and it states the full amount.
      await expect.poll(() => waha.sent.length, { timeout: 45_000 }).toBe(1);
      expect(waha.sent[0].text).toContain('Montant à régler\u202F: 227 000 DA');
      await expect.poll(() => receiver.posts.length, { timeout: 30_000 }).toBe(1);
      // prix is the price of the first visit, 0, while prix_total covers both visits.
      expect(receiver.posts[0]).toMatchObject({ event: 'appointment.created', prix: 0, prix_total: 227000 });
      // Later passes send nothing again.
      await page.reload();
      // A repeated message cannot be polled for, so the reloaded page gets two seconds to send one
      // before the counts are read again.
      await page.waitForTimeout(2000);
      expect(waha.sent).toHaveLength(1);
      expect(receiver.posts).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('a returning customer is recognised by phone, with the cancellation warning', async () => {
    // Stored with a country code and spaces but typed below as 0 and nine digits, so the search
    // has to see the same number behind both spellings.
    const [c] = await rest<{ id: string }[]>('POST', 'customers', { full_name: 'Nadia Saidi', phone: '+213 770 11 22 33' });
    // One cancelled appointment is what makes the warning say 1.
    await rest('POST', 'appointments', { customer_id: c.id, scheduled_at: '2026-02-07T09:00:00.000Z', status: 'annule', price: 0 });
    const { page, context } = await device(MANAGER.email, MANAGER.password, { phone: true });
    try {
      await page.goto('/nouveau');
      await page.getByLabel('Téléphone', { exact: true }).fill('0770112233');
      await page.getByRole('button', { name: 'Rechercher le client par téléphone' }).click();
      await visible(page, 'Client existant : Nadia Saidi');
      expect(await page.getByLabel('Prénom', { exact: true }).inputValue()).toBe('Nadia');
      await visible(page, '⚠️ Ce client a déjà annulé 1 rendez-vous');
      await visible(page, '✓ Client existant — fiche mise à jour');
    } finally {
      await context.close();
    }
  });

  it('a known customer giving a new number is recognised by first name alone and keeps one record and one car', async () => {
    const [c] = await rest<{ id: string }[]>('POST', 'customers', { full_name: 'Yacine Belkacem', phone: '0661 98 76 54' });
    // The same brand, model and year as the car booked below but another plate, to show that a new
    // plate updates this car and does not add a second one.
    await rest('POST', 'vehicles', { customer_id: c.id, brand: 'Volkswagen', model: 'Golf', year: 2015, has_sunroof: false, license_plate: '045768 117 16' });
    await rest('POST', 'appointments', { customer_id: c.id, scheduled_at: '2026-01-12T09:00:00.000Z', status: 'annule', price: 0 });
    // Written with the trunk 0 after the country code by an older version.
    await rest('POST', 'customers', { full_name: 'Nadia Kaci', phone: '2130798123456' });
    const { page, context } = await device(MANAGER.email, MANAGER.password, { phone: true });
    try {
      await page.goto('/nouveau');
      await page.getByLabel('Téléphone', { exact: true }).fill('0798 12 34 56');
      await page.getByRole('button', { name: 'Rechercher le client par téléphone' }).click();
      // The stored number has a 0 after the country code that the usual international form lacks;
      // the search has to find the customer all the same.
      await visible(page, 'Client existant : Nadia Kaci');

      await page.reload();
      await page.getByLabel('Téléphone', { exact: true }).fill('0555 000 111');
      await page.getByRole('button', { name: 'Rechercher le client par téléphone' }).click();
      // The number must be unknown at this point, so that the recognition that follows can come
      // from the first name alone.
      await visible(page, 'Nouveau client');
      await page.getByLabel('Prénom', { exact: true }).fill('yacine');
      // Leaving the field starts the search by first name; fill() alone keeps the focus in it.
      await page.getByLabel('Prénom', { exact: true }).blur();
      await expect.poll(() => page.getByLabel('Nom de famille', { exact: true }).inputValue(), { timeout: 30_000 }).toBe('Belkacem');
      await visible(page, '⚠️ Ce client a déjà annulé 1 rendez-vous');
      await visible(page, '✓ Client existant — fiche mise à jour');
      // The name was typed in lower case for the search; it is put back with its capital because
      // the stored full name is compared exactly below.
      await page.getByLabel('Prénom', { exact: true }).fill('Yacine');
      await fillVehicle(page, 'Volkswagen', 'Golf', '2015', 'Sans toit ouvrant');
      await page.getByLabel('Matricule (facultatif)', { exact: true }).fill('123456 119 16');
      await tick(page, 'Rénovation du ciel de toit');
      // The switch starts on, as the first booking test shows, so one click turns the message off.
      await page.getByLabel('Envoyer le message de confirmation').click();
      await page.getByRole('button', { name: /^Ajouter le client/ }).click();
      await page.waitForURL('**/?section=rdv');

      // Two means the old cancelled appointment plus the new one. They are looked up by the new
      // number, so this also waits for the customer's phone to be replaced.
      await expect.poll(async () => (await serverRows('213555000111'))?.appointments.length ?? 0, { timeout: 45_000 }).toBe(2);
      const rows = await serverRows('213555000111');
      // The id is compared as well as the name: the existing record was updated, not replaced by a
      // new one.
      expect(rows?.customers).toEqual([{ id: c.id, full_name: 'Yacine Belkacem' }]);
      expect(rows?.vehicles).toEqual([{ brand: 'Volkswagen', model: 'Golf' }]);
      expect(await rest('GET', `vehicles?customer_id=eq.${c.id}&select=license_plate`)).toEqual([{ license_plate: '123456 119 16' }]);
      expect(await rest('GET', `customers?full_name=eq.Yacine%20Belkacem&select=id`)).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});

describe('catalogue', () => {
  it("an employee's missing model makes one request; the editor answers it, and booking finds the prices", async () => {
    const clerk = await device(CLERK.email, CLERK.password, { phone: true });
    const editor = await device(MANAGER.email, MANAGER.password);
    try {
      await clerk.page.goto('/nouveau');
      await fillVehicle(clerk.page, 'Seat', 'Leon', '2020', 'Sans toit ouvrant');
      await visible(clerk.page, "L'administrateur a été notifié automatiquement.");
      // Changing the sunroof for the same missing model must not send a second request. The stored
      // one keeps 'sans', the choice made first.
      await clerk.page.getByRole('button', { name: 'Avec toit ouvrant' }).click();
      // Leaves time for an unwanted second request to arrive before the pending ones are counted.
      await clerk.page.waitForTimeout(2000);
      const requests = await rest<{ brand: string; year: number; sunroof: string; requested_by_name: string }[]>('GET', 'catalog_requests?status=eq.pending&select=*');
      expect(requests).toEqual([expect.objectContaining({ brand: 'Seat', model: 'Leon', year: 2020, sunroof: 'sans', requested_by_name: CLERK.email })]);

      await editor.page.goto('/catalogue');
      await visible(editor.page, '1 demande en attente');
      await editor.page.getByRole('button', { name: 'Ajouter', exact: true }).click();
      const dialog = editor.page.getByRole('dialog', { name: 'Nouveau véhicule' });
      // The dialog opens with the brand and year of the request, so the editor has just the prices
      // to add.
      expect(await dialog.getByLabel('Marque', { exact: true }).inputValue()).toBe('Seat');
      expect(await dialog.getByLabel('Année début', { exact: true }).inputValue()).toBe('2020');
      await dialog.getByLabel('Rénovation du ciel de toit', { exact: true }).fill('38000');
      await dialog.getByRole('button', { name: 'Enregistrer' }).click();
      await visible(editor.page, 'Enregistré');
      // Without a number the text matches any count of pending requests, so zero means that the
      // whole notice is gone.
      await expect.poll(() => editor.page.getByText('demande en attente').count()).toBe(0);
      expect(await rest<unknown[]>('GET', 'catalog_requests?status=eq.resolved&select=id')).toHaveLength(1);

      // The clerk's next visit fetches the catalogue afresh.
      await clerk.page.evaluate(() => localStorage.removeItem('orvanne_catalog'));
      await clerk.page.reload();
      await fillVehicle(clerk.page, 'Seat', 'Leon', '2020', 'Sans toit ouvrant');
      await visible(clerk.page, 'Tarifs trouvés');
      await visible(clerk.page, /38\s000 DZD/);
    } finally {
      await clerk.context.close();
      await editor.context.close();
    }
  });

  it("a price being typed survives another device's change arriving", async () => {
    const editor = await device(MANAGER.email, MANAGER.password);
    try {
      await editor.page.goto('/catalogue');
      const golf = editor.page.getByRole('listitem').filter({ hasText: 'Volkswagen Golf' });
      await golf.getByRole('button', { name: 'Déplier' }).click();
      // This service has no stored price yet, so whatever ends up in the table comes from this
      // field.
      const price = golf.getByLabel('Prix : Rénovation du tissu des portes', { exact: true });
      // Filled but not left, so the price is still unsaved when the other change arrives.
      await price.fill('17500');
      // Another device edits the catalogue; the change arrives through the change feed.
      const [seat] = await rest<{ id: string }[]>('GET', 'catalog_vehicles?brand=eq.Seat&select=id');
      // The Seat is the model added in the test before, so this test needs that one to have run.
      // The change concerns another vehicle than the one being priced.
      await rest('PATCH', `catalog_vehicles?id=eq.${seat.id}`, { notes: 'Modèle 2020 demandé' });
      // Seeing the note proves that the list was refreshed by the other change; checking the field
      // any earlier would prove nothing.
      await visible(editor.page, '📝 Modèle 2020 demandé');
      expect(await price.inputValue()).toBe('17500');
      // Leaving the field is what saves the price.
      await price.blur();
      await visible(editor.page, 'Prix mis à jour');
      const rows = await rest<{ price: number }[]>('GET', `catalog_prices?service_name=eq.${encodeURIComponent('Rénovation du tissu des portes')}&select=price`);
      expect(rows.map((r) => Number(r.price))).toEqual([17500]);
    } finally {
      await editor.context.close();
    }
  });
});

describe('accessibility', () => {
  it('the booking and catalogue screens have no serious or critical violations at 360 px', async () => {
    // An ES module has no require of its own, so one is created to find the library's file among
    // the installed packages.
    const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
    const { page, context } = await device(MANAGER.email, MANAGER.password, { phone: true });
    try {
      // Each screen comes with a text that shows it is ready, so the check does not run on a
      // half-loaded page. The library is loaded again for each one, because going to a new page
      // discards it.
      for (const [path, ready] of [
        ['/nouveau', 'Nouveau rendez-vous'],
        ['/catalogue', 'Volkswagen Golf'],
      ] as const) {
        await page.goto(path);
        await visible(page, ready);
        // Evaluated rather than added as a script tag: the page's policy refuses inline scripts.
        await page.evaluate(readFileSync(axePath, 'utf8'));
        const violations = await page.evaluate(async () => {
          const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string; nodes: unknown[] }[] }> } }).axe;
          const result = await axe.run();
          // Lesser impacts are dropped. Each violation becomes a short string such as "label (2)",
          // the rule and the number of elements concerned.
          return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} (${v.nodes.length})`);
        });
        // The path is on both sides so that a failure says which screen it came from.
        expect({ path, violations }).toEqual({ path, violations: [] });
      }
    } finally {
      await context.close();
    }
  });
});
