// Customers and vehicles in the browser: two devices converging through the server, offline
// creation, and what each role may do.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/server';

const PASSWORD = 'Atelier-2026-sûr';
const CHROMIUM_ARGS = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

let server: TestServer;
let browser: Browser;
const accounts = {
  admin: 'admin@atelier.test',
  manager: 'gerant@atelier.test',
  employee: 'employe@atelier.test',
};

beforeAll(async () => {
  server = await startTestServer();
  await server.createUser({ email: accounts.admin, role: 'admin', fullName: 'Admin Atelier', password: PASSWORD });
  await server.createUser({ email: accounts.manager, role: 'gerant', fullName: 'Gérant Atelier', password: PASSWORD });
  await server.createUser({ email: accounts.employee, role: 'employee', sections: ['customers'], fullName: 'Employé', password: PASSWORD });
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: CHROMIUM_ARGS });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function signedIn(email: string, viewport = { width: 1280, height: 800 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'fr-FR' });
  const page = await context.newPage();
  await page.goto(`${server.url}/login`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL('**/tableau-de-bord');
  return { context, page };
}

/**
 * Makes sure the service worker controls the page and has seen this screen's files, so that a
 * reload works without the network.
 */
async function controlledByServiceWorker(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
  await page.reload();
}

async function createCustomer(page: Page, name: string, phone: string) {
  await page.getByRole('button', { name: 'Nouveau client' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nouveau client' });
  await dialog.getByLabel('Nom complet').fill(name);
  await dialog.getByLabel('Téléphone').fill(phone);
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

async function createVehicle(page: Page, owner: string, brand: string, model: string, plate: string) {
  await page.getByRole('button', { name: 'Nouveau véhicule' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nouveau véhicule' });
  await dialog.getByLabel('Client').click();
  await page.getByRole('option', { name: owner }).click();
  await dialog.getByLabel('Marque').fill(brand);
  await dialog.getByLabel('Modèle').fill(model);
  await dialog.getByLabel('Matricule').fill(plate);
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

const customerCard = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name });

/** Polls until the text shows, reloading the screen's data only through the app's own syncs. */
async function eventuallyVisible(page: Page, text: string) {
  await expect.poll(() => page.getByText(text, { exact: true }).count(), { timeout: 45_000 }).toBeGreaterThan(0);
}

describe('customers and vehicles', () => {
  let manager: { context: BrowserContext; page: Page };
  let admin: { context: BrowserContext; page: Page };

  beforeAll(async () => {
    manager = await signedIn(accounts.manager);
    admin = await signedIn(accounts.admin);
  });
  afterAll(async () => {
    await manager?.context.close();
    await admin?.context.close();
  });

  it('a customer and a vehicle made by a manager reach another user after the sync', async () => {
    const { page } = manager;
    await page.goto(`${server.url}/clients`);
    await createCustomer(page, 'Karim Benali', '0551 23 45 67');
    await expect.poll(() => customerCard(page, 'Karim Benali').count()).toBe(1);
    await page.goto(`${server.url}/vehicules`);
    await createVehicle(page, 'Karim Benali', 'Volkswagen', 'Golf', '00123-118-16');
    await eventuallyVisible(page, '00123-118-16');

    await admin.page.goto(`${server.url}/vehicules`);
    await eventuallyVisible(admin.page, '00123-118-16');
    await admin.page.goto(`${server.url}/clients`);
    await eventuallyVisible(admin.page, 'Karim Benali');
    // The phone is kept as typed; a search by its digits finds the owner, as does the plate.
    await admin.page.getByRole('searchbox', { name: 'Rechercher un client' }).fill('0551234567');
    await eventuallyVisible(admin.page, 'Karim Benali');
    await admin.page.getByRole('searchbox', { name: 'Rechercher un client' }).fill('00123-118');
    await eventuallyVisible(admin.page, 'Karim Benali');
  });

  it('made offline, a customer shows at once, survives a reload and reaches the other user once online', async () => {
    const { page, context } = manager;
    await page.goto(`${server.url}/clients`);
    await controlledByServiceWorker(page);
    await context.setOffline(true);
    await createCustomer(page, 'Lina Horsligne', '0661 00 00 01');
    await eventuallyVisible(page, 'Lina Horsligne');
    await page.reload();
    await eventuallyVisible(page, 'Lina Horsligne');
    await page.goto(`${server.url}/vehicules`);
    await createVehicle(page, 'Lina Horsligne', 'Kia', 'Picanto', '55555-120-16');
    await eventuallyVisible(page, '55555-120-16');

    await admin.page.goto(`${server.url}/clients`);
    await eventuallyVisible(admin.page, 'Karim Benali');
    expect(await admin.page.getByText('Lina Horsligne').count()).toBe(0);

    await context.setOffline(false);
    await eventuallyVisible(admin.page, 'Lina Horsligne');
    await admin.page.goto(`${server.url}/vehicules`);
    await eventuallyVisible(admin.page, '55555-120-16');
  });

  it('an employee granted "customers" sees the list but neither "Nouveau client" nor "Modifier"', async () => {
    const employee = await signedIn(accounts.employee, { width: 360, height: 740 });
    try {
      await employee.page.goto(`${server.url}/clients`);
      await eventuallyVisible(employee.page, 'Karim Benali');
      expect(await employee.page.getByRole('button', { name: 'Nouveau client' }).count()).toBe(0);
      expect(await employee.page.getByRole('button', { name: 'Modifier' }).count()).toBe(0);
      expect(await employee.page.getByRole('button', { name: 'Supprimer le client' }).count()).toBe(0);
      await customerCard(employee.page, 'Karim Benali').getByRole('button', { name: 'Développer' }).click();
      await eventuallyVisible(employee.page, 'Historique des RDV');
      expect(await customerCard(employee.page, 'Karim Benali').textContent()).toContain('Volkswagen Golf');
    } finally {
      await employee.context.close();
    }
  });

  it('an administrator deletes a customer after the confirmation, and the deletion reaches the others', async () => {
    const { page } = admin;
    await page.goto(`${server.url}/clients`);
    await eventuallyVisible(page, 'Lina Horsligne');
    const questions: string[] = [];
    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await customerCard(page, 'Lina Horsligne').getByRole('button', { name: 'Supprimer le client' }).click();
    await expect.poll(() => questions).toEqual(['Supprimer ce client et ses véhicules ?']);
    expect(await customerCard(page, 'Lina Horsligne').count()).toBe(1);

    page.once('dialog', (d) => void d.accept());
    await customerCard(page, 'Lina Horsligne').getByRole('button', { name: 'Supprimer le client' }).click();
    await eventuallyVisible(page, 'Supprimé');
    await expect.poll(() => customerCard(page, 'Lina Horsligne').count()).toBe(0);

    await manager.page.goto(`${server.url}/clients`);
    await expect.poll(() => customerCard(manager.page, 'Lina Horsligne').count(), { timeout: 45_000 }).toBe(0);
    const { rows } = await server.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM customers WHERE full_name = 'Lina Horsligne'`);
    expect(rows[0].n).toBe(0);
  });
});
