// A value replaced by a device that came back online late: told in a toast, listed under
// "Conflits" in the sync queue panel, and brought back by "Rétablir".
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, apiSignIn, createAccount, launchBrowser, newContext, restCaller, signIn, startServer, type E2EServer } from './harness';

/**
 * The admin and this account must differ: the panel is expected to name the author of the replaced
 * value, so the full name here reappears in the "celle de Sara Haddad" line below.
 */
const OFFICE = { email: 'bureau.conflits@atelier.test', password: 'bureau-pass-1', role: 'gerant' as const, fullName: 'Sara Haddad' };

let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  await createAccount(server, OFFICE);
});

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: if the browser never launched, the
  // server is still stopped.
  await browser?.close();
  await server?.stop();
});

const toast = (page: Page, text: string | RegExp) => page.locator('[data-sonner-toast]').filter({ hasText: text });

describe('conflicts the user sees', () => {
  it('a late push that replaced another account value is shown in "File de synchronisation" and restored', async () => {
    const admin = await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD);
    const office = await apiSignIn(server, OFFICE.email, OFFICE.password);
    const asAdmin = restCaller(() => server, () => admin.access_token);
    const asOffice = restCaller(() => server, () => office.access_token);
    // The customer is created through the API before the page signs in, and the insert answers
    // with an array of rows, hence the destructuring. The id is needed later for the office's
    // write and for the reads.
    const [row] = await asAdmin<{ id: string }[]>('POST', 'customers', { full_name: 'Karim Benali', phone: '0550112233', address: '', notes: 'Ancienne note' });

    // Service workers are allowed because the test later opens /parametres with the network cut,
    // which needs a worker able to answer the navigation.
    const context = await newContext(browser, server, { serviceWorkers: 'allow' });
    const page = await context.newPage();
    try {
      await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
      // Waits until a service worker is active before going on. The callback returns nothing, as
      // the registration object could not be passed back from the page.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.goto('/clients');
      // The customer must be on the device before the network is cut, otherwise there would be no
      // card to edit offline.
      await expect.poll(() => page.getByText('Karim Benali', { exact: true }).count(), { timeout: 45_000 }).toBeGreaterThan(0);

      // Offline, this device edits the notes; meanwhile the office writes them too.
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Modifier Karim Benali' }).click();
      const dialog = page.getByRole('dialog', { name: 'Modifier le client' });
      await dialog.getByLabel('Notes').fill("Note de l'atelier");
      await dialog.getByRole('button', { name: 'Enregistrer' }).click();
      // The dialog has to close while offline, so saving may not wait for the server.
      await expect.poll(() => dialog.count()).toBe(0);
      // This request leaves from the test process, not from the browser context, so the offline
      // switch does not touch it. The server now holds "Note du bureau" while the device still
      // holds its own unsent edit.
      await asOffice('PATCH', `customers?id=eq.${row.id}`, { notes: 'Note du bureau' });

      await context.setOffline(false);
      // The toast is awaited first because it shows the late push has been handled; the notes can
      // then be read once, without polling.
      await toast(page, 'Conflit de synchronisation').waitFor({ timeout: 45_000 });
      const notes = async () => (await asAdmin<{ notes: string }[]>('GET', `customers?id=eq.${row.id}&select=notes`))[0].notes;
      expect(await notes()).toBe("Note de l'atelier");

      await page.goto('/parametres');
      const section = page.getByRole('region', { name: 'Conflits' });
      await section.getByText(/^Notes de Karim Benali\u202F: votre modification a remplacé celle de Sara Haddad du \d\d\/\d\d\/\d{4} \d\d:\d\d$/).waitFor({ timeout: 45_000 });
      await section.getByText('Valeur remplacée\u202F: Note du bureau').waitFor();

      // Offline, the panel lists it from the device's copy, and "Rétablir" works there too.
      await context.setOffline(true);
      await page.goto('/parametres');
      await section.getByText('Valeur remplacée\u202F: Note du bureau').waitFor({ timeout: 15_000 });
      await section.getByRole('button', { name: 'Rétablir' }).click();
      await toast(page, 'Valeur rétablie').waitFor();
      // The locator is resolved again at each poll, and the whole region is expected to vanish
      // once its one conflict is restored, not to stay as an empty list.
      await expect.poll(() => section.count()).toBe(0);
      await context.setOffline(false);
      // Back online, the restored value must travel to the server as a write of its own: the notes
      // go from "Note de l'atelier" back to "Note du bureau".
      await expect.poll(notes, { timeout: 45_000 }).toBe('Note du bureau');
      // The query has no filter and takes the first row, so it counts on this test's conflict
      // being the one recorded on this server.
      const status = async () => (await asAdmin<{ status: string }[]>('GET', 'sync_conflicts?select=status'))[0].status;
      await expect.poll(status, { timeout: 45_000 }).toBe('restored');
    } finally {
      await context.close();
    }
  });

  it('a task edit form left open sends only what was typed: the description written meanwhile stays', async () => {
    const admin = await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD);
    const asAdmin = restCaller(() => server, () => admin.access_token);
    const [task] = await asAdmin<{ id: string }[]>('POST', 'tasks', { title: 'Commander le tissu', description: 'Gris anthracite' });
    const context = await newContext(browser, server);
    const page = await context.newPage();
    try {
      await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
      await page.goto('/taches');
      // The pattern is anchored at the start only, since the button's accessible name may go on
      // after the title.
      await page.getByRole('button', { name: /^Commander le tissu/ }).click({ timeout: 45_000 });
      const dialog = page.getByRole('dialog', { name: 'Modifier la tâche' });
      // The form must be open before the description changes on the server; that is what leaves it
      // holding the older "Gris anthracite".
      await dialog.getByLabel('Titre').waitFor();
      // Another session rewrites the description while the form stays open.
      await asAdmin('PATCH', `tasks?id=eq.${task.id}`, { description: 'Beige, 3 mètres' });
      await dialog.getByLabel('Titre').fill('Commander le tissu Alcantara');
      await dialog.getByRole('button', { name: 'Enregistrer' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      const stored = await asAdmin<{ title: string; description: string }[]>('GET', `tasks?id=eq.${task.id}&select=title,description`);
      // The title comes from the form and the description from the other session. A form that sent
      // all its fields would have put "Gris anthracite" back.
      expect(stored).toEqual([{ title: 'Commander le tissu Alcantara', description: 'Beige, 3 mètres' }]);
    } finally {
      await context.close();
    }
  });
});
