// The built app's board on a device synced with two years of a busy workshop, beside a bare page
// of the same origin that fetches the same window, reads the device's appointments from
// IndexedDB and lists them as plain rows: how soon the first row is painted, and the median
// frame time while scrolling the same distance.
import type { BrowserContext, Page } from 'playwright-core';
import { startTestServer } from '../server/testing/server';
import { compare, launchBenchBrowser } from './browser-page';
import { DATASET_20000, seedDataset20000 } from './dataset-20000';
import type { BenchResult } from './run';
import { BENCH_PASSWORD } from './server-process';

const BARE_PATH = '/__bench/bare-board';
const SCROLL_PX = 30_000;
const STEP_PX = 100;

// Records, in every page of the context, when the first appointment row has been painted (the
// frame after it entered the document), in the page's own clock from its navigation.
const FIRST_ROW_PROBE = `
  (() => {
    const seen = () => document.querySelector('[data-testid="appt-row"]');
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.__firstRowAt = performance.now(); });
    });
    observer.observe(document, { childList: true, subtree: true });
  })();
`;

/**
 * The baseline page: the window's rows fetched page by page, the device's appointments and
 * customers read from IndexedDB, and the period's rows listed as plain elements.
 */
function barePage(token: string): string {
  const script = `
  (async () => {
    const day = new Date(); day.setHours(0, 0, 0, 0);
    const start = day.getTime(), end = start + 365 * 86400000;
    const from = new Date(start - 60 * 86400000).toISOString(), to = new Date(end).toISOString();
    const headers = { Authorization: 'Bearer ${token}' };
    const fetched = [];
    for (let offset = 0; ; offset += 1000) {
      const res = await fetch('/rest/v1/appointments?select=*&status=neq.annule&scheduled_at=gte.' + encodeURIComponent(from) +
        '&scheduled_at=lt.' + encodeURIComponent(to) + '&order=scheduled_at.asc,id.asc&limit=1000&offset=' + offset, { headers });
      const page = await res.json();
      fetched.push(...page);
      if (page.length < 1000) break;
    }
    const db = await new Promise((ok, fail) => { const r = indexedDB.open('orvanne_local'); r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
    const all = (name) => new Promise((ok, fail) => { const r = db.transaction(name).objectStore(name).getAll(); r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
    const [appointments, customers] = await Promise.all([all('appointments'), all('customers')]);
    db.close();
    const names = new Map(customers.map((c) => [c.id, c.full_name]));
    const shown = appointments.filter((a) => {
      if (a.status === 'annule') return false;
      const t = Date.parse(a.scheduled_at);
      return (t >= start && t < end) || (t < start && a.status !== 'termine');
    }).sort((a, b) => Date.parse(a.scheduled_at) - Date.parse(b.scheduled_at));
    const list = document.createElement('ul');
    for (const a of shown) {
      const li = document.createElement('li');
      li.dataset.testid = 'appt-row';
      li.textContent = new Date(a.scheduled_at).toLocaleString('fr-FR') + ' · ' + (names.get(a.customer_id) || '—') + ' · ' + a.price + ' DA';
      list.append(li);
    }
    document.body.append(list);
    window.__bareRows = shown.length;
  })();`;
  return `<!doctype html><meta charset="utf-8"><title>bare</title><body style="background:#111;color:#eee;font:14px sans-serif">
<script>${script}</script>`;
}

async function firstRowMs(page: Page, path: string): Promise<number> {
  await page.goto(path);
  await page.waitForFunction(() => typeof (window as { __firstRowAt?: number }).__firstRowAt === 'number', null, { timeout: 60_000, polling: 50 });
  const ms = await page.evaluate(() => (window as unknown as { __firstRowAt: number }).__firstRowAt);
  // The opening's own loads finish before the next round starts.
  await page.waitForLoadState('networkidle', { timeout: 20_000 }).catch(() => {});
  return ms;
}

/** The median time between frames while the page scrolls `SCROLL_PX` down, `STEP_PX` a frame. */
async function scrollFrameMs(page: Page): Promise<number> {
  await page.evaluate(() => window.scrollTo(0, 0));
  // Plain text: the page runs it as written, without the helpers a compiled function would call.
  return page.evaluate(`new Promise((resolve) => {
    const gaps = [];
    let last = -1, moved = 0;
    const tick = (t) => {
      if (last >= 0) gaps.push(t - last);
      last = t;
      if (moved >= ${SCROLL_PX}) {
        gaps.sort((a, b) => a - b);
        resolve(gaps[Math.floor(gaps.length / 2)]);
        return;
      }
      window.scrollBy(0, ${STEP_PX});
      moved += ${STEP_PX};
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`);
}

async function deviceCount(page: Page, store: string): Promise<number> {
  return page.evaluate(async (name) => {
    // Opening a database that does not exist yet would create it empty, under the app's feet.
    if (!(await indexedDB.databases()).some((d) => d.name === 'orvanne_local')) return 0;
    return new Promise<number>((ok, fail) => {
      const open = indexedDB.open('orvanne_local');
      open.onerror = () => fail(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(name)) {
          db.close();
          ok(0);
          return;
        }
        const r = db.transaction(name).objectStore(name).count();
        r.onsuccess = () => {
          db.close();
          ok(r.result);
        };
        r.onerror = () => fail(r.error);
      };
    });
  }, store);
}

export async function board20000(): Promise<BenchResult[]> {
  const server = await startTestServer({ env: { LOG_LEVEL: 'silent' } });
  const password = BENCH_PASSWORD;
  const user = await server.createUser({ role: 'admin', password });
  await seedDataset20000(server.db);
  const browser = await launchBenchBrowser();
  let context: BrowserContext | null = null;
  try {
    context = await browser.newContext({ baseURL: server.url, locale: 'fr-FR', viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    await context.addInitScript(FIRST_ROW_PROBE);
    const page = await context.newPage();
    page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
    await page.goto('/login');
    await page.getByLabel('Email').fill(user.email);
    await page.getByLabel('Mot de passe').fill(password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.waitForURL('**/tableau-de-bord');
    // The device holds the whole data set before anything is timed.
    const deadline = Date.now() + Number(process.env.BOARD_BENCH_SYNC_MS ?? 120_000);
    while ((await deviceCount(page, 'appointments')) < DATASET_20000.appointments || (await deviceCount(page, 'customers')) < DATASET_20000.customers) {
      if (Date.now() > deadline) {
        const held = `${await deviceCount(page, 'appointments')} appointments, ${await deviceCount(page, 'customers')} customers`;
        throw new Error(`the device did not sync the data set in time (${held})`);
      }
      await page.waitForTimeout(250);
    }
    const token = (await (
      await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: user.email, password }),
      })
    ).json()) as { access_token: string };
    await context.route(`${server.url}${BARE_PATH}`, (route) => route.fulfill({ contentType: 'text/html', body: barePage(token.access_token) }));

    const open = await compare(4, () => firstRowMs(page, '/?section=rdv'), () => firstRowMs(page, BARE_PATH));
    process.stdout.write(`  board open at 20 000: first row ${open.subjectMs.toFixed(0)} ms, bare ${open.baselineMs.toFixed(0)} ms\n`);

    // Both pages open and settled, then scrolled alike.
    const scroll = await compare(
      3,
      async () => {
        await firstRowMs(page, '/?section=rdv');
        return scrollFrameMs(page);
      },
      async () => {
        await firstRowMs(page, BARE_PATH);
        return scrollFrameMs(page);
      },
      0,
    );
    process.stdout.write(`  board scroll at 20 000: ${scroll.subjectMs.toFixed(1)} ms a frame, bare ${scroll.baselineMs.toFixed(1)} ms\n`);
    return [
      { name: 'board.open_20000.screen_vs_bare', value: open.ratio, unit: 'ratio', goal: '<= 1.5' },
      { name: 'board.scroll_20000.frame_vs_bare', value: scroll.ratio, unit: 'ratio', goal: '<= 1.5' },
    ];
  } finally {
    await context?.close();
    await browser.close();
    await server.close();
  }
}
