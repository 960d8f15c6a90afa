// The shell and the built screens as a keyboard, touch and offline user meets them: where the focus
// goes, the phone menu, field errors and toasts, an update arriving mid-typing, and axe's verdict.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  DESKTOP_VIEWPORT,
  PHONE_VIEWPORT,
  ROOT,
  createAccount,
  launchBrowser,
  newContext,
  openControlled,
  signIn,
  startServer,
  type E2EServer,
} from './harness';

let server: E2EServer;
let browser: Browser;

const CLERK = { email: 'compte.polish@atelier.test', password: 'compte-pass-1', role: 'employee' as const, fullName: 'Samir' };

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  await createAccount(server, CLERK);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function withPage<T>(fn: (page: Page) => Promise<T>, options: BrowserContextOptions = {}): Promise<T> {
  const context = await newContext(browser, server, options);
  try {
    return await fn(await context.newPage());
  } finally {
    await context.close();
  }
}

/** Whether `locator` is the element that has the focus. */
const hasFocus = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);

/** The toasts on screen (not those leaving). */
const toasts = (page: Page) => page.locator('[data-sonner-toast]:not([data-removed="true"])');

/** axe's serious and critical findings on the page as it stands, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: path.join(ROOT, 'node_modules/axe-core/axe.min.js') });
  }
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  });
}

describe('dialogs', () => {
  it('give the focus back to the control that opened them, however they close', async () => {
    await withPage(async (page) => {
      await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
      await page.goto('/clients');
      const create = page.getByRole('button', { name: 'Nouveau client' });
      const dialog = page.getByRole('dialog', { name: 'Nouveau client' });

      await create.click();
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => hasFocus(create)).toBe(true);

      // By keyboard: the focused button opens it, "Fermer" closes it.
      await page.keyboard.press('Enter');
      await dialog.getByRole('button', { name: 'Fermer' }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => hasFocus(create)).toBe(true);

      // After a save the focus returns to the button that opened the dialog.
      await create.click();
      await dialog.getByLabel('Nom complet').fill('Yacine Haddad');
      await dialog.getByRole('button', { name: 'Enregistrer' }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => hasFocus(create)).toBe(true);
    });
  });
});

describe('field errors and toasts', () => {
  it('on "/mon-compte" marks the refused field, and each new toast of the form replaces the last', async () => {
    await withPage(
      async (page) => {
        await signIn(page, CLERK.email, CLERK.password);
        await page.goto('/mon-compte');
        const name = page.getByLabel('Nom complet');
        const phone = page.getByLabel('Téléphone');
        await page.waitForFunction(() => (document.getElementById('account-name') as HTMLInputElement | null)?.disabled === false);
        const save = page.getByRole('button', { name: 'Enregistrer' });

        await name.fill(' K ');
        await save.click();
        await toasts(page).filter({ hasText: 'Nom trop court' }).waitFor();
        expect(await name.getAttribute('aria-invalid')).toBe('true');
        await expect.poll(() => hasFocus(name)).toBe(true);
        await expect(page.locator('#account-name-error').innerText()).resolves.toBe('Nom trop court');

        await name.fill('Samir Belaïd');
        expect(await name.getAttribute('aria-invalid')).toBeNull();
        await phone.fill('12345');
        await save.click();
        await toasts(page).filter({ hasText: 'Numéro invalide (10 chiffres commençant par 0)' }).waitFor();
        expect(await phone.getAttribute('aria-invalid')).toBe('true');
        await expect.poll(() => hasFocus(phone)).toBe(true);

        await phone.fill('0555 12 34 56');
        await save.click();
        await toasts(page).filter({ hasText: 'Nom mis à jour' }).waitFor();
        await expect.poll(() => toasts(page).allInnerTexts()).toEqual([expect.stringContaining('Nom mis à jour')]);
        expect(await phone.getAttribute('aria-invalid')).toBeNull();

        // The toast's close button is a touch target inside the toast.
        const toast = await toasts(page).first().boundingBox();
        const close = await toasts(page).first().getByRole('button', { name: 'Fermer' }).boundingBox();
        expect(close!.height).toBeGreaterThanOrEqual(44);
        expect(close!.width).toBeGreaterThanOrEqual(44);
        expect(close!.x).toBeGreaterThanOrEqual(toast!.x);
        expect(close!.y).toBeGreaterThanOrEqual(toast!.y);
        expect(close!.x + close!.width).toBeLessThanOrEqual(toast!.x + toast!.width);
        expect(close!.y + close!.height).toBeLessThanOrEqual(toast!.y + toast!.height);
      },
      { viewport: PHONE_VIEWPORT },
    );
  });

  it('on "/login" a later error replaces the earlier one', async () => {
    await withPage(async (page) => {
      await page.goto('/login');
      await page.getByLabel('Email').fill(ADMIN_EMAIL);
      await page.getByLabel('Mot de passe').fill('pas-le-bon-1');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await toasts(page).first().waitFor();
      await page.getByLabel('Mot de passe').fill('toujours-pas-2');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.waitForTimeout(500);
      await expect.poll(() => toasts(page).count()).toBe(1);
    });
  });
});

describe('axe', () => {
  const layoutScreens = [
    '/tableau-de-bord',
    '/?section=rdv',
    '/nouveau',
    '/annules',
    '/revenu',
    '/employes',
    '/taches',
    '/clients',
    '/vehicules',
    '/catalogue',
    '/mon-compte',
    '/parametres',
    '/nulle-part',
  ];

  it.each([
    ['360 px', PHONE_VIEWPORT],
    ['1280 px', DESKTOP_VIEWPORT],
  ])('finds nothing serious on any screen at %s', async (_width, viewport) => {
    await withPage(
      async (page) => {
        const findings: string[] = [];
        const check = async (what: string) => findings.push(...(await seriousFindings(page)).map((f) => `${what}: ${f}`));

        for (const path of ['/login', '/reset-password']) {
          await page.goto(path);
          await page.locator('h1').first().waitFor();
          await check(path);
        }
        await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
        for (const path of layoutScreens) {
          await page.goto(path);
          await page.locator('h1').first().waitFor();
          await page.waitForTimeout(300);
          await check(path);
        }
        // With a dialog open, and with the phone menu open.
        await page.goto('/vehicules');
        await page.getByRole('button', { name: 'Nouveau véhicule' }).click();
        await page.getByRole('dialog').waitFor();
        await check('/vehicules, dialog');
        await page.keyboard.press('Escape');
        if (viewport.width < 768) {
          await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
          await page.getByRole('navigation', { name: 'Sections' }).waitFor();
          await check('/vehicules, menu');
        }
        expect(findings).toEqual([]);
      },
      { viewport },
    );
  });
});
