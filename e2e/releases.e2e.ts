import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  apiSignIn,
  freePort,
  launchProfile,
  openControlled,
  restCaller,
  signIn,
  startServer,
  type E2EServer,
} from './harness';
import { buildRelease, workerVersion } from './release-builds';

// A workshop installs a new release while a device has the app open, then rolls it back. The
// same site (one port, one data folder) serves release A, then B, then A again; the device is a
// chromium profile on disk.

const work = mkdtempSync(path.join(tmpdir(), 'orvanne-releases-'));
const dirs = { A: path.join(work, 'A'), B: path.join(work, 'B') };
const versions = { A: '', B: '' };
let port = 0;
let dataDir = '';
let server: E2EServer | null = null;
let databaseUrl: string | undefined;
let context: BrowserContext | null = null;

beforeAll(async () => {
  await buildRelease(dirs.A, 'A');
  // B raises the device database's version, the hardest case for a rollback.
  await buildRelease(dirs.B, 'B', { localDbVersionUp: true });
  for (const r of ['A', 'B'] as const) versions[r] = workerVersion(readFileSync(path.join(dirs[r], 'sw.js'), 'utf8'));
  port = await freePort();
}, 120_000);

afterEach(async () => {
  await context?.close();
  context = null;
  await server?.stop();
  server = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = '';
  databaseUrl = undefined;
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Stops the site (if running) and starts it again on the same port and data, serving `release`. */
async function serve(release: 'A' | 'B'): Promise<void> {
  await server?.stop();
  if (!dataDir) dataDir = mkdtempSync(path.join(tmpdir(), 'orvanne-releases-data-'));
  server = await startServer({ port, dataDir, databaseUrl, env: { WEB_DIR: dirs[release] } });
  databaseUrl = server.databaseUrl ?? undefined;
}

/** A new device on the site, its worker in control, signed in as the administrator unless told. */
async function device(opts: { signedIn?: boolean } = {}): Promise<Page> {
  context = await launchProfile(mkdtempSync(path.join(work, 'profile-')), `http://127.0.0.1:${port}`);
  const page = context.pages()[0] ?? (await context.newPage());
  await openControlled(page, '/login');
  if (opts.signedIn !== false) await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  return page;
}

const releaseOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.release ?? null);
const cacheNames = (page: Page) => page.evaluate(async () => (await caches.keys()).sort());
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

/** Counts the page's own navigations (reloads) from now on. */
function countNavigations(page: Page): () => number {
  let n = 0;
  page.on('framenavigated', (frame) => {
    if (!frame.parentFrame()) n += 1;
  });
  return () => n;
}

async function waitForRelease(page: Page, release: 'A' | 'B', timeout = 60_000): Promise<void> {
  await page.waitForFunction((r) => document.documentElement.dataset.release === r, release, { timeout });
}

/** Every file the worker of `release` precaches, as cached paths. */
function precached(release: 'A' | 'B'): string[] {
  const source = readFileSync(path.join(dirs[release], 'sw.js'), 'utf8');
  return JSON.parse(/^const BUILD_FILES = (\[.*\]);$/m.exec(source)![1]) as string[];
}

describe('a release reaching an open device', () => {
  it('reloads an idle page once into the new release, which then runs offline; a rollback keeps the data readable', async () => {
    await serve('A');
    const page = await device();
    await page.getByRole('heading', { name: 'Tableau de bord' }).waitFor();
    expect(await releaseOf(page)).toBe('A');
    expect(await cacheNames(page)).toContain(`tarvik-static-${versions.A}`);

    const navigations = countNavigations(page);
    await serve('B');
    // The realtime feed comes back after the restart and the page looks for the new worker.
    await waitForRelease(page, 'B');
    await page.getByRole('heading', { name: 'Tableau de bord' }).waitFor();
    await page.waitForTimeout(3000);
    expect(navigations()).toBe(1);
    // With every page on B, the caches of A are gone and B's holds every file of its release.
    await expect
      .poll(async () => (await cacheNames(page)).filter((n) => !n.endsWith(versions.B)), { timeout: 10_000 })
      .toEqual([]);
    const stored = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname), `tarvik-static-${versions.B}`);
    expect(stored).toEqual(expect.arrayContaining(precached('B')));

    // Offline, a screen opened as a page runs B, never A; a customer is saved on the device.
    await context!.setOffline(true);
    await page.goto('/clients');
    await page.getByRole('heading', { name: 'Clients' }).waitFor();
    expect(await releaseOf(page)).toBe('B');
    await page.getByRole('button', { name: 'Nouveau client' }).click();
    const dialog = page.getByRole('dialog', { name: 'Nouveau client' });
    await dialog.getByLabel('Nom complet').fill('Samira Hors Ligne');
    await dialog.getByLabel('Téléphone').fill('0551 22 33 44');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByRole('listitem').filter({ hasText: 'Samira Hors Ligne' }).waitFor();

    // Rollback while the device is offline: A again, on a device database that B raised. Back
    // online, the page moves to A, which reads the database and sends the queued customer.
    await serve('A');
    await context!.setOffline(false);
    await waitForRelease(page, 'A');
    await page.getByRole('listitem').filter({ hasText: 'Samira Hors Ligne' }).waitFor();
    expect(await page.getByText('Chargement impossible').count()).toBe(0);
    expect(await page.evaluate(() => document.body.innerText)).not.toMatch(/VersionError|requested version/);
    const session = await apiSignIn(server!, ADMIN_EMAIL, ADMIN_PASSWORD);
    const rest = restCaller(() => server!, () => session.access_token);
    await expect
      .poll(async () => (await rest<{ full_name: string }[]>('GET', 'customers?select=full_name')).map((c) => c.full_name), {
        timeout: 70_000,
      })
      .toEqual(['Samira Hors Ligne']);
  });
});

describe('a release arriving while the user types', () => {
  it('offers the update, keeps the typed text, and reloads once the form is left, offline too', async () => {
    await serve('A');
    const page = await device();
    await page.goto('/clients');
    await page.getByRole('button', { name: 'Nouveau client' }).click();
    const dialog = page.getByRole('dialog', { name: 'Nouveau client' });
    await dialog.getByLabel('Nom complet').fill('Karim en cours');

    await serve('B');
    const offer = toast(page, 'Mise à jour disponible');
    await offer.waitFor({ timeout: 60_000 });
    expect(await releaseOf(page)).toBe('A');

    // "Recharger" asks before dropping the typed text; declining keeps it.
    const questions: string[] = [];
    page.once('dialog', (question) => {
      questions.push(question.message());
      void question.dismiss();
    });
    await offer.getByRole('button', { name: 'Recharger' }).click();
    await expect.poll(() => questions).toEqual(['Des modifications non enregistrées seront perdues. Recharger quand même\u202F?']);
    expect(await dialog.getByLabel('Nom complet').inputValue()).toBe('Karim en cours');
    expect(await releaseOf(page)).toBe('A');

    // The device goes offline before the form is closed: the reload then finds every file of B.
    await context!.setOffline(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await waitForRelease(page, 'B', 15_000);
    await page.getByRole('heading', { name: 'Clients' }).waitFor();
  });

  it('a script missing at start gives way to a French message and "Réessayer"', async () => {
    await serve('B');
    const page = await device({ signedIn: false });
    const entry = await page.evaluate(() => new URL((document.querySelector('script[type=module]') as HTMLScriptElement).src).pathname);
    await page.evaluate(async (path) => {
      for (const name of await caches.keys()) await (await caches.open(name)).delete(path);
    }, entry);
    await context!.setOffline(true);
    // Nor may the browser's own HTTP cache answer for it.
    await context!.route(`**${entry}`, (route) => route.abort());
    await page.reload();
    await page.getByRole('alert').filter({ hasText: "Orvanne n'a pas pu démarrer" }).waitFor();
    await context!.setOffline(false);
    await context!.unrouteAll();
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await page.getByLabel('Email').waitFor();
  });
});
