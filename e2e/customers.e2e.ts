// Customers and vehicles in the browser: two devices converging through the server, offline
// creation, and what each role may do.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  PHONE_VIEWPORT,
  apiSignIn,
  createAccount,
  launchBrowser,
  newContext,
  openControlled,
  restCaller,
  signIn,
  startServer,
  type E2EServer,
} from './harness';

const MANAGER = { email: 'gerant.clients@atelier.test', password: 'gerant-pass-1', role: 'gerant' as const };
/**
 * The one permission opens the customers' list to this employee; the role still withholds the
 * buttons to create, modify and delete, as tested below.
 */
const CLERK = { email: 'employe.clients@atelier.test', password: 'employe-pass-1', role: 'employee' as const, permissions: ['customers'] };

/**
 * One server serves both groups of tests, so rows made by one test are still there for the next.
 */
let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  await createAccount(server, MANAGER);
  await createAccount(server, CLERK);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The context is kept beside the page because the tests cut the network on it and must close it
 * themselves.
 */
interface Device {
  context: BrowserContext;
  page: Page;
}

/** A signed-in browser profile; with `offlineReady`, its service worker controls the page first. */
async function device(email: string, password: string, opts: { offlineReady?: boolean; viewport?: { width: number; height: number } } = {}): Promise<Device> {
  // Each option is added only when asked for, so the defaults set by newContext are not overridden
  // with undefined.
  const context = await newContext(browser, server, {
    ...(opts.offlineReady ? { serviceWorkers: 'allow' as const } : {}),
    ...(opts.viewport ? { viewport: opts.viewport } : {}),
  });
  const page = await context.newPage();
  if (opts.offlineReady) await openControlled(page, '/login');
  await signIn(page, email, password);
  return { context, page };
}

/**
 * Expects the page to be on /clients already. The closing of the dialog is taken as the sign that
 * the save was accepted, which holds offline too, since the offline test uses this same helper.
 */
async function createCustomer(page: Page, name: string, phone: string) {
  await page.getByRole('button', { name: 'Nouveau client' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nouveau client' });
  await dialog.getByLabel('Nom complet').fill(name);
  await dialog.getByLabel('Téléphone').fill(phone);
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/**
 * Expects the page to be on /vehicules and the owner to be known to this device, because the
 * client is picked from a list and not typed.
 */
async function createVehicle(page: Page, owner: string, brand: string, model: string, plate: string) {
  await page.getByRole('button', { name: 'Nouveau véhicule' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nouveau véhicule' });
  await dialog.getByLabel('Client').click();
  // The option is looked up on the whole page, not inside the dialog, so it is found wherever the
  // list is rendered. The name matches as a substring, so owners should not contain one another's
  // names.
  await page.getByRole('option', { name: owner }).click();
  await dialog.getByLabel('Marque').fill(brand);
  await dialog.getByLabel('Modèle').fill(model);
  await dialog.getByLabel('Matricule').fill(plate);
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/**
 * Matches any list item containing the text, so it identifies one card only as long as the test
 * names stay distinct.
 */
const customerCard = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name });

/** Polls until the text shows, reloading the screen's data only through the app's own syncs. */
async function eventuallyVisible(page: Page, text: string) {
  // The text must match a whole element, but several matches are accepted. The 45 seconds leave
  // time for a change to travel from one device to the other through the server.
  await expect.poll(() => page.getByText(text, { exact: true }).count(), { timeout: 45_000 }).toBeGreaterThan(0);
}

describe('customers and vehicles', () => {
  // Both devices are shared by the tests below, which run in order and build on each other: Karim
  // comes from the first, Lina from the second, and the last one deletes Lina.
  let manager: Device;
  let admin: Device;

  beforeAll(async () => {
    // The manager's device is the one that goes offline and reloads, so it alone needs the service
    // worker.
    manager = await device(MANAGER.email, MANAGER.password, { offlineReady: true });
    admin = await device(ADMIN_EMAIL, ADMIN_PASSWORD);
  });
  afterAll(async () => {
    await manager?.context.close();
    await admin?.context.close();
  });

  it('a customer and a vehicle made by a manager reach another user after the sync', async () => {
    const { page } = manager;
    await page.goto('/clients');
    await createCustomer(page, 'Karim Benali', '0551 23 45 67');
    await expect.poll(() => customerCard(page, 'Karim Benali').count()).toBe(1);
    await page.goto('/vehicules');
    await createVehicle(page, 'Karim Benali', 'Volkswagen', 'Golf', '00123-118-16');
    await eventuallyVisible(page, '00123-118-16');

    // The admin's page lives in another context with its own storage, so what it shows of the
    // manager's work has to have come through the server.
    await admin.page.goto('/vehicules');
    await eventuallyVisible(admin.page, '00123-118-16');
    await admin.page.goto('/clients');
    await eventuallyVisible(admin.page, 'Karim Benali');
    // The phone is kept as typed; a search by its digits finds the owner, as does the plate.
    await admin.page.getByRole('searchbox', { name: 'Rechercher un client' }).fill('0551234567');
    await eventuallyVisible(admin.page, 'Karim Benali');
    // Only the start of the plate 00123-118-16 is typed, so a partial plate must be enough to find
    // its owner.
    await admin.page.getByRole('searchbox', { name: 'Rechercher un client' }).fill('00123-118');
    await eventuallyVisible(admin.page, 'Karim Benali');
  });

  it('made offline, a customer shows at once, survives a reload and reaches the other user once online', async () => {
    const { page, context } = manager;
    // The screen's files go through the service worker once online, so a reload offline finds them.
    await page.goto('/clients');
    // Ensures that the list has loaded before the network is cut.
    await eventuallyVisible(page, 'Karim Benali');
    await context.setOffline(true);
    await createCustomer(page, 'Lina Horsligne', '0661 00 00 01');
    await eventuallyVisible(page, 'Lina Horsligne');
    // The reload drops everything held in memory, so Lina can only reappear from what the device
    // stored.
    await page.reload();
    await eventuallyVisible(page, 'Lina Horsligne');
    await page.goto('/vehicules');
    // The vehicle is attached to a customer the server does not know yet. Both rows wait on the
    // device and both must arrive after reconnection.
    await createVehicle(page, 'Lina Horsligne', 'Kia', 'Picanto', '55555-120-16');
    await eventuallyVisible(page, '55555-120-16');

    await admin.page.goto('/clients');
    // Karim is awaited first so that Lina's absence is checked on a loaded list; on a list still
    // empty, a count of 0 would prove nothing.
    await eventuallyVisible(admin.page, 'Karim Benali');
    expect(await admin.page.getByText('Lina Horsligne').count()).toBe(0);

    await context.setOffline(false);
    // The admin's page is not reloaded here: the new customer has to appear on the open screen by
    // itself.
    await eventuallyVisible(admin.page, 'Lina Horsligne');
    await admin.page.goto('/vehicules');
    await eventuallyVisible(admin.page, '55555-120-16');
  });

  it('an employee granted "customers" sees the list but neither "Nouveau client" nor "Modifier"', async () => {
    const employee = await device(CLERK.email, CLERK.password, { viewport: PHONE_VIEWPORT });
    try {
      await employee.page.goto('/clients');
      // The card must be there before the buttons are counted, or the zeros below would pass on a
      // blank screen.
      await eventuallyVisible(employee.page, 'Karim Benali');
      expect(await employee.page.getByRole('button', { name: 'Nouveau client' }).count()).toBe(0);
      // Names match as substrings, so this also rules out longer ones such as "Modifier Karim
      // Benali".
      expect(await employee.page.getByRole('button', { name: 'Modifier' }).count()).toBe(0);
      expect(await employee.page.getByRole('button', { name: 'Supprimer le client' }).count()).toBe(0);
      // Reading stays possible without the right to modify: the card opens onto the appointment
      // history and the vehicle, shown as brand and model together.
      await customerCard(employee.page, 'Karim Benali').getByRole('button', { name: 'Développer' }).click();
      await eventuallyVisible(employee.page, 'Historique des RDV');
      expect(await customerCard(employee.page, 'Karim Benali').textContent()).toContain('Volkswagen Golf');
    } finally {
      await employee.context.close();
    }
  });

  it('an administrator deletes a customer after the confirmation, and the deletion reaches the backend', async () => {
    const { page } = admin;
    await page.goto('/clients');
    await eventuallyVisible(page, 'Lina Horsligne');
    const questions: string[] = [];
    // The handler must be in place before the click, since the confirmation blocks the page until
    // it is answered. It notes the question, then refuses, and the card must still be there
    // afterwards.
    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await customerCard(page, 'Lina Horsligne').getByRole('button', { name: 'Supprimer le client' }).click();
    await expect.poll(() => questions).toEqual(['Supprimer ce client et ses véhicules\u202F?']);
    expect(await customerCard(page, 'Lina Horsligne').count()).toBe(1);

    // The first handler was used up by the first question, so this one alone answers the second,
    // this time with a yes.
    page.once('dialog', (d) => void d.accept());
    await customerCard(page, 'Lina Horsligne').getByRole('button', { name: 'Supprimer le client' }).click();
    await eventuallyVisible(page, 'Supprimé');
    await expect.poll(() => customerCard(page, 'Lina Horsligne').count()).toBe(0);

    const session = await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD);
    // Asks the backend directly, because the card disappearing only shows the local deletion. The
    // names are read again at each poll until the deletion has been pushed.
    const namesOnBackend = async () => {
      const res = await fetch(`${server.url}/rest/v1/customers?select=full_name&order=full_name.asc`, {
        headers: { Authorization: `Bearer ${session.access_token}` },
      });
      return ((await res.json()) as { full_name: string }[]).map((c) => c.full_name);
    };
    // The exact list shows that Lina is gone and Karim was left alone. It depends on order too: a
    // customer added by an earlier test would break it, whereas Farid is created only afterwards.
    await expect.poll(namesOnBackend, { timeout: 45_000 }).toEqual(['Karim Benali']);
  });
});

describe('a customer dialog left open', () => {
  it('saves only what was typed: another device change that arrived meanwhile stays', async () => {
    const session = await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD);
    const rest = restCaller(() => server, () => session.access_token);
    const [row] = await rest<{ id: string }[]>('POST', 'customers', { full_name: 'Farid Ouali', phone: '0550112233', address: 'Alger', notes: '' });
    const { context, page } = await device(ADMIN_EMAIL, ADMIN_PASSWORD);
    try {
      await page.goto('/clients');
      await eventuallyVisible(page, 'Farid Ouali');
      await customerCard(page, 'Farid Ouali').getByRole('button', { name: 'Modifier Farid Ouali' }).click();
      const dialog = page.getByRole('dialog', { name: 'Modifier le client' });
      // The dialog must have taken in "Alger" before the address changes elsewhere; otherwise it
      // might open with "Oran" and the test would no longer cover an outdated form.
      await expect.poll(() => dialog.getByLabel('Adresse').inputValue()).toBe('Alger');

      // Another device moves the customer to Oran; the change reaches this page by realtime.
      await rest('PATCH', `customers?id=eq.${row.id}`, { address: 'Oran' });
      // Reads the address straight from the page's IndexedDB, since the open dialog does not tell
      // whether the change has arrived. The id is passed as an argument because the function runs
      // in the page and cannot see the test's variables.
      const localAddress = () =>
        page.evaluate(
          (id) =>
            new Promise<unknown>((resolve) => {
              const open = indexedDB.open('orvanne_local');
              open.onsuccess = () => {
                const get = open.result.transaction('customers').objectStore('customers').get(id);
                // A missing row or a failed read gives undefined, which the poll treats as not
                // there yet and tries again.
                get.onsuccess = () => resolve((get.result as { address?: unknown } | undefined)?.address);
                get.onerror = () => resolve(undefined);
              };
              open.onerror = () => resolve(undefined);
            }),
          row.id,
        );
      // Saving earlier would prove less: the point is to save from a form older than the copy now
      // on the device.
      await expect.poll(localAddress, { timeout: 45_000 }).toBe('Oran');

      await dialog.getByLabel('Notes').fill('Client fidèle');
      await dialog.getByRole('button', { name: 'Enregistrer' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      const onServer = async () => (await rest<{ address: string; notes: string }[]>('GET', `customers?id=eq.${row.id}&select=address,notes`))[0];
      // Had the dialog sent every field, the address would have gone back to "Alger". Only the
      // notes were typed, so "Oran" must survive beside "Client fidèle".
      await expect.poll(onServer, { timeout: 45_000 }).toEqual({ address: 'Oran', notes: 'Client fidèle' });
    } finally {
      await context.close();
    }
  });
});
