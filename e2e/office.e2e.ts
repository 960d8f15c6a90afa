// The office screens in the browser against a real server: the dashboard on a fixed Algiers
// clock, the task list at phone size, and paying an employee.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  PHONE_VIEWPORT,
  apiSignIn,
  createAccount,
  launchBrowser,
  newContext,
  signIn,
  startServer,
  type E2EServer,
} from './harness';

const EMPLOYEE = { email: 'nadia.office@atelier.test', password: 'employe-pass-1', role: 'employee' as const, fullName: 'Nadia Haddad' };
const MANAGER = { email: 'karim.office@atelier.test', password: 'gerant-pass-1', role: 'gerant' as const, fullName: 'Karim Mansouri' };

let server: E2EServer;
let browser: Browser;
let token: string;
let employeeId: string;
let managerId: string;

async function rest<T = Record<string, unknown>>(method: string, pathAndQuery: string, body?: unknown): Promise<T[]> {
  const res = await fetch(`${server.url}/rest/v1/${pathAndQuery}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${pathAndQuery}: ${res.status} ${await res.text()}`);
  const text = await res.text();
  return text ? (JSON.parse(text) as T[]) : [];
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  await createAccount(server, EMPLOYEE);
  await createAccount(server, MANAGER);
  token = (await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD)).access_token;
  employeeId = (await apiSignIn(server, EMPLOYEE.email, EMPLOYEE.password)).user.id;
  managerId = (await apiSignIn(server, MANAGER.email, MANAGER.password)).user.id;
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function adminPage(opts: { viewport?: { width: number; height: number }; fixedTime?: string } = {}): Promise<Page> {
  const context = await newContext(browser, server, { timezoneId: 'Africa/Algiers', ...(opts.viewport ? { viewport: opts.viewport } : {}) });
  const page = await context.newPage();
  if (opts.fixedTime) await page.clock.setFixedTime(new Date(opts.fixedTime));
  await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
  return page;
}

const flat = (t: string) => t.replace(/\s+/g, ' ').trim();
const texts = async (page: Page, region: string) => (await page.getByRole('region', { name: region }).getByRole('listitem').allInnerTexts()).map(flat);

describe('dashboard', () => {
  it('shows today, tomorrow, salary alerts, the week’s tasks and revenue in Algiers time', async () => {
    // Wednesday 23 December 2026, 10:00 in Algiers (UTC+1); the week began on Saturday 19th.
    const [lina] = await rest('POST', 'customers', { full_name: 'Lina Benali', phone: '0555 12 34 56' });
    const [omar] = await rest('POST', 'customers', { full_name: 'Omar Saadi' });
    const [rio] = await rest('POST', 'vehicles', { customer_id: lina.id, brand: 'Kia', model: 'Rio', year: 2019, has_sunroof: true });
    const [catalogCar] = await rest('POST', 'catalog_vehicles', { brand: 'Kia', model: 'Rio' });
    const [ciel] = await rest('POST', 'catalog_prices', { vehicle_id: catalogCar.id, service_name: 'Ciel étoilé', price: 45000 });
    await rest('POST', 'appointments', [
      { customer_id: lina.id, vehicle_id: rio.id, service_id: ciel.id, status: 'confirme', scheduled_at: '2026-12-23T07:30:00.000Z', price: 45000 },
      { customer_id: omar.id, status: 'termine', scheduled_at: '2026-12-23T08:00:00.000Z', price: 30000 },
      { customer_id: omar.id, status: 'en_attente', scheduled_at: '2026-12-23T22:30:00.000Z', price: 0 },
      { customer_id: omar.id, status: 'annule', scheduled_at: '2026-12-23T10:00:00.000Z', price: 9999 },
      { status: 'confirme', scheduled_at: '2026-12-23T23:00:00.000Z', price: 0 },
      { customer_id: omar.id, status: 'termine', scheduled_at: '2026-12-18T23:00:00.000Z', price: 5000 },
      { customer_id: omar.id, status: 'termine', scheduled_at: '2026-12-18T22:59:00.000Z', price: 7000 },
    ]);
    await rest('POST', 'employee_payroll', [
      { user_id: employeeId, monthly_salary: 40000, payment_day: 24 },
      { user_id: managerId, monthly_salary: 60000, payment_day: 20 },
    ]);
    await rest('POST', 'tasks', [
      { title: 'Commander du tissu', description: 'Alcantara noir', due_at: '2026-12-25T09:00:00.000Z' },
      { title: 'Inventaire', due_at: '2026-12-31T09:00:00.000Z' },
    ]);

    const page = await adminPage({ fixedTime: '2026-12-23T09:00:00.000Z' });
    await expect.poll(() => texts(page, "Rendez-vous d'aujourd'hui"), { timeout: 20_000 }).toEqual([
      'Kia Rio 2019 Lina Benali · Ciel étoilé · Avec toit ouvrant Confirmé 45 000 DZD',
      '09:00 Omar Saadi Terminé 30 000 DZD',
      '23:30 Omar Saadi En attente',
    ].map((t, i) => (i === 0 ? `08:30 ${t}` : t)));
    expect(await texts(page, 'Rendez-vous de demain')).toEqual(['00:00 — Confirmé']);
    await expect.poll(() => texts(page, 'Salaires à venir')).toEqual([
      'Karim Mansouri À payer le 20/12/2026 EN RETARD (3 j)',
      'Nadia Haddad À payer le 24/12/2026 Demain',
    ]);
    expect(await texts(page, 'Tâches de cette semaine')).toEqual(['Commander du tissu Alcantara noir Ven 25/12/2026']);
    const tile = async (caption: string) => flat(await page.getByRole('link', { name: new RegExp(`^${caption}`) }).first().innerText());
    await expect.poll(() => tile('Revenus aujourd')).toBe("Revenus aujourd'hui 30 000 DZD rendez-vous terminés");
    expect(await tile('Revenus cette semaine')).toBe('Revenus cette semaine 35 000 DZD depuis samedi');
    expect(await tile("Aujourd'hui")).toBe("Aujourd'hui 3 RDV");
    expect(await tile('Demain')).toBe('Demain 1 RDV');
    expect(await tile('Alertes')).toBe('Alertes 2 salaires');
    expect(await page.getByRole('link', { name: /Kia Rio 2019/ }).getAttribute('href')).toMatch(/^\/\?section=rdv#appt-/);
    await page.context().close();
  });
});
