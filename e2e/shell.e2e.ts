/*
 * Drives the app in a real browser and checks its shell: page security policy, sign-in and role
 * menus, screens that fail to load, invitations, password reset, the account screen and the
 * service worker. One server and one browser are started before the tests and shared by them,
 * while withPage opens a separate browser context for each visit. Cookies, storage and worker
 * registrations therefore do not pass from one visit to the next, but accounts created on the
 * server do, so tests that create an account use an address of their own. The checks find elements
 * by French labels, roles and toast texts, so a change of wording in the app has to be followed
 * here.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  PHONE_VIEWPORT,
  ROOT,
  createAccount,
  createInvitation,
  launchBrowser,
  menuLabels,
  newContext,
  openControlled,
  signIn,
  startServer,
  type E2EServer,
} from './harness';

/**
 * Set in beforeAll, so these can be read inside tests and hooks, but not while the describe blocks
 * are being collected.
 */
let server: E2EServer;
let browser: Browser;

/**
 * Plain constants, because the it.each table below reads them at collection time, before any hook
 * has run. The const assertion keeps the role as a literal type instead of widening it to string.
 */
const MANAGER = { email: 'gerant@atelier.test', password: 'gerant-pass-1', role: 'gerant' as const };
const CLERK = { email: 'employe@atelier.test', password: 'employe-pass-1', role: 'employee' as const };

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

/**
 * Holds the promise, not a finished flag: a second caller awaits the same creation instead of
 * starting another with the same addresses. A rejection is kept too, so later callers get the same
 * error.
 */
let staff: Promise<void> | null = null;
/** The manager's and the employee's accounts, made once for the tests that sign them in. */
const withStaff = () => (staff ??= createAccount(server, MANAGER).then(() => createAccount(server, CLERK)));

// The optional calls cover a start that failed half way: if launchBrowser threw, browser is still
// undefined and the server must be stopped all the same.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Runs fn on a new page in a context of its own and passes its result on. The context is closed
 * even when an assertion throws, which also closes its pages.
 */
async function withPage<T>(fn: (page: Page) => Promise<T>, options: Parameters<typeof newContext>[2] = {}): Promise<T> {
  const context = await newContext(browser, server, options);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the context under a test still in progress.
    return await fn(await context.newPage());
  } finally {
    await context.close();
  }
}

/**
 * Gives a lazy locator, so it can be built before the toast exists. The text matches as a
 * case-insensitive substring, and waitFor throws if several toasts match.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

describe('the page security policy', () => {
  it('lets the app, its worker and its inline scripts run, and forbids framing', async () => {
    await withPage(
      async (page) => {
        // An init script runs before the page's own scripts, so violations during start-up are
        // recorded too. Each full page load begins with a new empty list.
        await page.addInitScript(() => {
          const seen: string[] = [];
          (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
          document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
        });
        const res = await page.goto('/login');
        // Read from the document's response, because frame-ancestors has effect only as a header
        // and not in a meta tag.
        expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
        await openControlled(page, '/login');
        await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
        await page.waitForFunction(() => document.title === 'Tableau de bord — Orvanne');
        // Reads the list of the document now open, after the sign-in has brought up the dashboard.
        // Comparing with an empty array makes a failure print the directive and the blocked
        // address.
        expect(await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)).toEqual([]);
      },
      { serviceWorkers: 'allow' },
    );
  });
});

describe('signing in and the side menu', () => {
  it('signs the first administrator in onto the dashboard with the full menu and the sync indicator', async () => {
    await withPage(async (page) => {
      await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
      await page.waitForFunction(() => document.title === 'Tableau de bord — Orvanne');
      // The comparison is exact and ordered: a missing, extra or moved entry fails the test.
      expect(await menuLabels(page)).toEqual([
        'Tableau de bord',
        'Rendez-vous',
        'RDV annulés',
        'Revenu',
        'Employés',
        'Tâches',
        'Clients',
        'Véhicules',
        'Catalogue',
        'Mon compte',
        'Paramètres',
      ]);
      // Lookups are narrowed to the side menu, so the same address or role shown elsewhere on the
      // dashboard cannot satisfy them.
      const menu = page.getByRole('complementary', { name: 'Menu principal' });
      await expect(menu.getByText(ADMIN_EMAIL).isVisible()).resolves.toBe(true);
      await expect(menu.getByTestId('role-label').innerText()).resolves.toBe('Administrateur');
      await menu.getByTestId('sync-indicator').waitFor();
      // A signed-in visit of the sign-in screen goes back to the dashboard.
      await page.goto('/login');
      await page.waitForURL('**/tableau-de-bord');
    });
  });

  // Each row gives the words for the title, the account, the expected menu and the role label, in
  // the order of the callback's parameters.
  it.each([
    ['a manager', MANAGER, ['Tableau de bord', 'Rendez-vous', 'RDV annulés', 'Clients', 'Véhicules', 'Catalogue', 'Mon compte'], 'Gérant'],
    ['an employee without sections', CLERK, ['Tableau de bord', 'Mon compte'], 'Employé'],
  ])('shows %s the entries its role allows', async (_who, account, labels, roleText) => {
    await withStaff();
    await withPage(async (page) => {
      await signIn(page, account.email, account.password);
      expect(await menuLabels(page)).toEqual(labels);
      await expect(page.getByTestId('role-label').innerText()).resolves.toBe(roleText);
      // count() does not wait, so this comes after the menu and role label have been read. Even
      // the employee, with just the dashboard and the account entry, must not see this message.
      expect(await page.getByText('Aucun accès accordé').count()).toBe(0);
    });
  });

  it('refuses a screen the user may not open, and the menu still works on a phone', async () => {
    await withStaff();
    await withPage(
      async (page) => {
        await signIn(page, CLERK.email, CLERK.password);
        // Goes straight to the address, since the employee's menu has no entry for it; this tests
        // the screen's own check, not the menu's filtering.
        await page.goto('/parametres');
        await page.getByRole('heading', { name: 'Accès refusé' }).waitFor();
        // Meaningful only after the refusal heading has appeared: before that, a count of zero
        // could just mean that nothing was drawn yet.
        expect(await page.getByRole('heading', { name: 'Paramètres' }).count()).toBe(0);
        await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
        await page.getByTestId('menu-overlay').waitFor();
        await page.getByRole('link', { name: 'Mon compte' }).click();
        await page.waitForURL('**/mon-compte');
        await page.getByRole('heading', { name: 'Mon compte' }).waitFor();
        // Following a link has to close the menu by itself, and the overlay must be gone from the
        // document, not merely hidden.
        expect(await page.getByTestId('menu-overlay').count()).toBe(0);
      },
      { viewport: PHONE_VIEWPORT },
    );
  });

  it('keeps the install offer that came on the sign-in screen for the menu, until it is accepted', async () => {
    await withPage(async (page) => {
      await page.goto('/login');
      // Waits until the form is drawn, so the app is running when the offer is dispatched; an
      // event sent earlier could find no listener.
      await page.getByRole('button', { name: 'Se connecter' }).waitFor();
      // The platform's offer, as Chromium sends it once per page load.
      await page.evaluate(() => {
        // A plain event dressed up with the two members the real one carries. It is cancelable so
        // that preventDefault takes effect, and userChoice is already resolved as accepted, so the
        // click on the install button completes without a browser dialog.
        const offer = new Event('beforeinstallprompt', { cancelable: true });
        Object.assign(offer, {
          prompt: async () => undefined,
          userChoice: Promise.resolve({ outcome: 'accepted' }),
        });
        window.dispatchEvent(offer);
      });
      // Signs in through the form already open instead of calling signIn. The offer was sent to
      // this document alone, and another page load would lose it.
      await page.getByLabel('Email').fill(ADMIN_EMAIL);
      await page.getByLabel('Mot de passe').fill(ADMIN_PASSWORD);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.waitForURL('**/tableau-de-bord');
      const install = page.getByRole('button', { name: "Installer l'app" });
      await install.click();
      // Once the offer is accepted the button must leave the document, as an offer can be used
      // only once.
      await install.waitFor({ state: 'detached' });
    });
  });

  it('sends a signed-out visitor of "/revenu" to "/login"', async () => {
    await withPage(async (page) => {
      await page.goto('/revenu');
      await page.waitForURL('**/login');
      await page.getByRole('heading', { name: 'Orvanne — Connexion' }).waitFor();
      await page.waitForFunction(() => document.title === 'Connexion — Orvanne');
    });
  });

  it('signs out back to the sign-in screen', async () => {
    await withPage(async (page) => {
      await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
      await page.getByRole('button', { name: 'Déconnexion' }).click();
      await page.waitForURL('**/login');
      // Opens a protected address afresh: if signing out had left a usable session in storage, the
      // dashboard would come back here.
      await page.goto('/tableau-de-bord');
      await page.waitForURL('**/login');
    });
  });
});

describe('a screen that cannot be loaded', () => {
  it('reloads the tab once, then shows the error screen in the layout until "Réessayer" loads it', async () => {
    await withPage(
      async (page) => {
        // The route handler reads this flag on each request, so setting it to true later lets the
        // module through without removing the route.
        let reachable = false;
        // The account screen's module cannot be fetched: its preload fails quietly, opening it does not.
        await page.route(/\/assets\/mon-compte-[^/]*\.js$/, (route) => (reachable ? route.continue() : route.abort()));
        await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
        // Counting starts after the sign-in, so its page loads are left out and the expected
        // number is exactly one.
        let loads = 0;
        page.on('load', () => loads++);
        await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
        await page.getByRole('link', { name: 'Mon compte' }).click();

        // The error screen may show for a moment before the reload; the one after it stays.
        await expect.poll(() => loads, { timeout: 15_000 }).toBe(1);
        await page.getByRole('heading', { name: 'Une erreur est survenue' }).waitFor();
        // sessionStorage survives a reload of the same tab, so the mark is still there for the
        // second failure, which must end on the error screen rather than in a reload loop.
        expect(await page.evaluate(() => sessionStorage.getItem('tarvik:reloaded-after-chunk-error'))).toBe('1');
        // The menu button next to the error shows that the layout is still standing and only the
        // screen's content was replaced.
        await page.getByRole('button', { name: 'Ouvrir le menu' }).waitFor();

        reachable = true;
        await page.getByRole('button', { name: 'Réessayer' }).click();
        await page.getByRole('heading', { name: 'Mon compte' }).waitFor();
        // Still one: the retry fetched the module within the running page, without a further page
        // load.
        expect(loads).toBe(1);
      },
      { viewport: PHONE_VIEWPORT },
    );
  });
});

describe('invitations and password reset', () => {
  it('creates an account from an invitation link, then signs in with it', async () => {
    const email = 'nouvelle@atelier.test';
    // The one permission granted here is what adds "Clients" to the menu checked at the end;
    // without it the employee would see two entries.
    const { id } = await createInvitation(server, { email, role: 'employee', permissions: ['customers'] });
    await withPage(async (page) => {
      await page.goto(`/login?invite=${id}&email=${encodeURIComponent(email)}`);
      await page.getByRole('button', { name: 'Créer mon compte' }).waitFor();
      expect(await page.getByLabel('Email').inputValue()).toBe(email);
      await page.getByLabel('Nom complet').fill('Nadia Belkacem');
      await page.getByLabel('Mot de passe').fill('nadia-pass-1');
      await page.getByRole('button', { name: 'Créer mon compte' }).click();
      await toast(page, 'Compte créé. Vous pouvez vous connecter.').waitFor();
      // Nothing is typed again before this click, so the form has to keep the address and password
      // after the account is created.
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.waitForURL('**/tableau-de-bord');
      expect(await menuLabels(page)).toEqual(['Tableau de bord', 'Clients', 'Mon compte']);
    });
  });

  it('refuses an unknown invitation and returns to the sign-in form', async () => {
    await withPage(async (page) => {
      await page.goto('/login?invite=00000000-0000-4000-8000-000000000000&email=x%40atelier.test');
      await toast(page, "Lien d'invitation invalide ou expiré").waitFor();
      await page.getByRole('button', { name: 'Se connecter' }).waitFor();
      // Neither count waits, so both follow the sign-in button, whose appearance shows that the
      // form has left invitation mode.
      expect(await page.getByLabel('Nom complet').count()).toBe(0);
      expect(await page.getByText('Invitation reçue ?').count()).toBe(0);
    });
  });

  it('resets a password through the e-mailed link', async () => {
    const account = { email: 'oubli@atelier.test', password: 'ancien-pass-1', role: 'employee' as const };
    await createAccount(server, account);
    await withPage(async (page) => {
      await page.goto('/login');
      await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
      await page.getByLabel('Email').fill(account.email);
      await page.getByRole('button', { name: 'Envoyer le lien' }).click();
      await toast(page, 'Email envoyé. Vérifiez votre boîte de réception.').waitFor();

      const mail = await server.waitForMail(account.email);
      // Takes the link from the plain text of the mail; \S+ runs to the next white space, so the
      // whole query string is kept.
      const link = mail.text.match(/https?:\/\/\S+\/auth\/v1\/verify\?\S+/)?.[0];
      // Fails here with a clear assertion when the mail holds no link, before the non-null
      // assertion hands undefined to goto.
      expect(link).toBeTruthy();
      await page.goto(link!);
      await page.waitForURL('**/reset-password');
      await page.getByLabel('Nouveau mot de passe').fill('nouveau-pass-1');
      // Differs from the first field in its last character. After the refusal just this field is
      // corrected, so the form must have kept the other one.
      await page.getByLabel('Confirmer').fill('nouveau-pass-2');
      await page.getByRole('button', { name: 'Mettre à jour' }).click();
      await toast(page, 'Les mots de passe ne correspondent pas').waitFor();
      await page.getByLabel('Confirmer').fill('nouveau-pass-1');
      await page.getByRole('button', { name: 'Mettre à jour' }).click();
      await toast(page, 'Mot de passe mis à jour').waitFor();
      await page.waitForURL('**/login');
      // Signing in with the new password proves that the server stored it, which the toast alone
      // does not.
      await signIn(page, account.email, 'nouveau-pass-1');
    });
  });

  it('says the reset link is invalid without a recovery session', async () => {
    await withPage(async (page) => {
      await page.goto('/reset-password');
      await page.getByText('Lien invalide ou expiré. Demandez un nouveau lien depuis la page de connexion.').waitFor();
    });
  });
});

describe('account screen', () => {
  it('saves the profile with its checks and changes the password without signing out', async () => {
    const account = { email: 'profil@atelier.test', password: 'profil-pass-1', role: 'employee' as const, fullName: 'Karim' };
    await createAccount(server, account);
    await withPage(
      async (page) => {
        await signIn(page, account.email, account.password);
        await page.goto('/mon-compte');
        const name = page.getByLabel('Nom complet');
        // The name field is disabled until the profile has loaded. While the field is missing, the
        // optional access gives undefined, which is not false, so the wait goes on.
        await page.waitForFunction(() => (document.getElementById('account-name') as HTMLInputElement | null)?.disabled === false);
        expect(await name.inputValue()).toBe('Karim');
        expect(await page.getByLabel('Email').inputValue()).toBe(account.email);

        const save = page.getByRole('button', { name: 'Enregistrer' });
        // One letter once trimmed, so the length check must ignore the spaces around it.
        await name.fill(' K ');
        await save.click();
        await toast(page, 'Nom trop court').waitFor();
        await name.fill('  Karim Bensaïd ');
        // Refused because it does not begin with 0. The next value has ten digits, and its spaces
        // are accepted.
        await page.getByLabel('Téléphone').fill('+213512345678');
        await save.click();
        await toast(page, 'Numéro invalide (10 chiffres commençant par 0)').waitFor();
        await page.getByLabel('Téléphone').fill('05 12 34 56 78');
        await save.click();
        // first() is needed because several toasts with this text may be on screen, and waitFor
        // rejects a locator that matches more than one.
        await toast(page, 'Nom mis à jour').first().waitFor();

        // After a reload the fields are filled from what was saved, not from what was typed: the
        // name comes back without its outer spaces.
        await page.reload();
        await page.waitForFunction(() => (document.getElementById('account-name') as HTMLInputElement | null)?.value === 'Karim Bensaïd');
        expect(await page.getByLabel('Téléphone').inputValue()).toBe('05 12 34 56 78');
        // Clearing the telephone removes it.
        await page.getByLabel('Téléphone').fill('');
        await save.click();
        await page.locator('[data-sonner-toast]').filter({ hasText: 'Nom mis à jour' }).first().waitFor();
        await page.reload();
        // Waits for the field to be enabled, not for its value: an empty field looks the same
        // before the profile has loaded.
        await page.waitForFunction(() => (document.getElementById('account-phone') as HTMLInputElement | null)?.disabled === false);
        expect(await page.getByLabel('Téléphone').inputValue()).toBe('');

        const change = page.getByRole('button', { name: 'Mettre à jour' });
        // Both too short and different from the confirmation, which fixes the order of the checks:
        // the length message has to come first.
        await page.getByLabel('Nouveau mot de passe').fill('abc');
        await page.getByLabel('Confirmer').fill('abd');
        await change.click();
        await toast(page, 'Minimum 6 caractères').waitFor();
        await page.getByLabel('Nouveau mot de passe').fill('profil-pass-2');
        await page.getByLabel('Confirmer').fill('profil-pass-2');
        await change.click();
        // The new passwords are now valid and equal, so the missing current password is the next
        // thing reported, and a wrong one after that.
        await toast(page, 'Saisissez votre mot de passe actuel').waitFor();
        await page.getByLabel('Mot de passe actuel').fill('pas-le-bon');
        await change.click();
        await toast(page, 'Mot de passe actuel incorrect').waitFor();
        await page.getByLabel('Mot de passe actuel').fill(account.password);
        await change.click();
        await toast(page, 'Mot de passe mis à jour').waitFor();
        expect(await page.getByLabel('Mot de passe actuel').inputValue()).toBe('');
        expect(await page.getByLabel('Nouveau mot de passe').inputValue()).toBe('');
        // Staying on this address shows that the session outlived the password change.
        expect(page.url()).toMatch(/\/mon-compte$/);
      },
      { viewport: PHONE_VIEWPORT },
    );
    // A second, signed-out context proves that the new password works, since the page above would
    // stay signed in either way.
    await withPage((page) => signIn(page, account.email, 'profil-pass-2'));
  });
});

describe('service worker', () => {
  const backendPaths = ['/rest/', '/auth/', '/realtime/', '/api/'];

  it('starts the app offline from its caches, and never caches a backend answer', async () => {
    await withPage(
      async (page) => {
        await openControlled(page, '/login');
        await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
        await page.getByRole('navigation', { name: 'Sections' }).waitFor();
        // Screens are preloaded 1.5 s after start; wait until the dashboard chunk went through the worker.
        const workerCachesMade = () =>
          page.evaluate(async () => {
            const names = await caches.keys();
            // Both caches must exist before going offline: the reload needs the page itself as
            // well as its scripts. Names are matched by prefix, as the rest of them is not fixed
            // here.
            return names.some((n) => n.startsWith('tarvik-html-')) && names.some((n) => n.startsWith('tarvik-static-'));
          });
        await expect.poll(workerCachesMade, { timeout: 20_000 }).toBe(true);

        await page.context().setOffline(true);
        // With the network off, this reload can succeed only if the worker answers it.
        await page.reload();
        await page.getByRole('heading', { name: 'Tableau de bord' }).waitFor();
        await page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Paramètres' }).waitFor();
        await page.getByTestId('sync-indicator').filter({ hasText: 'Hors ligne' }).waitFor();

        // Offline, a backend request fails instead of being answered from a cache.
        const offlineAnswer = await page.evaluate(async () => {
          // fetch rejects only when no response arrives. An HTTP error still counts as an answer,
          // so a 401 would give "answered 401" and fail the check.
          try {
            const res = await fetch('/auth/v1/user');
            return `answered ${res.status}`;
          } catch {
            return 'failed';
          }
        });
        expect(offlineAnswer).toBe('failed');

        const cached = await page.evaluate(async () => {
          const urls: string[] = [];
          for (const name of await caches.keys()) {
            // Keeps just the path of each entry, so that the prefixes in backendPaths can be
            // compared without origin or query.
            for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
          }
          return urls;
        });
        // Also guards the next check: an empty list of cached paths would pass that one without
        // proving anything.
        expect(cached).toContain('/tableau-de-bord');
        expect(cached.filter((p) => backendPaths.some((b) => p.startsWith(b)))).toEqual([]);
        await page.context().setOffline(false);
      },
      { serviceWorkers: 'allow' },
    );
  });

  it('offline, a screen never loaded before shows the error screen and keeps the caches for the next start', async () => {
    await withPage(
      async (page) => {
        await openControlled(page, '/login');
        await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
        await page.getByRole('navigation', { name: 'Sections' }).waitFor();
        // Every screen is preloaded once online; here the account screen's module went missing
        // from the caches, and the page starts afresh offline (no preload then).
        const chunk = /\/assets\/mon-compte-[^/]*\.js$/.source;
        // Looks through every cache and tells whether the module was found and removed. The
        // pattern travels as text and is rebuilt as an expression inside the page.
        const dropChunk = () =>
          page.evaluate(async (pattern) => {
            let found = false;
            for (const name of await caches.keys()) {
              const cache = await caches.open(name);
              // The deletion stands left of the ||, so it runs even when found is already true;
              // the other way round, copies in later caches would be skipped.
              for (const req of await cache.keys()) if (new RegExp(pattern).test(req.url)) found = (await cache.delete(req)) || found;
            }
            return found;
          }, chunk);
        // Polls because preloading runs in the background: false means the module is not cached
        // yet, and the first true means it was there and is now gone.
        await expect.poll(dropChunk, { timeout: 20_000 }).toBe(true);
        // Nor may the browser's own HTTP cache answer for it.
        await page.context().route(new RegExp(chunk), (route) => route.abort());
        await page.context().setOffline(true);
        await page.reload();
        await page.getByRole('link', { name: 'Mon compte' }).click();
        await page.getByRole('heading', { name: 'Une erreur est survenue' }).waitFor();
        await page.getByText('Impossible de charger cet écran. Vérifiez votre connexion.').waitFor();
        // Gathers what a wrong recovery would have destroyed or left behind: the caches, the
        // worker's registration and the reload mark.
        const kept = await page.evaluate(async () => ({
          caches: (await caches.keys()).sort(),
          worker: (await navigator.serviceWorker.getRegistrations()).length,
          reloaded: sessionStorage.getItem('tarvik:reloaded-after-chunk-error'),
        }));
        // Other caches may exist besides these two. A null mark shows that the offline failure
        // went straight to the error screen, without the one reload tried when online.
        expect(kept).toEqual({
          caches: expect.arrayContaining([expect.stringMatching(/^tarvik-html-/), expect.stringMatching(/^tarvik-static-/)]),
          worker: 1,
          reloaded: null,
        });

        // Both obstacles must be lifted before the retry: the network and the route that aborts
        // the module's request.
        await page.context().setOffline(false);
        await page.context().unrouteAll();
        await page.getByRole('button', { name: 'Réessayer' }).click();
        await page.getByRole('heading', { name: 'Mon compte' }).waitFor();
      },
      { serviceWorkers: 'allow' },
    );
  });

  it('offers a waiting new version and reloads into it on "Recharger"', async () => {
    const swFile = path.join(ROOT, 'web/dist/sw.js');
    // Kept in memory so the finally block can put the file back; the test changes the built worker
    // on disk, which the other tests use as well.
    const original = readFileSync(swFile, 'utf8');
    try {
      await withPage(
        async (page) => {
          // The page must be running under the original worker before the file changes, or there
          // would be no older version to replace.
          await openControlled(page, '/login');
          // A new version that waits for the page instead of activating at once.
          writeFileSync(swFile, `${original.replace('await self.skipWaiting();', '')}\n// next version\n`);
          await page.evaluate(() => {
            // A mark on window disappears with the document, so its absence later proves a real
            // reload. Returning the promise makes evaluate wait for the update check.
            (window as unknown as { __beforeUpdate: boolean }).__beforeUpdate = true;
            return navigator.serviceWorker.getRegistration().then((r) => r?.update());
          });
          const offer = toast(page, 'Mise à jour disponible');
          await offer.waitFor();
          await offer.getByText("Une nouvelle version d'Orvanne est prête.").waitFor();
          // The wait for the load event is set up before the click, so a fast reload cannot slip
          // past it.
          await Promise.all([page.waitForEvent('load'), offer.getByRole('button', { name: 'Recharger' }).click()]);
          await page.waitForFunction(() => !(window as unknown as { __beforeUpdate?: boolean }).__beforeUpdate);
          // Null means the new worker has left the waiting state. The fallback is there because
          // evaluate could otherwise return undefined, which toBeNull rejects.
          const waiting = await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting ?? null));
          expect(waiting).toBeNull();
        },
        { serviceWorkers: 'allow' },
      );
    } finally {
      // Runs after a failure too, so that later tests and runs find the worker unchanged.
      writeFileSync(swFile, original);
    }
  });
});
