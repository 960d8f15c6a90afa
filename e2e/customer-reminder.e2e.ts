// The customers' reminder as the workshop sees it: the administrator sets it up on the settings
// screen, the server's job sends it through the loopback WhatsApp gateway, the board shows it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { algiersInstant, nextDay } from '../server/jobs/customer-reminder-rules';
import { algiersDay } from '../common/algiers-time';
import { startWahaPeer, type WahaPeer } from '../server/testing/waha-peer';
import { ADMIN_EMAIL, ADMIN_PASSWORD, apiSignIn, launchBrowser, newContext, restCaller, signIn, startServer, type E2EServer } from './harness';

let server: E2EServer;
/**
 * A second server started without the gateway settings, used to check what the card says in that
 * case.
 */
let bare: E2EServer;
let browser: Browser;
let waha: WahaPeer;
let token: string;
/**
 * Built while the module loads, before the server or the token exists. Passing functions delays
 * both reads until a request is made, after the setup has filled them in.
 */
const rest = restCaller(() => server, () => token);

beforeAll(async () => {
  // The gateway starts first because its address goes into the server's environment. The key and
  // session given here must match the ones passed to the server below.
  waha = await startWahaPeer({ apiKey: 'cle-waha-e2e', session: 'atelier' });
  server = await startServer({
    env: { WAHA_BASE_URL: waha.url, WAHA_API_KEY: 'cle-waha-e2e', WAHA_SESSION: 'atelier', REMINDERS: 'on' },
  });
  bare = await startServer();
  browser = await launchBrowser();
  token = (await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD)).access_token;
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await bare?.stop();
  // Closed after the servers, so the gateway is still there while a running job might call it.
  await waha?.close();
});

/**
 * Opens a fresh context for each call and returns only the page, so the caller has to close it
 * through page.context(). The time zone is fixed so that the browser does not follow the zone of
 * the machine running the tests.
 */
async function adminOn(s: E2EServer, path: string): Promise<Page> {
  const context = await newContext(browser, s, { timezoneId: 'Africa/Algiers' });
  const page = await context.newPage();
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  await page.goto(path);
  return page;
}

const card = (page: Page) => page.getByRole('form', { name: 'Rappel aux clients' });

describe('customer reminder', () => {
  it('without a gateway the card says nothing will be sent', async () => {
    const page = await adminOn(bare, '/parametres');
    // The wait is the assertion: it fails by timeout if the text never appears.
    await page.getByText("La passerelle WhatsApp n'est pas configurée sur le serveur").waitFor();
    await page.context().close();
  });

  it('set up on the settings screen, sent once by the job, shown on the board', async () => {
    const tomorrow = nextDay(algiersDay(new Date()));
    const [amina] = await rest<{ id: string }[]>('POST', 'customers', { full_name: 'Amina Ben Ali', phone: '0661 23 45 67' });
    const [appt] = await rest<{ id: string }[]>('POST', 'appointments', {
      customer_id: amina.id,
      status: 'en_attente',
      scheduled_at: algiersInstant(tomorrow, '10:30').toISOString(),
    });

    const page = await adminOn(server, '/parametres');
    const form = card(page);
    const message = form.getByLabel('Message', { exact: true });
    // Waits for the field to become editable before its value is read or replaced.
    await expect.poll(() => message.isEnabled()).toBe(true);
    expect(await message.inputValue()).toContain('«\u202FC1\u202F»');
    await message.fill('Bonjour {prenom}, rendez-vous demain à {heure}. Répondez C1 pour confirmer.');
    // The preview fills in the placeholders as one types, before anything is saved: {prenom} gives
    // "Amina" and {heure} gives "10:30".
    await expect.poll(() => form.getByTestId('reminder-preview').innerText()).toBe('Bonjour Amina, rendez-vous demain à 10:30. Répondez C1 pour confirmer.');
    // The evening has begun at midnight: the job's next minute sends tomorrow's reminders.
    await form.getByLabel("Heure d'envoi").fill('00:00');
    await form.getByRole('switch').click();
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    await page.locator('[data-sonner-toast]').filter({ hasText: 'Rappel enregistré' }).waitFor();
    // After a reload the form has lost its typed state, so 00:00 can only come from what was
    // saved.
    await page.reload();
    await expect.poll(() => card(page).getByLabel("Heure d'envoi").inputValue()).toBe('00:00');

    // The job works by the minute, so the wait allows 90 seconds, and the test's own limit is
    // raised to 150 seconds to leave room for it. Exactly one message must have arrived when the
    // poll succeeds.
    await expect.poll(() => waha.sent.length, { timeout: 90_000, interval: 1000 }).toBe(1);
    expect(waha.sent[0]).toEqual({
      session: 'atelier',
      chatId: '213661234567@c.us',
      text: 'Bonjour Amina, rendez-vous demain à 10:30. Répondez C1 pour confirmer.',
    });
    // The send also leaves a mark on the appointment row, which is null until the reminder has
    // gone out.
    const [row] = await rest<{ customer_reminder_sent_at: string | null }[]>('GET', `appointments?id=eq.${appt.id}&select=customer_reminder_sent_at`);
    expect(row.customer_reminder_sent_at).not.toBeNull();

    await page.goto('/?section=rdv');
    // The row is found by the appointment's id, so another appointment's label could not satisfy
    // the check.
    await expect
      .poll(() => page.locator(`#appt-${appt.id}`).innerText(), { timeout: 20_000 })
      .toContain('Client rappelé');
    await page.context().close();
  }, 150_000);
});
