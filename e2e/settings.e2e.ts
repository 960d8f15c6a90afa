// The administrators' settings in the browser: invitations and access, archived accounts, the
// push and WhatsApp tests through loopback peers, and clearing the cached application.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushPeer, type PushPeer } from '../server/testing/push-peer';
import { startWahaPeer, type WahaPeer } from '../server/testing/waha-peer';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  PHONE_VIEWPORT,
  apiSignIn,
  callFunction,
  launchBrowser,
  menuLabels,
  newContext,
  openControlled,
  signIn,
  startServer,
  type E2EServer,
} from './harness';

let server: E2EServer;
let browser: Browser;
let waha: WahaPeer;
let push: PushPeer;
/**
 * Filled as the last step of the setup. The push peer is started earlier than the server that
 * hands out the key, so it is given a function that reads this variable when called, not the value
 * it has at that moment.
 */
let vapidKey = '';

// The order is forced by what each step needs: the server's environment takes the WhatsApp peer's
// address, and the key can be asked for once the server runs and an administrator is signed in.
beforeAll(async () => {
  waha = await startWahaPeer({ apiKey: 'cle-waha-e2e', session: 'atelier' });
  push = await startPushPeer(() => vapidKey);
  server = await startServer({
    env: { WAHA_BASE_URL: waha.url, WAHA_API_KEY: 'cle-waha-e2e', WAHA_SESSION: 'atelier', PUSH_HTTP_LOOPBACK: 'on' },
  });
  browser = await launchBrowser();
  const admin = await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD);
  const res = await fetch(`${server.url}/api/fn/getVapidPublicKey`, { headers: { Authorization: `Bearer ${admin.access_token}` } });
  vapidKey = ((await res.json()) as { publicKey: string }).publicKey;
});

// The optional calls matter when the setup stopped halfway: what was never started is still
// undefined, and the rest is closed all the same. The peers go last, after the server that calls
// them.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await waha?.close();
  await push?.close();
});

const toast = (page: Page, text: string | RegExp) => page.locator('[data-sonner-toast]').filter({ hasText: text });

/**
 * Signs an administrator in, in a context of its own, and hands the page over once the settings
 * screen reports itself synchronised. The caller closes the returned context; without a viewport
 * the options stay empty and the harness decides.
 */
async function adminOnSettings(viewport?: { width: number; height: number }) {
  const context = await newContext(browser, server, viewport ? { viewport } : {});
  const page = await context.newPage();
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  await page.goto('/parametres');
  await page.getByText('Tout est synchronisé').waitFor();
  return { context, page };
}

describe('users and access', () => {
  it('invites an employee with two sections, who then sees exactly those; archived, the account is given access again', async () => {
    const { context, page } = await adminOnSettings(PHONE_VIEWPORT);
    const email = 'karima.invitee@atelier.test';
    // Fields are looked up inside the form because the same section labels, "Clients" for one,
    // appear again in the access rows of the user list.
    const invitation = page.getByRole('form', { name: 'Invitation' });
    await invitation.getByLabel('E-mail').fill(email);
    await invitation.getByLabel('Clients').check();
    await invitation.getByLabel('Véhicules').check();
    await invitation.getByRole('button', { name: "Créer lien d'invitation" }).click();
    await toast(page, /Lien d'invitation créé/).waitFor();
    const link = await page.getByLabel("Dernier lien d'invitation").innerText();
    expect(new URL(link).searchParams.get('email')).toBe(email);
    // The e-mail is cleared for the next link; the role and sections stay.
    expect(await invitation.getByLabel('E-mail').inputValue()).toBe('');
    expect(await invitation.getByLabel('Clients').isChecked()).toBe(true);

    // A context of its own has its own storage, so the administrator's session is not there when
    // the link is opened.
    const invitee = await newContext(browser, server);
    const ipage = await invitee.newPage();
    await ipage.goto(link);
    await ipage.getByRole('button', { name: 'Créer mon compte' }).waitFor();
    await ipage.getByLabel('Nom complet').fill('Karima Invitée');
    await ipage.getByLabel('Mot de passe').fill('karima-pass-1');
    await ipage.getByRole('button', { name: 'Créer mon compte' }).click();
    await toast(ipage, 'Compte créé. Vous pouvez vous connecter.').waitFor();
    // Nothing is typed again here: the sign-in form has to have kept the e-mail and password used
    // to create the account.
    await ipage.getByRole('button', { name: 'Se connecter' }).click();
    await ipage.waitForURL('**/tableau-de-bord');
    // The two checked sections stand between the dashboard and the account entry, which an
    // employee gets without any section.
    expect(await menuLabels(ipage)).toEqual(['Tableau de bord', 'Clients', 'Véhicules', 'Mon compte']);
    await invitee.close();

    // The list shows the new account with its sections.
    await page.reload();
    const row = page.getByRole('list', { name: 'Utilisateurs' }).getByRole('listitem').filter({ hasText: 'Karima Invitée' });
    await row.getByRole('button', { name: 'Accès de Karima Invitée' }).click();
    expect(await row.getByLabel('Clients').isChecked()).toBe(true);
    // The unchecked counterpart of "Clients": a row that showed every section as granted would
    // pass the line above and fail here.
    expect(await row.getByLabel('Revenu').isChecked()).toBe(false);

    // Archived from the employees' side, then given access again here.
    const admin = await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD);
    // Signing in as the employee is how the test learns the user id that the removal takes. It
    // must come before the archiving, while the account still has access.
    const worker = await apiSignIn(server, email, 'karima-pass-1');
    const removed = await callFunction<{ ok: boolean }>(server, 'removeEmployee', { userId: worker.user.id, accessToken: admin.access_token }, admin.access_token);
    expect(removed.ok).toBe(true);
    await page.reload();
    const archived = page.getByRole('list', { name: 'Comptes archivés' }).getByRole('listitem').filter({ hasText: 'Karima Invitée' });
    await archived.getByRole('button', { name: "Autoriser l'accès à Karima Invitée" }).click();
    await archived.getByLabel('Revenu').check();
    await archived.getByRole('button', { name: "Confirmer l'accès" }).click();
    await toast(page, "Accès accordé. L'employé peut se reconnecter avec son mot de passe existant.").waitFor();
    // This text can stand for "the account has left the list" because no other account is archived
    // on this file's server.
    await page.getByText('Aucun compte archivé.').waitFor();

    const back = await newContext(browser, server);
    const bpage = await back.newPage();
    await signIn(bpage, email, 'karima-pass-1');
    // Only "Revenu" was checked when access was given back, and "Clients" and "Véhicules" are
    // gone: the new choice replaces the old sections, it does not add to them.
    expect(await menuLabels(bpage)).toEqual(['Tableau de bord', 'Revenu', 'Mon compte']);
    await back.close();
    await context.close();
  });
});

describe('diagnostics', () => {
  it('the push test reaches the subscribed device and the WhatsApp test reaches the gateway', async () => {
    const admin = await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD);
    // The device belongs to the loopback push peer, so what the server sends to its endpoint ends
    // up in `push.delivered`. It is subscribed with the administrator's token, the account that
    // presses the test button below.
    const device = push.newDevice();
    const subscribed = await callFunction<{ ok: boolean; error?: string }>(
      server,
      'subscribePush',
      { endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth, accessToken: admin.access_token },
      admin.access_token,
    );
    expect(subscribed).toMatchObject({ ok: true });

    const { context, page } = await adminOnSettings();
    // Two buttons on the screen carry this name: the last one is the push test, the first one,
    // used further down, is the WhatsApp test. Moving the sections around would swap them.
    await page.getByRole('button', { name: 'Envoyer un test' }).last().click();
    await toast(page, 'Envoyé à 1 appareil(s)').waitFor();
    expect(push.delivered.map((d) => d.payload.title)).toContain('Test notification');

    // A local number with spaces: they are dropped and the leading 0 becomes 213, so "0550 12 34
    // 56" is reported as +213550123456.
    await page.getByLabel('Numéro WhatsApp').fill('0550 12 34 56');
    await page.getByRole('button', { name: 'Envoyer un test' }).first().click();
    await expect.poll(() => waha.sent.length).toBe(1);
    await toast(page, 'Envoyé à +213550123456').waitFor();
    expect(waha.sent[0]).toMatchObject({ session: 'atelier', text: 'Message de test Orvanne' });
    expect(waha.sent[0].chatId).toContain('213550123456');

    await page.getByRole('button', { name: 'Vérifier la configuration' }).click();
    const settings = page.getByRole('list', { name: 'Réglages WAHA' });
    await settings.waitFor();
    // All three WAHA variables are set at the server's start, so no line of the list may read as
    // undefined.
    expect(await settings.innerText()).not.toContain('(non défini)');
    await context.close();
  });

  it('"Vider le cache et recharger" online reloads a working app', async () => {
    // `adminOnSettings` passes no worker option, so this test signs in by itself in a context that
    // allows service workers.
    const context = await newContext(browser, server, { serviceWorkers: 'allow' });
    const page = await context.newPage();
    await openControlled(page, '/login');
    await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
    await page.goto('/parametres');
    await page.getByText('Tout est synchronisé').waitFor();
    // There must be something to clear, or the button would have nothing to prove.
    expect(await page.evaluate(async () => (await caches.keys()).length)).toBeGreaterThan(0);

    // The wait is set up before the click, since a navigation that came first would be missed. The
    // predicate leaves out navigations of embedded frames.
    const reloaded = page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame() });
    await page.getByRole('button', { name: 'Vider le cache et recharger' }).click();
    await toast(page, 'Cache vidé, rechargement…').waitFor();
    await reloaded;
    await page.getByRole('heading', { name: 'Paramètres', level: 1 }).waitFor();
    await page.getByText('Tout est synchronisé').waitFor();
    await context.close();
  });
});
