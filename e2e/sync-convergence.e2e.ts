// Devices and tabs editing the same customer and vehicle: each device's change of its own fields
// stays, both screens end with the same values, and two tabs of one profile never let an older
// edit overwrite a newer one.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, apiSignIn, launchBrowser, newContext, signIn, startServer, type E2EServer } from './harness';

let server: E2EServer;
let browser: Browser;
let token = '';

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  token = (await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD)).access_token;
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function rest(method: string, path: string, body?: unknown): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${server.url}/rest/v1/${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>[];
}

async function signedIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  return page;
}

const card = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name });
const vehicleRow = (page: Page, brand: string) => page.getByRole('row').filter({ hasText: brand });

async function editCustomer(page: Page, name: string, field: 'Téléphone' | 'Adresse', value: string) {
  await card(page, name).getByRole('button', { name: 'Modifier' }).click();
  const dialog = page.getByRole('dialog', { name: 'Modifier le client' });
  await dialog.getByLabel(field).fill(value);
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

async function editVehicle(page: Page, brand: string, field: 'Modèle' | 'Matricule', value: string) {
  await vehicleRow(page, brand).getByRole('button', { name: 'Modifier' }).click();
  const dialog = page.getByRole('dialog', { name: 'Modifier le véhicule' });
  await dialog.getByLabel(field).fill(value);
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/** Waits until the screen shows `text`, through the app's own syncs only. */
async function shows(page: Page, text: string) {
  await expect.poll(() => page.getByText(text, { exact: true }).count(), { timeout: 45_000 }).toBeGreaterThan(0);
}

describe('two devices editing different fields of one record', () => {
  it('both keep their change on the customers and vehicles screens', async () => {
    const [owner] = await rest('POST', 'customers', { full_name: 'Nadia Ferhat', phone: '0550 00 00 01', address: 'Oran', notes: '' });
    await rest('POST', 'vehicles', { customer_id: owner.id, brand: 'Peugeot', model: '208', license_plate: '11111-116-31', has_sunroof: false });
    const contextA = await newContext(browser, server);
    const contextB = await newContext(browser, server);
    try {
      // Device A keeps both screens open in two tabs, so it needs no network to reach them.
      const a = await signedIn(contextA);
      const aVehicles = await contextA.newPage();
      const b = await signedIn(contextB);
      await a.goto('/clients');
      await aVehicles.goto('/vehicules');
      await b.goto('/clients');
      for (const page of [a, b]) await shows(page, 'Oran');
      await shows(aVehicles, '11111-116-31');

      await contextA.setOffline(true);
      await editCustomer(a, 'Nadia Ferhat', 'Adresse', 'Tlemcen');
      await editVehicle(aVehicles, 'Peugeot', 'Modèle', '2008');
      await editCustomer(b, 'Nadia Ferhat', 'Téléphone', '0661 22 33 44');
      await b.goto('/vehicules');
      await shows(b, '11111-116-31');
      await editVehicle(b, 'Peugeot', 'Matricule', '22222-118-31');
      await expect.poll(async () => (await rest('GET', 'vehicles?brand=eq.Peugeot'))[0].license_plate, { timeout: 45_000 }).toBe('22222-118-31');
      expect((await rest('GET', `customers?id=eq.${owner.id}`))[0].phone).toBe('0661 22 33 44');

      await contextA.setOffline(false);
      for (const page of [aVehicles, b]) {
        await shows(page, '2008');
        await shows(page, '22222-118-31');
      }
      await b.goto('/clients');
      for (const page of [a, b]) {
        await shows(page, 'Tlemcen');
        await shows(page, '0661 22 33 44');
      }
      const [onServer] = await rest('GET', `customers?id=eq.${owner.id}`);
      expect(onServer).toMatchObject({ address: 'Tlemcen', phone: '0661 22 33 44' });
      const [car] = await rest('GET', 'vehicles?brand=eq.Peugeot');
      expect(car).toMatchObject({ model: '2008', license_plate: '22222-118-31' });
    } finally {
      await contextA.close();
      await contextB.close();
    }
  }, 150_000);
});

describe('two tabs of one profile', () => {
  it('push one after the other: a slow tab never sends an older edit after a newer one', async () => {
    await rest('POST', 'customers', { full_name: 'Yacine Touati', phone: '0770 00 00 00', address: 'Blida', notes: '' });
    const context = await newContext(browser, server);
    try {
      const first = await signedIn(context);
      const second = await context.newPage();
      for (const page of [first, second]) {
        await page.goto('/clients');
        await shows(page, '0770 00 00 00');
      }
      const isWrite = (route: Route) => route.request().method() !== 'GET' && route.request().method() !== 'HEAD';
      // The first tab cannot reach the server with its writes: its edit waits in the shared queue.
      const refuse = (route: Route) => (isWrite(route) ? route.abort('internetdisconnected') : route.continue());
      await first.route('**/rest/v1/customers**', refuse);
      await editCustomer(first, 'Yacine Touati', 'Téléphone', '0770 00 00 05');

      // The second tab pushes it over a slow link…
      let slowSeen = false;
      await second.route('**/rest/v1/customers**', async (route) => {
        if (!isWrite(route)) return route.continue();
        slowSeen = true;
        await new Promise((r) => setTimeout(r, 2500));
        await route.continue().catch(() => {});
      });
      await second.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect.poll(() => slowSeen, { timeout: 20_000 }).toBe(true);

      // …while the first tab, connected again, makes a newer edit.
      await first.unroute('**/rest/v1/customers**', refuse);
      await editCustomer(first, 'Yacine Touati', 'Téléphone', '0770 00 00 06');

      await expect.poll(async () => (await rest('GET', 'customers?full_name=eq.Yacine%20Touati'))[0].phone, { timeout: 45_000 }).toBe('0770 00 00 06');
      // Long enough for a stale write still in flight to land, had there been one.
      await new Promise((r) => setTimeout(r, 3000));
      expect((await rest('GET', 'customers?full_name=eq.Yacine%20Touati'))[0].phone).toBe('0770 00 00 06');
      // Both tabs show it without a reload: the tab that did not push hears from the other.
      for (const page of [first, second]) await shows(page, '0770 00 00 06');
    } finally {
      await context.close();
    }
  });
});
