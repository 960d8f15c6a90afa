// The appointment sheet in chromium against the real server: the edit form's sections reaching
// another browser's board, the warranty voucher printed as text on one A4 page, and the cancelled
// appointments restored and deleted.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, PHONE_VIEWPORT, apiSignIn, at, createAccount, launchBrowser, newContext, restCaller, signIn, startServer, type E2EServer } from './harness';

/**
 * An employee whose one permission is "blacklist"; the last test uses it to open the cancelled
 * list without an administrator's rights.
 */
const WATCHER = { email: 'nadia.annules@atelier.test', password: 'employe-pass-2', role: 'employee' as const, permissions: ['blacklist'], fullName: 'Nadia Annules' };

let server: E2EServer;
let browser: Browser;
let token = '';

/**
 * Takes getters because server and token are assigned only in beforeAll; passing the values here
 * would fix them at undefined and ''.
 */
const rest = restCaller(() => server, () => token);

/**
 * Creates a customer, their car, the appointment and its lines through the API, in that order
 * because each row needs the id of an earlier one. The price is the sum of the lines: 18000, 15000
 * and 5000 give 38000. `extra` is spread last, so it can override a default such as the status
 * "confirme". Each booking uses the same phone number and plate.
 */
async function booking(name: string, when: Date, lines: [string, number][], extra: Record<string, unknown> = {}) {
  const [customer] = await rest('POST', 'customers', { full_name: name, phone: '0770112233', address: '', notes: '' });
  const [vehicle] = await rest('POST', 'vehicles', { customer_id: customer.id, brand: 'Kia', model: 'Picanto', year: 2021, license_plate: 'AB-12', has_sunroof: false });
  const price = lines.reduce((s, [, p]) => s + p, 0);
  const [appt] = await rest('POST', 'appointments', {
    customer_id: customer.id, vehicle_id: vehicle.id, status: 'confirme', scheduled_at: when.toISOString(), price, notes: '', ...extra,
  });
  for (const [service_name, p] of lines) await rest('POST', 'appointment_services', { appointment_id: appt.id, service_name, price: p });
  return { appt: appt as { id: string; scheduled_at: string }, customer: customer as { id: string }, vehicle: vehicle as { id: string } };
}

const onServer = async (table: string, query: string) => rest('GET', `${table}?${query}`);

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // Needs the running server, and must come before any rest() call, which reads the token at that
  // moment.
  token = (await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD)).access_token;
  await createAccount(server, WATCHER);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: whatever was started is still
  // closed. The browser goes first, while its pages still have a server.
  await browser?.close();
  await server?.stop();
});

interface Device {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens a signed-in page in a context of its own. Contexts share no cookies or storage, so two of
 * them behave like two separate devices.
 */
async function device(email = ADMIN_EMAIL, password = ADMIN_PASSWORD, viewport?: { width: number; height: number }): Promise<Device> {
  const context = await newContext(browser, server, viewport ? { viewport } : {});
  // Counts the print dialogs each window asks for, instead of opening them.
  await context.addInitScript(() => {
    // An init script runs in each new document of the context before the page's own scripts,
    // popups and frames included, so every print window starts its own count at 0.
    (window as unknown as { __prints: number }).__prints = 0;
    window.print = () => void ((window as unknown as { __prints: number }).__prints += 1);
  });
  const page = await context.newPage();
  await signIn(page, email, password);
  return { context, page };
}

const row = (page: Page, id: string) => page.locator(`#appt-${id}`);

/**
 * Loads the board afresh, waits for the row and opens its details. The navigation discards any
 * state the page held, including functions a test replaced on window.
 */
async function openSheet(page: Page, id: string, name: string) {
  await page.goto('/?section=rdv');
  await expect.poll(() => row(page, id).count(), { timeout: 20_000 }).toBe(1);
  await row(page, id).getByText(name, { exact: true }).click();
  await page.getByRole('dialog', { name: 'Détails du RDV' }).waitFor();
  return page.getByRole('dialog', { name: 'Détails du RDV' });
}

/**
 * The pattern is anchored at the start only, so a button whose name continues after the label
 * still matches. The label goes into the pattern unescaped and must hold no special characters.
 */
async function section(sheet: ReturnType<Page['getByRole']>, label: string) {
  await sheet.getByRole('button', { name: new RegExp(`^${label}`) }).click();
}

describe('appointment edit form', () => {
  let A: Device;
  let B: Device;
  beforeAll(async () => {
    A = await device();
    B = await device();
  });
  afterAll(async () => {
    await A?.context.close();
    await B?.context.close();
  });

  it('each section saved on one browser shows on the other browser’s board', async () => {
    const { appt, vehicle } = await booking('Salim Edit', at(2, 10), [['Ciel étoilé', 18000], ['Réparation', 15000], ['Pack lumière', 5000]]);
    // The second browser opens the board before the edit and is not reloaded afterwards, so what
    // it shows later has to arrive by itself.
    await B.page.goto('/?section=rdv');
    await expect.poll(() => row(B.page, appt.id).count(), { timeout: 20_000 }).toBe(1);

    const sheet = await openSheet(A.page, appt.id, 'Salim Edit');
    await section(sheet, 'Client');
    await sheet.getByLabel('Nom du client').fill('Salim Edité');
    await section(sheet, 'Téléphone');
    await sheet.getByLabel('Numéro de téléphone').fill('0661 22 33 44');
    await section(sheet, 'Véhicule');
    await sheet.getByLabel('Plaque').fill('ZZ-99');
    await section(sheet, 'Date & heure');
    await sheet.getByLabel('Heure').fill('14:30');
    await section(sheet, 'Statut');
    await sheet.getByRole('combobox', { name: 'Statut' }).click();
    await A.page.getByRole('option', { name: 'Terminé' }).click();
    await section(sheet, 'Rappel');
    await sheet.getByRole('button', { name: '08:00' }).click();
    await section(sheet, 'Notes');
    await sheet.getByLabel('Notes').fill('Client fidèle');
    await section(sheet, 'Notes');
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => A.page.getByText('Rendez-vous mis à jour').count(), { timeout: 10_000 }).toBeGreaterThan(0);

    // The toast does not prove that the server has the change, since devices sync through an
    // outbox. The status is polled first, and the other fields are then read from the stored row.
    await expect
      .poll(async () => (await onServer('appointments', `id=eq.${appt.id}`))[0]?.status, { timeout: 20_000 })
      .toBe('termine');
    const [saved] = await onServer('appointments', `id=eq.${appt.id}`);
    // getHours uses the test process's time zone, so the browser must run in the same one for the
    // typed 14:30 to read back as 14.
    expect(new Date(saved.scheduled_at as string).getHours()).toBe(14);
    expect(saved.notes).toBe('Client fidèle');
    expect(saved.reminder_at).not.toBeNull();
    // 18000 + 15000 + 5000: the services were not edited, so the total has to survive the save.
    expect(saved.price).toBe(38000);
    // The appointment moved to a new customer: their own car takes the plate, the former car of
    // the older appointments stays as it was.
    expect((await onServer('vehicles', `id=eq.${saved.vehicle_id}`))[0]).toMatchObject({ license_plate: 'ZZ-99', brand: 'Kia', customer_id: saved.customer_id });
    expect((await onServer('vehicles', `id=eq.${vehicle.id}`))[0]).toMatchObject({ license_plate: 'AB-12' });
    // Moving the appointment to another customer and car must neither lose nor duplicate its three
    // lines.
    expect(await onServer('appointment_services', `appointment_id=eq.${appt.id}&select=service_name`)).toHaveLength(3);
    // A new name: a new customer, the old one keeps its name.
    const [moved] = await onServer('customers', `id=eq.${saved.customer_id}`);
    expect(moved).toMatchObject({ full_name: 'Salim Edité', phone: '0661 22 33 44' });

    await expect.poll(() => row(B.page, appt.id).getByText('Salim Edité').count(), { timeout: 45_000 }).toBeGreaterThan(0);
    await expect.poll(() => row(B.page, appt.id).getByText('Terminé').count(), { timeout: 45_000 }).toBeGreaterThan(0);
  });

  it('a service added in "Services" writes every line and the new total', async () => {
    const { appt } = await booking('Lina Services', at(3, 11), [['Ciel étoilé', 18000]]);
    const sheet = await openSheet(A.page, appt.id, 'Lina Services');
    await section(sheet, 'Services');
    await sheet.getByLabel('Nom du service').fill('Vitres teintées');
    await sheet.getByPlaceholder('Prix').fill('12000');
    await sheet.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    // The names are sorted because the query asks for no order.
    await expect
      .poll(async () => (await onServer('appointment_services', `appointment_id=eq.${appt.id}&select=service_name`)).map((l) => l.service_name).sort(), { timeout: 20_000 })
      .toEqual(['Ciel étoilé', 'Vitres teintées']);
    // 18000 + 12000. It is read once, so the test relies on the total being stored no later than
    // the lines.
    expect((await onServer('appointments', `id=eq.${appt.id}`))[0].price).toBe(30000);
  });
});

/** The PDF's pages and the size of the first, in points. */
function pdfPages(pdf: Buffer): { pages: number; width: number; height: number } {
  // latin1 maps each byte to one character, so binary streams in the PDF cannot break the search.
  const text = pdf.toString('latin1');
  // The lookahead skips "/Type /Pages", the node of the page tree, which would otherwise count as
  // a page.
  const pages = (text.match(/\/Type\s*\/Page(?!s)/g) ?? []).length;
  const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(text);
  // Without a MediaBox match, Number(undefined) gives NaN and the size expectations fail.
  return { pages, width: Number(box?.[1]), height: Number(box?.[2]) };
}

describe('warranty voucher', () => {
  let A: Device;
  beforeAll(async () => {
    A = await device();
  });
  afterAll(async () => {
    await A?.context.close();
  });

  // Goes from the board to the printed popup and returns it still open; the caller closes it.
  async function printVoucher(id: string, name: string): Promise<Page> {
    const sheet = await openSheet(A.page, id, name);
    await sheet.getByRole('button', { name: 'Bon de garantie' }).click();
    const dialog = A.page.getByRole('dialog', { name: 'Aperçu du bon de garantie' });
    await dialog.waitFor();
    // The wait for the popup starts before the click, since a window opened earlier than the
    // listener would be missed.
    const [popup] = await Promise.all([A.page.waitForEvent('popup'), dialog.getByRole('button', { name: 'Imprimer' }).click()]);
    await popup.waitForLoadState('load');
    await expect.poll(() => popup.evaluate(() => (window as unknown as { __prints: number }).__prints), { timeout: 5000 }).toBe(1);
    return popup;
  }

  it('prints a name holding markup as text, asks to print once, on one A4 page with its fills', async () => {
    // Inserted as HTML, this would become an image whose failed load sets __xss; written as text,
    // it appears literally in the page.
    const name = '<img src=x onerror="window.__xss=1">Amina & Fils';
    const { appt } = await booking(name, at(1, 9), [['Ciel étoilé', 18000], ['Pack lumière', 5000]]);
    const popup = await printVoucher(appt.id, name);
    expect(await popup.evaluate(() => document.body.innerText)).toContain(name);
    expect(await popup.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    // The voucher has one image of its own; a second would come from the name.
    expect(await popup.locator('img').count()).toBe(1);
    // "exact" tells the browser to keep background colours in print, which the grey header cells
    // checked next depend on.
    expect(await popup.evaluate(() => getComputedStyle(document.body).printColorAdjust)).toBe('exact');
    expect(await popup.evaluate(() => getComputedStyle(document.querySelector('th')!).backgroundColor)).toBe('rgb(230, 230, 230)');
    // The poll in printVoucher shows only that the count reached 1; this pause gives a second
    // print call time to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(await popup.evaluate(() => (window as unknown as { __prints: number }).__prints)).toBe(1);
    const pdf = pdfPages(await popup.pdf({ preferCSSPageSize: true, printBackground: true }));
    expect(pdf.pages).toBe(1);
    // A4 is 210 × 297 mm, which at 72 points per inch is about 595.28 × 841.89, hence 595 and 842
    // after rounding.
    expect(Math.round(pdf.width)).toBe(595);
    expect(Math.round(pdf.height)).toBe(842);
    await popup.close();
  });

  it('prints through a hidden frame when the print window is blocked', async () => {
    const { appt } = await booking('Cadre Caché', at(1, 11), [['Ciel étoilé', 18000]]);
    const sheet = await openSheet(A.page, appt.id, 'Cadre Caché');
    // A blocked popup makes window.open return null. The replacement comes after openSheet, whose
    // navigation would undo it, and the next test's navigation restores the real function.
    await A.page.evaluate(() => void (window.open = () => null));
    await sheet.getByRole('button', { name: 'Bon de garantie' }).click();
    const dialog = A.page.getByRole('dialog', { name: 'Aperçu du bon de garantie' });
    await dialog.getByRole('button', { name: 'Imprimer' }).click();
    const frame = A.page.locator('iframe[srcdoc]');
    await expect.poll(() => frame.count()).toBe(1);
    // Looks the frame up again on each poll and yields undefined until its document is reachable,
    // so an early attempt is retried instead of throwing.
    const prints = async () => (await frame.elementHandle())?.contentFrame().then((f) => f?.evaluate(() => (window as unknown as { __prints: number }).__prints));
    await expect.poll(prints, { timeout: 5000 }).toBe(1);
    expect(await (await (await frame.elementHandle())!.contentFrame())!.evaluate(() => document.body.innerText)).toContain('Cadre Caché');
  });

  it('stays on one A4 page with 15 lines', async () => {
    // Long names and prices from 1000 to 15000 fill the table, so that an overflow onto a second
    // page would show.
    const lines = Array.from({ length: 15 }, (_, i) => [`Prestation numéro ${i + 1} avec un nom assez long`, 1000 * (i + 1)] as [string, number]);
    const { appt } = await booking('Quinze Lignes', at(1, 10), lines);
    const popup = await printVoucher(appt.id, 'Quinze Lignes');
    expect(await popup.locator('tbody tr').count()).toBe(15);
    // The page's content fits the sheet's height (297 mm at 96 px per inch).
    expect(await popup.evaluate(() => document.body.getBoundingClientRect().height)).toBeLessThanOrEqual(1122);
    expect(pdfPages(await popup.pdf({ preferCSSPageSize: true, printBackground: true })).pages).toBe(1);
    await popup.close();
  });
});

describe('cancelled appointments', () => {
  it('restores one (another board shows it "En attente") and an administrator deletes one for good', async () => {
    // The status passed as `extra` replaces booking's default "confirme".
    const restored = await booking('Rita Restaurée', at(2, 15), [['Ciel étoilé', 18000]], { status: 'annule' });
    const deleted = await booking('Dora Supprimée', at(2, 16), [['Toit', 9000]], { status: 'annule' });
    const A = await device();
    const B = await device();
    try {
      await A.page.goto('/annules');
      const card = (name: string) => A.page.getByRole('listitem').filter({ hasText: name });
      await expect.poll(() => card('Rita Restaurée').count(), { timeout: 20_000 }).toBe(1);
      await card('Rita Restaurée').getByRole('button', { name: 'Restaurer' }).click();
      await expect.poll(() => A.page.getByText('Rendez-vous restauré').count()).toBeGreaterThan(0);
      await expect.poll(() => card('Rita Restaurée').count()).toBe(0);
      await B.page.goto('/?section=rdv');
      await expect.poll(() => row(B.page, restored.appt.id).getByText('En attente').count(), { timeout: 45_000 }).toBeGreaterThan(0);

      // Must be registered before the click: Playwright dismisses a dialog nobody listens for,
      // which would cancel the deletion.
      A.page.once('dialog', (d) => void d.accept());
      await card('Dora Supprimée').getByRole('button', { name: 'Supprimer définitivement' }).click();
      await expect.poll(() => card('Dora Supprimée').count()).toBe(0);
      // The card leaving the screen shows only the local result; the server is polled until the
      // row itself is gone.
      await expect.poll(async () => (await onServer('appointments', `id=eq.${deleted.appt.id}`)).length, { timeout: 20_000 }).toBe(0);
    } finally {
      // In finally, so that a failed expectation does not leave signed-in pages running during
      // later tests.
      await A.context.close();
      await B.context.close();
    }
  });

  it('at 360 px an employee with "RDV annulés" sees neither prices nor actions', async () => {
    await booking('Eve Employée', at(4, 10), [['Ciel étoilé', 27000]], { status: 'annule' });
    const E = await device(WATCHER.email, WATCHER.password, PHONE_VIEWPORT);
    try {
      await E.page.goto('/annules');
      const card = E.page.getByRole('listitem').filter({ hasText: 'Eve Employée' });
      await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1);
      // Opens the collapsed card, so the price check also covers its details; waiting for
      // "Historique" proves it is open before anything is counted as absent.
      await card.getByRole('button', { expanded: false }).click();
      await expect.poll(() => card.getByText('Historique').count()).toBe(1);
      // \s? matches "27000" as well as "27 000" written with an ordinary or a no-break space.
      expect(await card.getByText(/27\s?000/).count()).toBe(0);
      expect(await E.page.getByRole('button', { name: 'Restaurer' }).count()).toBe(0);
      expect(await E.page.getByRole('button', { name: 'Supprimer définitivement' }).count()).toBe(0);
      // A scrollWidth above the 360 px viewport would mean that the page scrolls sideways.
      expect(await E.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    } finally {
      await E.context.close();
    }
  });
});
