// The dashboard's and the revenue screen's opening from the menu of the running app, on a device
// synced with the 20 000-appointment data set, each beside a bare script run in the same page
// that makes the same server reads with plain `fetch`, reads the same rows of the same device
// database and writes them as plain rows.
import type { Page } from 'playwright-core';
import { compare } from './browser-page';
import { waitShown } from './synced-device';

/** The bare pages' shared part: the token, `get` of the table API, and the device database opened. */
const PRELUDE = `
const H = { headers: { Authorization: 'Bearer ' + TOKEN } };
const get = (p) => fetch(location.origin + '/rest/v1/' + p, H).then((r) => { if (!r.ok) throw new Error(p); return r.json(); });
const device = new Promise((ok, ko) => { const o = indexedDB.open('orvanne_local'); o.onsuccess = () => ok(o.result); o.onerror = ko; });
const req = (r) => new Promise((ok, ko) => { r.onsuccess = () => ok(r.result); r.onerror = ko; });
const day = (d, n) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
const iso = (d) => d.toISOString();
async function joined(db, rows) {
  const tx = db.transaction(['customers', 'vehicles'], 'readonly');
  const none = Promise.resolve(null);
  const pairs = rows.map((a) => [a.customer_id ? req(tx.objectStore('customers').get(a.customer_id)) : none, a.vehicle_id ? req(tx.objectStore('vehicles').get(a.vehicle_id)) : none]);
  return Promise.all(rows.map(async (a, i) => ({ a, c: await pairs[i][0], v: await pairs[i][1] })));
}
function list(out, title, items) {
  const h = document.createElement('h2'); h.textContent = title; out.append(h);
  const ul = document.createElement('ul');
  for (const { a, c, v } of items) { const li = document.createElement('li'); li.textContent = a.scheduled_at + ' ' + (c ? c.full_name : '') + ' ' + (v ? v.brand + ' ' + v.model : '') + ' ' + a.price; ul.append(li); }
  out.append(ul);
}
const sum = (rows) => rows.reduce((n, r) => n + Number(r.price || 0), 0);
`;

const DASHBOARD = `
async (out) => {
  const now = new Date();
  const d0 = day(now, 0), d1 = day(now, 1), d2 = day(now, 2);
  const wk = day(now, -((now.getDay() + 1) % 7));
  const [server, week, tasks] = await Promise.all([
    get('appointments?select=*&status=neq.annule&scheduled_at=gte.' + iso(d0) + '&scheduled_at=lt.' + iso(d2) + '&order=scheduled_at.asc'),
    get('appointments?select=id,status,scheduled_at,price&status=eq.termine&scheduled_at=gte.' + iso(wk) + '&scheduled_at=lt.' + iso(day(wk, 7)) + '&order=scheduled_at.desc,id.asc'),
    get('tasks?select=*&done=eq.false'),
    get('profiles?select=id,full_name,email,phone,active&active=eq.true'),
    get('user_roles?select=user_id,role'),
    get('employee_payroll?select=*'),
  ]);
  const db = await device;
  const local = await req(db.transaction('appointments', 'readonly').objectStore('appointments').index('scheduled_at').getAll(IDBKeyRange.bound(iso(day(d0, -2)), iso(day(d2, 2)))));
  const byId = new Map(local.filter((a) => a.status !== 'annule' && Date.parse(a.scheduled_at) >= +d0 && Date.parse(a.scheduled_at) < +d2).map((a) => [a.id, a]));
  for (const a of server) byId.set(a.id, a);
  const rows = await joined(db, [...byId.values()].sort((x, y) => Date.parse(x.scheduled_at) - Date.parse(y.scheduled_at)));
  const p = document.createElement('p');
  p.textContent = sum(week.filter((a) => Date.parse(a.scheduled_at) >= +d0 && Date.parse(a.scheduled_at) < +d1)) + ' / ' + sum(week) + ' / ' + tasks.length;
  out.append(p);
  list(out, "Aujourd'hui", rows.filter((r) => Date.parse(r.a.scheduled_at) < +d1));
  list(out, 'Demain', rows.filter((r) => Date.parse(r.a.scheduled_at) >= +d1));
}
`;

const REVENUE = `
async (out) => {
  const now = new Date();
  const y0 = new Date(now.getFullYear(), 0, 1), y1 = new Date(now.getFullYear() + 1, 0, 1);
  const wk = day(now, -((now.getDay() + 1) % 7));
  const since = wk < y0 ? wk : y0;
  const entries = (await get('appointments?select=id,status,scheduled_at,price&status=eq.termine&scheduled_at=gte.' + iso(since) + '&scheduled_at=lt.' + iso(y1) + '&order=scheduled_at.desc,id.asc')).filter((a) => Number(a.price) > 0);
  const within = (s, e) => entries.filter((a) => Date.parse(a.scheduled_at) >= +s && Date.parse(a.scheduled_at) < +e);
  const periods = [within(day(now, 0), day(now, 1)), within(wk, day(wk, 7)), within(new Date(now.getFullYear(), now.getMonth(), 1), new Date(now.getFullYear(), now.getMonth() + 1, 1)), within(y0, y1)];
  const months = Array.from({ length: 12 }, (_, m) => within(new Date(now.getFullYear(), m, 1), new Date(now.getFullYear(), m + 1, 1)));
  const p = document.createElement('p');
  p.textContent = periods.map((r) => sum(r) + ' (' + r.length + ')').join(' ') + ' | ' + months.map(sum).join(' ');
  out.append(p);
  const db = await device;
  const tx = db.transaction('appointments', 'readonly');
  const shown = (await Promise.all(periods[1].slice(0, 50).map((e) => req(tx.objectStore('appointments').get(e.id))))).filter(Boolean);
  list(out, 'Détail', await joined(db, shown));
}
`;

/** The quiet screen each round starts from. */
const REST_PATH = '/mon-compte';
const REST_HEADING = 'Mon compte';
/**
 * How long after its load the quiet screen is left before a round starts: by then the app's
 * start-up work (the screens' preload, the catalogue's fetch) has run, so it never lands in one
 * round and not another, and what the quiet screen read on opening is no longer fresh.
 */
const SETTLE_MS = 3000;

/** Resolves once `page` has had no request in flight for `quietMs`. */
async function networkQuiet(page: Page, quietMs = 200): Promise<void> {
  let inFlight = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done!: () => void;
  const quiet = new Promise<void>((resolve) => (done = resolve));
  const arm = () => {
    clearTimeout(timer);
    if (inFlight === 0) timer = setTimeout(done, quietMs);
  };
  const started = () => {
    inFlight++;
    arm();
  };
  const ended = () => {
    inFlight = Math.max(0, inFlight - 1);
    arm();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  arm();
  try {
    await quiet;
  } finally {
    clearTimeout(timer);
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

export interface ScreenOpen {
  subjectMs: number;
  baselineMs: number;
  ratio: number;
}

/**
 * Opens the screen from the menu of the running app (left on a quiet screen before each round)
 * until its heading shows with no part loading, beside running the bare script of the same
 * screen in the page until it has written its rows; `rounds` interleaved rounds.
 */
async function openBoth(page: Page, token: string, screen: 'dashboard' | 'revenue', rounds: number): Promise<ScreenOpen> {
  const [path, heading, script] = screen === 'dashboard' ? ['/tableau-de-bord', 'Tableau de bord', DASHBOARD] : ['/revenu', 'Revenu', REVENUE];
  const source = `(() => { const TOKEN = ${JSON.stringify(token)}; ${PRELUDE} window.__bare = ${script.trim()}; })()`;
  let loadedAt = 0;
  const reload = async () => {
    loadedAt = Date.now();
    await page.goto(REST_PATH);
  };
  const rest = async () => {
    if (!page.url().endsWith(REST_PATH)) await reload();
    await waitShown(page, REST_HEADING);
    await page.waitForLoadState('networkidle');
    const left = loadedAt + SETTLE_MS - Date.now();
    if (left > 0) await page.waitForTimeout(left);
    await networkQuiet(page);
  };
  const app = async () => {
    await rest();
    // Timed in the page, from the click to the first frame showing the screen whole.
    const ms = (await page.evaluate(`new Promise((resolve, reject) => {
      const link = document.querySelector('nav a[href="${path}"]');
      if (!link) return reject(new Error('no menu entry ${path}'));
      const shown = () => {
        const main = document.querySelector('main');
        if (!main || ![...main.querySelectorAll('h1')].some((e) => e.textContent.trim() === ${JSON.stringify(heading)})) return false;
        return !main.textContent.includes('Chargement…') && ![...main.querySelectorAll('p,span')].some((e) => e.textContent.trim() === '…');
      };
      const t0 = performance.now();
      const check = () => (shown() ? resolve(performance.now() - t0) : requestAnimationFrame(check));
      link.click();
      requestAnimationFrame(check);
    })`)) as number;
    await reload();
    return ms;
  };
  const bare = async () => {
    await rest();
    await page.evaluate(source);
    return page.evaluate(async () => {
      const out = document.createElement('div');
      document.body.append(out);
      const t0 = performance.now();
      await (window as unknown as { __bare(out: HTMLElement): Promise<void> }).__bare(out);
      // Painted, as the screen's rows are when they are seen.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const ms = performance.now() - t0;
      out.remove();
      return ms;
    });
  };
  return compare(rounds, app, bare);
}

/** The access token the app keeps in the page's storage. */
export async function pageToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const value = localStorage.getItem(localStorage.key(i)!);
      if (value?.includes('access_token')) {
        try {
          return (JSON.parse(value) as { access_token?: string }).access_token ?? null;
        } catch {
          /* not the session */
        }
      }
    }
    return null;
  });
  if (!token) throw new Error('no session in the page');
  return token;
}

export async function openScreens(page: Page, rounds: number): Promise<Record<'dashboard' | 'revenue', ScreenOpen>> {
  const token = await pageToken(page);
  return { dashboard: await openBoth(page, token, 'dashboard', rounds), revenue: await openBoth(page, token, 'revenue', rounds) };
}
