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

/**
 * One server serves all the tests here, so what one saves (a client, the clerk's new name) is
 * still there for the next. Only the browser context is fresh each time.
 */
let server: E2EServer;
let browser: Browser;

/**
 * Signed in by email in several tests. The account form test renames it, so no later test may
 * count on the name 'Samir'.
 */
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

/**
 * Runs fn on a page of a new context and hands back its result. The options choose what kind of
 * user it is: viewport, touch, or service workers allowed.
 */
async function withPage<T>(fn: (page: Page) => Promise<T>, options: BrowserContextOptions = {}): Promise<T> {
  const context = await newContext(browser, server, options);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the context while fn is still working.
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
  // axe lives on the window and is lost with each page load, so it is put in again after a
  // navigation but not twice in the same document.
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated rather than added as a script tag, which the page's script policy refuses.
    await page.evaluate(readFileSync(path.join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8'));
  }
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const { violations } = await axe.run(document);
    // Findings of lower impact are dropped. The rest become plain strings, which can leave the
    // page and read well in a failed assertion, for example: color-contrast (serious): ["h1"].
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
      // Locators look up their element at each use, so one pair serves all three rounds even
      // though the dialog leaves the document in between.
      const create = page.getByRole('button', { name: 'Nouveau client' });
      const dialog = page.getByRole('dialog', { name: 'Nouveau client' });

      await create.click();
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Polled because the focus may return a moment after the dialog has left the document.
      await expect.poll(() => hasFocus(create)).toBe(true);

      // By keyboard: the focused button opens it, "Fermer" closes it.
      await page.keyboard.press('Enter');
      // This button can be found only if Enter opened the dialog, which in turn needs the focus to
      // have truly returned to the opening button.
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
        // While the field is missing the expression is undefined, not false, so this waits both
        // for the form to appear and for it to accept input.
        await page.waitForFunction(() => (document.getElementById('account-name') as HTMLInputElement | null)?.disabled === false);
        const save = page.getByRole('button', { name: 'Enregistrer' });

        // Three characters typed, but one without the blanks. The refusal shows that surrounding
        // spaces do not count towards the length.
        await name.fill(' K ');
        await save.click();
        await toasts(page).filter({ hasText: 'Nom trop court' }).waitFor();
        expect(await name.getAttribute('aria-invalid')).toBe('true');
        await expect.poll(() => hasFocus(name)).toBe(true);
        await expect(page.locator('#account-name-error').innerText()).resolves.toBe('Nom trop court');

        await name.fill('Samir Belaïd');
        // Read before the next save: editing the field is enough to clear its error mark.
        expect(await name.getAttribute('aria-invalid')).toBeNull();
        await phone.fill('12345');
        await save.click();
        await toasts(page).filter({ hasText: 'Numéro invalide (10 chiffres commençant par 0)' }).waitFor();
        expect(await phone.getAttribute('aria-invalid')).toBe('true');
        await expect.poll(() => hasFocus(phone)).toBe(true);

        // Ten digits starting with 0, as the message above demands. The spaces between the groups
        // must not make the number invalid.
        await phone.fill('0555 12 34 56');
        await save.click();
        await toasts(page).filter({ hasText: 'Nom mis à jour' }).waitFor();
        // Expecting a list of exactly one entry also proves that the two error toasts are gone. It
        // is polled because they may take a moment to leave.
        await expect.poll(() => toasts(page).allInnerTexts()).toEqual([expect.stringContaining('Nom mis à jour')]);
        expect(await phone.getAttribute('aria-invalid')).toBeNull();

        // The toast's close button is a touch target inside the toast.
        const toast = await toasts(page).first().boundingBox();
        const close = await toasts(page).first().getByRole('button', { name: 'Fermer' }).boundingBox();
        expect(close!.height).toBeGreaterThanOrEqual(43.5);
        expect(close!.width).toBeGreaterThanOrEqual(43.5);
        // The four checks keep the button within the toast on each side. With a toast at x = 16
        // and 328 wide, the right edge is 344, so a button 44 wide may start at 300 at most.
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
      // Without this pause the poll below could pass at once on the first error's toast, before
      // the second answer has had time to add another.
      await page.waitForTimeout(500);
      await expect.poll(() => toasts(page).count()).toBe(1);
    });
  });
});

describe('the phone menu', () => {
  // The pattern fits both "Ouvrir le menu" and "Fermer le menu", so the locator still finds the
  // button after its label has flipped. The header limits it to the top bar, since the panel has a
  // "Fermer le menu" button of its own.
  const toggle = (page: Page) => page.locator('header').getByRole('button', { name: /le menu$/ });
  const panel = (page: Page) => page.getByRole('complementary', { name: 'Menu principal' });

  /** Whether the element at the centre of `locator` is that element (nothing covers it). */
  const uncovered = (locator: Locator) =>
    locator.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // The topmost element at that point may be a child, such as an icon inside the button, hence
      // contains rather than equality. The answer is null when the point lies outside the
      // viewport, which counts as covered.
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return top !== null && el.contains(top);
    });

  /** Whether the focus is inside the main area (which the open menu must leave out of reach). */
  const focusInMain = (page: Page) => page.evaluate(() => document.querySelector('main')?.contains(document.activeElement) ?? false);

  it('by touch: opens and closes from its toggle, its own close control and the overlay', async () => {
    await withPage(
      async (page) => {
        await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
        await toggle(page).tap();
        await panel(page).getByRole('link', { name: 'Clients' }).waitFor();
        expect(await toggle(page).getAttribute('aria-label')).toBe('Fermer le menu');
        // The toggle must stay above whatever the open menu lays over the page, or the next tap
        // would land on something else.
        expect(await uncovered(toggle(page))).toBe(true);
        // The page behind is out of reach while the menu is open.
        expect(await page.locator('main').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
        await toggle(page).tap();
        await expect.poll(() => toggle(page).getAttribute('aria-label')).toBe('Ouvrir le menu');
        // The label has already been polled back to "Ouvrir le menu", so this single read happens
        // after the menu has closed.
        expect(await page.locator('main').evaluate((el) => (el as HTMLElement).inert)).toBe(false);

        await toggle(page).tap();
        await panel(page).getByRole('button', { name: 'Fermer le menu' }).tap();
        await expect.poll(() => toggle(page).getAttribute('aria-label')).toBe('Ouvrir le menu');

        await toggle(page).tap();
        const overlay = page.getByTestId('menu-overlay');
        const box = (await overlay.boundingBox())!;
        // Taps 10 pixels inside the lower right corner: an overlay of 360 by 640 at the origin is
        // touched at 350, 630.
        await page.touchscreen.tap(box.x + box.width - 10, box.y + box.height - 10);
        await expect.poll(() => toggle(page).getAttribute('aria-label')).toBe('Ouvrir le menu');

        // Choosing an entry opens its screen and closes the menu.
        await toggle(page).tap();
        await panel(page).getByRole('link', { name: 'Véhicules' }).tap();
        await page.waitForURL('**/vehicules');
        await expect.poll(() => toggle(page).getAttribute('aria-label')).toBe('Ouvrir le menu');
      },
      { viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true },
    );
  });

  it('by keyboard: takes the focus on opening, keeps Tab out of the page, and Escape gives the focus back', async () => {
    await withPage(
      async (page) => {
        await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
        // Focus and Enter instead of a click, so that the opening itself is done by keyboard and
        // the toggle is the element to return to.
        await toggle(page).focus();
        await page.keyboard.press('Enter');
        await expect.poll(() => panel(page).evaluate((el) => el.contains(document.activeElement))).toBe(true);
        // Checked after every press, not just at the end: the focus could slip into the main area
        // and be out of it again a few presses later.
        for (let i = 0; i < 25; i++) {
          await page.keyboard.press('Tab');
          expect(await focusInMain(page)).toBe(false);
        }
        await page.keyboard.press('Escape');
        await expect.poll(() => toggle(page).getAttribute('aria-label')).toBe('Ouvrir le menu');
        await expect.poll(() => hasFocus(toggle(page))).toBe(true);
      },
      { viewport: PHONE_VIEWPORT },
    );
  });

  it('shows the sync state in the top bar, with the same text as its name', async () => {
    await withPage(
      async (page) => {
        await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
        const compact = page.locator('header').getByTestId('sync-indicator-compact');
        await compact.waitFor();
        await page.context().setOffline(true);
        await expect.poll(() => compact.getAttribute('aria-label')).toBe('Hors ligne');
        // The visible text is compared with the same words as the accessible name, so a sighted
        // user and a screen reader user learn the same state.
        expect((await compact.innerText()).trim()).toBe('Hors ligne');
        await page.context().setOffline(false);
      },
      { viewport: PHONE_VIEWPORT },
    );
  });
});

describe('offline and updates', () => {
  it('opens "/mon-compte" by a page load offline after one online visit', async () => {
    await withPage(
      async (page) => {
        // The worker has to control the page before the sign-in, because only requests that pass
        // through it can end up in its caches.
        await openControlled(page, '/login');
        await signIn(page, CLERK.email, CLERK.password);
        // Screens are preloaded through the worker a moment after the start.
        // (Polled through evaluate: waitForFunction takes a returned promise for a truthy value.)
        const preloaded = () =>
          page.evaluate(async () => {
            // Searches all caches by address, without relying on a cache's name. The pattern
            // leaves the middle of the file name open, as it differs between builds.
            for (const name of await caches.keys()) {
              for (const req of await (await caches.open(name)).keys()) if (/\/assets\/mon-compte-[^/]*\.js$/.test(req.url)) return true;
            }
            return false;
          });
        // Going offline before the script is stored would make the page load below fail for lack
        // of the file.
        await expect.poll(preloaded, { timeout: 20_000 }).toBe(true);
        await page.context().setOffline(true);
        // A full page load, not a move inside the app, so both the document and the screen's
        // script must come from the device.
        await page.goto('/mon-compte');
        await page.getByRole('heading', { name: 'Mon compte' }).waitFor();
        await page.context().setOffline(false);
      },
      { serviceWorkers: 'allow' },
    );
  });

  it('says in French that a screen could not be loaded, however it was opened', async () => {
    await withPage(
      async (page) => {
        // Set before the sign-in, because the app may load the screen's script ahead of its first
        // use; a later route could find it already fetched.
        await page.route(/\/assets\/mon-compte-[^/]*\.js$/, (route) => route.abort());
        await signIn(page, CLERK.email, CLERK.password);
        await page.goto('/mon-compte');
        await page.getByRole('heading', { name: 'Une erreur est survenue' }).waitFor();
        await page.getByText('Impossible de charger cet écran. Vérifiez votre connexion.').waitFor();
        // The browser's own English wording of the failure must not reach the user beside the
        // French message.
        expect(await page.getByText('Failed to fetch').count()).toBe(0);
      },
      { viewport: PHONE_VIEWPORT },
    );
  });

  it('keeps a half-typed dialog when a new version takes over, until "Recharger" (asked first) or the dialog closes', async () => {
    const swFile = path.join(ROOT, 'web/dist/sw.js');
    // The test edits the built worker that the server hands out, so its content is kept here and
    // written back in the finally block, even when an assertion fails.
    const original = readFileSync(swFile, 'utf8');
    // The flag sits on the window and dies with the document: true means the page has not reloaded
    // since publish, false means it has.
    const marked = (page: Page) => page.evaluate(() => (window as unknown as { __before?: boolean }).__before === true);
    /** Publishes a new worker version and asks the page's registration to look for it. */
    const publish = async (page: Page, n: number) => {
      // One added comment is enough, as browsers compare a worker's script byte by byte. Each
      // version starts from the original text, so the second does not carry the first one's line.
      writeFileSync(swFile, `${original}\n// version ${n}\n`);
      // The flag is set before the update is requested, so a reload caused by the update cannot
      // come first and go unnoticed.
      await page.evaluate(() => {
        (window as unknown as { __before: boolean }).__before = true;
        return navigator.serviceWorker.getRegistration().then((r) => r?.update());
      });
    };
    try {
      await withPage(
        async (page) => {
          await openControlled(page, '/login');
          await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
          await page.goto('/clients');
          const dialog = page.getByRole('dialog', { name: 'Nouveau client' });

          await page.getByRole('button', { name: 'Nouveau client' }).click();
          await dialog.getByLabel('Nom complet').fill('Nadia à moitié');
          await publish(page, 1);
          const offer = toasts(page).filter({ hasText: 'Mise à jour disponible' });
          await offer.waitFor();
          // Gives an unwanted reload time to happen. Checked at once, the flag could still be true
          // just before the page went away.
          await page.waitForTimeout(1000);
          expect(await marked(page)).toBe(true);
          expect(await dialog.getByLabel('Nom complet').inputValue()).toBe('Nadia à moitié');
          // The typed text would be lost: the reload asks first.
          const asked: string[] = [];
          // With a listener attached, Playwright leaves the question open until it is answered, so
          // it must be accepted or the page would hang. It listens once only, which leaves the
          // second round without an answer prepared.
          page.once('dialog', (question) => {
            asked.push(question.message());
            void question.accept();
          });
          // The wait for the load event is set up together with the click, so a quick reload
          // cannot be missed.
          await Promise.all([page.waitForEvent('load'), offer.getByRole('button', { name: 'Recharger' }).click()]);
          // The text is compared exactly, including the narrow no-break space that French puts
          // before the question mark.
          expect(asked).toEqual(['Des modifications non enregistrées seront perdues. Recharger quand même\u202F?']);
          expect(await marked(page)).toBe(false);

          // Closing the dialog is the other moment to reload.
          await page.getByRole('button', { name: 'Nouveau client' }).click();
          await dialog.getByLabel('Nom complet').fill('Karim');
          await publish(page, 2);
          await offer.waitFor();
          // The offer alone must not reload: the page is still the one that held the typed name
          // when version 2 was published.
          expect(await marked(page)).toBe(true);
          // Here nothing is clicked in the toast. Leaving the form by Escape is what triggers the
          // reload, and the lost flag confirms it.
          await Promise.all([page.waitForEvent('load'), page.keyboard.press('Escape')]);
          expect(await marked(page)).toBe(false);
        },
        { serviceWorkers: 'allow' },
      );
    } finally {
      writeFileSync(swFile, original);
    }
  });
});

describe('axe', () => {
  // Visited in this order by the administrator. The last path matches no screen and has to stay
  // last, because the page title is read right after the loop.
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
        // Findings are gathered under the name of the place they came from, and the assertion
        // waits until the end, so one run reports the faults of all screens instead of stopping at
        // the first.
        const check = async (what: string) => findings.push(...(await seriousFindings(page)).map((f) => `${what}: ${f}`));

        // These two are visited before the sign-in, as a signed-out user sees them.
        for (const path of ['/login', '/reset-password']) {
          await page.goto(path);
          await page.locator('h1').first().waitFor();
          await check(path);
        }
        await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
        for (const path of layoutScreens) {
          await page.goto(path);
          await page.locator('h1').first().waitFor();
          // The heading can appear before the rest of the screen has settled, so axe waits a
          // little before it looks.
          await page.waitForTimeout(300);
          await check(path);
        }
        // The not-found screen has its own title, as the others do.
        expect(await page.title()).toBe('Page introuvable — Orvanne');
        // With a dialog open, and with the phone menu open.
        await page.goto('/vehicules');
        await page.getByRole('button', { name: 'Nouveau véhicule' }).click();
        await page.getByRole('dialog').waitFor();
        await check('/vehicules, dialog');
        await page.keyboard.press('Escape');
        // Of the two viewports only the phone's 360 is below 768; at 1280 this step is skipped.
        // The Escape above closes the dialog first, so it does not stand in the way of the menu
        // button.
        if (viewport.width < 768) {
          await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
          await page.getByRole('navigation', { name: 'Sections' }).waitFor();
          await check('/vehicules, menu');
        }
        expect(findings).toEqual([]);
      },
      // axe is injected as a script of the page, which the site's content policy would refuse.
      { viewport, bypassCSP: true },
    );
  });
});
