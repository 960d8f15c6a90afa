// Revenue and dashboard loads in headless chromium against the real server: the year's figures
// through the loader beside the bare read and sum of the same rows, and the dashboard's first row
// with the server slowed down beside the same with a fast server.
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing/server';
import { bundlePage, compare, launchBenchBrowser, openBenchPage } from './browser-page';
import type { BenchResult } from './run';
import { BENCH_PASSWORD } from './server-process';

/** 10 000 appointments of 2026 with 800 customers and their vehicles; 3 000 of them finished. */
async function seedYear(server: TestServer) {
  // Ids are built from the row number padded to 12 digits, so the later inserts can work out the
  // id of customer 17 again without a lookup.
  await server.db.query(`INSERT INTO public.customers (id, full_name) SELECT ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'Client ' || g FROM generate_series(1, 800) g`);
  await server.db.query(
    `INSERT INTO public.vehicles (id, customer_id, brand, model) SELECT ('00000000-0000-4000-9000-' || lpad(g::text, 12, '0'))::uuid, ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'Kia', 'Rio' FROM generate_series(1, 800) g`,
  );
  // The 50 prices that follow all refer to this one catalogue vehicle, so it is inserted before
  // them.
  await server.db.query(`INSERT INTO public.catalog_vehicles (id, brand, model) VALUES ('00000000-0000-4000-a000-000000000001', 'Kia', 'Rio')`);
  await server.db.query(
    `INSERT INTO public.catalog_prices (id, vehicle_id, service_name, price) SELECT ('00000000-0000-4000-b000-' || lpad(g::text, 12, '0'))::uuid, '00000000-0000-4000-a000-000000000001', 'Service ' || g, 10000 FROM generate_series(1, 50) g`,
  );
  // The remainder plus one stays within 1 to 800, and customer and vehicle use the same number, so
  // each car belongs to its appointment's customer: g = 800 gives 1. Rows are 50 minutes apart
  // from 08:50 UTC on 1 January; the last, 500 000 minutes on, falls on 14 December, still in
  // 2026. The finished ones are the first 3000 and end on 15 April, which is why the page can
  // insist on exactly that number.
  await server.db.query(
    `INSERT INTO public.appointments (customer_id, vehicle_id, service_id, status, scheduled_at, price)
     SELECT ('00000000-0000-4000-8000-' || lpad((1 + g % 800)::text, 12, '0'))::uuid,
            ('00000000-0000-4000-9000-' || lpad((1 + g % 800)::text, 12, '0'))::uuid,
            ('00000000-0000-4000-b000-' || lpad((1 + g % 50)::text, 12, '0'))::uuid,
            CASE WHEN g <= 3000 THEN 'termine' ELSE 'confirme' END,
            timestamptz '2026-01-01T08:00:00Z' + make_interval(mins => g * 50), 12000
     FROM generate_series(1, 10000) g`,
  );
}

async function loadYear(server: TestServer, browser: Browser, email: string, password: string): Promise<BenchResult> {
  const code = await bundlePage('revenue-page.ts', 'revenueBench');
  // The bench page lies under the server's own address, because the page code builds its requests
  // from location.origin.
  const page = await openBenchPage(browser, `${server.url}/__bench`, code);
  await page.evaluate(([e, p]) => (window as any).revenueBench.signIn(e, p), [email, password] as const);
  // Runs after the sign-in, whose client the pulls use, and before the first measure, so the
  // loader finds a filled store.
  await page.evaluate(() => (window as any).revenueBench.prepare());
  // The number returned was timed inside the page, so the trip between this process and the
  // browser isn't part of it.
  const call = (name: string) => page.evaluate((n) => (window as any).revenueBench[n]() as Promise<number>, name);
  const r = await compare(7, () => call('loadEngine'), () => call('loadBare'));
  process.stdout.write(`  revenue year: loader ${r.subjectMs.toFixed(1)} ms, bare ${r.baselineMs.toFixed(1)} ms\n`);
  await page.close();
  return { name: 'revenue.load_year.engine_vs_bare', value: r.ratio, unit: 'ratio', goal: '<= 1.3' };
}

/** From opening the dashboard to its first row of today, the device already holding the day. */
async function firstList(server: TestServer, email: string, password: string, browser: Browser): Promise<BenchResult> {
  // Twenty appointments at 20-minute steps after 08:00 of the database's current day, from 08:20
  // to 14:40, so the list of today has rows to show.
  await server.db.query(
    `INSERT INTO public.appointments (status, scheduled_at, price) SELECT 'confirme', date_trunc('day', now()) + make_interval(hours => 8, mins => g * 20), 1000 FROM generate_series(1, 20) g`,
  );
  // Service workers are blocked because requests they handle would pass by the page.route handler
  // that adds the delay.
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL('**/tableau-de-bord');
  const firstRow = page.getByRole('region', { name: "Rendez-vous d'aujourd'hui" }).locator('a[href*="#appt-"]').first();
  // This first load goes at full speed and fills the device; the measured opens depend on it.
  // Attached is enough, the row need not be visible.
  await firstRow.waitFor({ state: 'attached', timeout: 30_000 });
  // The handler reads this variable at each request, so one route serves both cases and open()
  // only has to change the number.
  let delay = 0;
  // Registered after the sign-in, which therefore isn't slowed. Only addresses with one of these
  // path parts are held back; other page files load at normal speed in both cases.
  await page.route(/\/(rest|auth|api|realtime)\//, async (route) => {
    if (delay) await new Promise((r) => setTimeout(r, delay));
    await route.continue();
  });
  // Sets the delay before navigating, so the requests of the new load already meet it. The time
  // runs until the first row is in the document.
  const open = async (ms: number) => {
    delay = ms;
    const t0 = performance.now();
    await page.goto('/tableau-de-bord');
    await firstRow.waitFor({ state: 'attached', timeout: 30_000 });
    return performance.now() - t0;
  };
  // A first row that waited for even one delayed answer would take at least 1000 ms, far beyond
  // the goal of 1.1 times the fast case unless the fast case were itself very slow.
  const r = await compare(7, () => open(1000), () => open(0));
  process.stdout.write(`  dashboard first row: server delayed ${r.subjectMs.toFixed(1)} ms, fast ${r.baselineMs.toFixed(1)} ms\n`);
  await context.close();
  return { name: 'dashboard.first_list.delayed_vs_fast', value: r.ratio, unit: 'ratio', goal: '<= 1.1' };
}

export async function run(): Promise<BenchResult[]> {
  const server = await startTestServer({ env: { LOG_LEVEL: 'silent' } });
  const password = BENCH_PASSWORD;
  // Both parts sign in as this one user, with the password it is created with here.
  const user = await server.createUser({ role: 'admin', password });
  await seedYear(server);
  const browser = await launchBenchBrowser();
  try {
    // The parts run one after the other, so they don't compete for the machine, and today's twenty
    // rows are added only once the year has been measured.
    const results = [await loadYear(server, browser, user.email, password)];
    results.push(await firstList(server, user.email, password, browser));
    return results;
  } finally {
    // Runs after a failed part too; the browser closes before the server its pages talk to.
    await browser.close();
    await server.close();
  }
}
