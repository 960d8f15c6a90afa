// The appointment board in headless chromium against the real server: a reload with nothing
// changed beside the bare fetch of the same rows, and how long the first row takes to show when
// the server is slow.
import { startTestServer } from '../server/testing/server';
import { ADMIN_EMAIL, ADMIN_PASSWORD, apiSignIn, launchBrowser, newContext, signIn, startServer } from '../e2e/harness';
import { bundlePage, compare, launchBenchBrowser, openBenchPage } from './browser-page';
import { board20000 } from './board-20000';
import type { BenchResult } from './run';
import { BENCH_PASSWORD } from './server-process';

/** 800 customers with a car each and 2000 appointments over the coming year, each with a service line. */
async function seed(db: { query(sql: string): Promise<unknown> }) {
  // Ids are built from the row number, so later statements can name earlier rows without reading
  // anything back. Appointment g takes customer and vehicle g % 800 + 1, which keeps the car with
  // its owner: number 1 goes to customer 2, number 800 to customer 1. Customers 2 to 401 get three
  // appointments and the others two. At 3 hours apart, the 2000 appointments stretch over 250 days
  // from tomorrow.
  const statements = `
    INSERT INTO public.customers (id, full_name, phone, address, notes)
      SELECT ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'Client ' || g, '05' || lpad(g::text, 8, '0'), 'Oran', ''
      FROM generate_series(1, 800) g;
    INSERT INTO public.vehicles (id, customer_id, brand, model, year, license_plate, has_sunroof)
      SELECT ('00000000-0000-4000-9000-' || lpad(g::text, 12, '0'))::uuid, ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'Kia', 'Rio', 2019, g::text, g % 2 = 0
      FROM generate_series(1, 800) g;
    INSERT INTO public.appointments (id, customer_id, vehicle_id, status, scheduled_at, price)
      SELECT ('00000000-0000-4000-a000-' || lpad(g::text, 12, '0'))::uuid,
             ('00000000-0000-4000-8000-' || lpad((g % 800 + 1)::text, 12, '0'))::uuid,
             ('00000000-0000-4000-9000-' || lpad((g % 800 + 1)::text, 12, '0'))::uuid,
             'confirme', date_trunc('day', now()) + interval '1 day' + (g * interval '3 hours'), 30000
      FROM generate_series(1, 2000) g;
    INSERT INTO public.appointment_services (appointment_id, service_name, price)
      SELECT ('00000000-0000-4000-a000-' || lpad(g::text, 12, '0'))::uuid, 'Ciel étoilé', 30000 FROM generate_series(1, 2000) g
  `;
  // The text is cut at every semicolon, so no literal in the SQL may contain one. The last
  // statement ends without a semicolon, which avoids sending a blank query. Statements run one
  // after another because vehicles, appointments and service lines name ids inserted before them.
  for (const sql of statements.split(';')) await db.query(sql);
}

export async function run(): Promise<BenchResult[]> {
  // BOARD_BENCH_ONLY=reload|paint|20000 runs one of the three.
  const only = process.env.BOARD_BENCH_ONLY;
  const results: BenchResult[] = [];
  // The benchmarks run in sequence, so they don't compete for the machine while being timed. An
  // unset or empty choice runs all three; an unknown word matches none and gives an empty list.
  if (!only || only === 'reload') results.push(...(await reload()));
  if (!only || only === 'paint') results.push(await firstPaint());
  if (!only || only === '20000') results.push(...(await board20000()));
  return results;
}

async function reload(): Promise<BenchResult[]> {
  const code = await bundlePage('board-page.ts', 'boardBench');
  const server = await startTestServer({ env: { LOG_LEVEL: 'silent' } });
  const password = BENCH_PASSWORD;
  const user = await server.createUser({ role: 'admin', password });
  await seed(server.db);
  const browser = await launchBenchBrowser();
  const results: BenchResult[] = [];
  try {
    const page = await openBenchPage(browser, `${server.url}/__bench`, code);
    await page.evaluate(([e, p]) => (window as any).bench.signIn(e, p), [user.email, password] as const);
    // The method name travels as an argument because the function is serialised and run inside the
    // page, where this scope's variables don't exist.
    const call = (name: string) => page.evaluate((n) => (window as any).bench[n]() as Promise<number>, name);
    // One warm-up pair runs first and is thrown away, keeping first-call costs out of the medians.
    // Of the seven timed rounds, the fourth smallest is the median.
    const r = await compare(7, () => call('reloadEngine'), () => call('reloadBare'));
    process.stdout.write(`  board reload: engine ${r.subjectMs.toFixed(1)} ms, bare ${r.baselineMs.toFixed(1)} ms\n`);
    results.push({ name: 'board.reload_2000.engine_vs_bare', value: r.ratio, unit: 'ratio', goal: '<= 2' });
  } finally {
    await browser.close();
    await server.close();
  }
  return results;
}

/**
 * Far longer than the 10 % the goal allows: if an undelayed opening took 500 ms and the first row
 * had to wait for one held answer, the ratio would be at least about 5 instead of 1.1.
 */
const DELAY_MS = 2000;

/**
 * The built app on the real server: from opening the board to its first appointment row, with
 * every answer of the server held back 2 s, against the same without delay. The device already
 * holds the rows, as it does from the second visit on.
 */
async function firstPaint(): Promise<BenchResult> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { access_token } = await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD);
    // The Prefer header makes the server answer with the inserted rows as an array, from which the
    // new customer's id is taken for the appointments below.
    const [customer] = (await (
      await fetch(`${server.url}/rest/v1/customers`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${access_token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
        body: JSON.stringify({ full_name: 'Client banc', phone: '0550000000', address: '', notes: '' }),
      })
    ).json()) as { id: string }[];
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString();
    await fetch(`${server.url}/rest/v1/appointments`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${access_token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(Array.from({ length: 50 }, () => ({ customer_id: customer.id, status: 'confirme', scheduled_at: tomorrow, price: 1000 }))),
    });
    const context = await newContext(browser, server);
    const page = await context.newPage();
    await signIn(page, ADMIN_EMAIL, ADMIN_PASSWORD);
    await page.goto('/?section=rdv');
    // This untimed opening waits for a row to show before any delay can apply, so the timed ones
    // start on a device that has already displayed the board.
    await page.locator('[data-testid="appt-row"]').first().waitFor({ timeout: 60_000 });
    // Shared by the route handler and `open`: the handler reads it when a request arrives, so
    // changing it affects later requests and not those already being held.
    let delay = 0;
    // The pattern covers the data, sign-in and API paths; the page's own scripts and styles load
    // at full speed in both cases. `fallback` then passes the request on to any handler registered
    // earlier, or to the network.
    await context.route(/\/(rest|auth|api)\//, async (route) => {
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      await route.fallback();
    });
    const open = async (ms: number) => {
      // Set before navigating, so that the opening's very first requests are held too.
      delay = ms;
      const t0 = Date.now();
      await page.goto('/?section=rdv');
      await page.locator('[data-testid="appt-row"]').first().waitFor({ timeout: 60_000 });
      // Taken before the settling wait below, which would otherwise add 2500 ms to a delayed round
      // and 500 ms to an undelayed one.
      const took = Date.now() - t0;
      delay = 0;
      // Let the held-back answers land before the next round.
      await page.waitForTimeout(ms + 500);
      return took;
    };
    // With the default warm-up, the board is opened four times each way, and the middle of the
    // last three counts.
    const r = await compare(3, () => open(DELAY_MS), () => open(0));
    process.stdout.write(`  board first row: server delayed ${r.subjectMs.toFixed(0)} ms, undelayed ${r.baselineMs.toFixed(0)} ms\n`);
    return { name: 'board.first_paint.delayed_vs_fast', value: r.ratio, unit: 'ratio', goal: '<= 1.1' };
  } finally {
    await browser.close();
    await server.stop();
  }
}
