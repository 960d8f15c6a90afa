// Shared by the browser tests: a real server started as a child process on a free port with a
// fresh data directory, Debian's chromium driven by playwright-core, and small helpers.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const ADMIN_EMAIL = 'admin@atelier.test';
export const ADMIN_PASSWORD = 'admin-e2e-secret';

/** One JSON line of the server's log. */
export type LogLine = Record<string, unknown> & { msg?: string };

export interface MailLine {
  to: string;
  subject: string;
  text: string;
}

export interface E2EServer {
  url: string;
  dataDir: string;
  /** The PostgreSQL database the server runs on, or null for the embedded one. */
  databaseUrl: string | null;
  /** Every log line so far. */
  logs(): LogLine[];
  /** Waits until a log line satisfies `match` (lines already written count). */
  waitForLog(match: (line: LogLine) => boolean, timeoutMs?: number): Promise<LogLine>;
  /** E-mails written to the log (no SMTP in tests), optionally only those to `to`. */
  mails(to?: string): MailLine[];
  waitForMail(to: string, timeoutMs?: number): Promise<MailLine>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts `node --import tsx server/main.ts` with a fresh DATA_DIR (or, with TEST_DATABASE_URL, a fresh database on
 * that PostgreSQL server) and the first administrator's settings.
 */
export async function startServer(
  opts: {
    env?: Record<string, string>;
    /** The same port and data folder as an earlier server: the same site restarted (kept at stop). */
    port?: number;
    dataDir?: string;
    /** With TEST_DATABASE_URL: an earlier server's database (`databaseUrl`), kept at stop. */
    databaseUrl?: string;
  } = {},
): Promise<E2EServer> {
  const port = opts.port ?? (await freePort());
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'orvanne-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ADMIN_EMAIL,
    ADMIN_PASSWORD,
    LOG_LEVEL: 'info',
    REMINDERS: 'off',
    SITE_ADDRESS: url,
    // Every test signs in from 127.0.0.1; the guessing limit would stop a whole file.
    AUTH_RATE_LIMIT_MAX: '10000',
    ...opts.env,
  };
  delete env.DATABASE_URL;
  delete env.SMTP_URL;
  // With TEST_DATABASE_URL (a PostgreSQL server), the server runs on a fresh database of its own.
  const database =
    process.env.TEST_DATABASE_URL && !opts.databaseUrl ? await createServerDatabase(process.env.TEST_DATABASE_URL) : null;
  const databaseUrl = opts.databaseUrl ?? database?.url ?? null;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  // As `npm start` runs it: node itself is the server, so signals reach it.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: LogLine[] = [];
  const waiters = new Set<() => void>();
  let stderr = '';
  let buffer = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const raw = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      try {
        lines.push(JSON.parse(raw) as LogLine);
      } catch {
        lines.push({ msg: raw });
      }
    }
    for (const w of waiters) w();
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  let exited = false;
  child.once('exit', () => {
    exited = true;
    for (const w of waiters) w();
  });

  const waitForLog = (match: (line: LogLine) => boolean, timeoutMs = 30_000) =>
    new Promise<LogLine>((resolve, reject) => {
      const check = () => {
        const hit = lines.find(match);
        if (hit) {
          cleanup();
          resolve(hit);
        } else if (exited) {
          cleanup();
          reject(new Error(`server exited: ${stderr.slice(-2000)}`));
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error('log line not seen in time'));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  await waitForLog((l) => l.msg === 'server listening', 90_000);

  const mails = (to?: string): MailLine[] =>
    lines
      .filter((l) => l.msg === 'mail' && typeof l.text === 'string' && (!to || l.to === to))
      .map((l) => ({ to: String(l.to), subject: String(l.subject), text: String(l.text) }));

  return {
    url,
    dataDir,
    databaseUrl,
    logs: () => [...lines],
    waitForLog,
    mails,
    async waitForMail(to, timeoutMs) {
      await waitForLog((l) => l.msg === 'mail' && l.to === to, timeoutMs);
      return mails(to).at(-1)!;
    },
    async stop() {
      if (!exited) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await done;
      }
      // A site restarted later keeps its data.
      if (opts.dataDir) return;
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

async function createServerDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `orvanne_e2e_${Math.random().toString(36).slice(2, 10)}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A browser with a profile on disk, as a device keeps it between starts: its worker, caches and
 * local database survive closing and launching again on the same folder.
 */
export async function launchProfile(userDataDir: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    baseURL,
    locale: 'fr-FR',
    viewport: DESKTOP_VIEWPORT,
    serviceWorkers: 'allow',
  });
}

export const PHONE_VIEWPORT = { width: 360, height: 740 };
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };

/**
 * A fresh browser profile on the server, in French, desktop-sized unless told otherwise. Service
 * workers are blocked unless `serviceWorkers: 'allow'` is given: tests of other screens do not
 * want a worker installing and caching underneath them.
 */
export async function newContext(browser: Browser, server: E2EServer, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ baseURL: server.url, locale: 'fr-FR', viewport: DESKTOP_VIEWPORT, serviceWorkers: 'block', ...options });
}

/**
 * Opens `path` and waits until the service worker controls the page and any reload that its
 * taking control causes is over (the page has been still for a second).
 */
export async function openControlled(page: Page, path = '/login'): Promise<void> {
  let lastNavigation = Date.now();
  const onNavigated = (frame: { parentFrame(): unknown }) => {
    if (!frame.parentFrame()) lastNavigation = Date.now();
  };
  page.on('framenavigated', onNavigated);
  try {
    await page.goto(path);
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      try {
        const controlled = await page.evaluate(() => navigator.serviceWorker?.controller != null);
        if (controlled && Date.now() - lastNavigation > 1000) {
          await page.waitForLoadState('load');
          return;
        }
      } catch {
        // The page is reloading.
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('service worker did not take control');
  } finally {
    page.off('framenavigated', onNavigated);
  }
}

/** Signs in through the login screen and waits for the dashboard. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL('**/tableau-de-bord');
}

export interface ApiSession {
  access_token: string;
  refresh_token: string;
  user: { id: string; email: string };
}

/** Signs in over HTTP (for setting up data, not for testing the screens). */
export async function apiSignIn(server: E2EServer, email: string, password: string): Promise<ApiSession> {
  const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as ApiSession;
}

export async function callFunction<T>(server: E2EServer, name: string, data: Record<string, unknown>, token?: string): Promise<T> {
  const res = await fetch(`${server.url}/api/fn/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ data }),
  });
  if (!res.ok) throw new Error(`${name} failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * A table-API caller for setting up and checking data as the signed-in account of `token()`
 * (read at each call, as suites sign in after they define it); answers the rows written or read.
 */
export function restCaller(server: () => E2EServer, token: () => string) {
  return async function rest<T = Record<string, unknown>[]>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${server().url}/rest/v1/${path}`, {
      method,
      headers: { Authorization: `Bearer ${token()}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };
}

/** Two digits, as dates are written. */
export const two = (n: number) => String(n).padStart(2, '0');
/** The local calendar day of `d`, as the date fields write it. */
export const isoDay = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
/** `h:m` local time, `dayOffset` days from today. */
export const at = (dayOffset: number, h: number, m = 0) => {
  const t = new Date();
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + dayOffset, h, m);
};

export type InvitedRole = 'admin' | 'gerant' | 'employee';

/** An invitation made by the first administrator; answers its link and id. */
export async function createInvitation(
  server: E2EServer,
  opts: { email: string; role: InvitedRole; permissions?: string[] },
): Promise<{ link: string; id: string }> {
  const admin = await apiSignIn(server, ADMIN_EMAIL, ADMIN_PASSWORD);
  const result = await callFunction<{ ok: boolean; link?: string; error?: string }>(
    server,
    'createInvitation',
    { email: opts.email, role: opts.role, permissions: opts.permissions ?? [], origin: server.url, accessToken: admin.access_token },
    admin.access_token,
  );
  if (!result.ok || !result.link) throw new Error(`createInvitation: ${result.error ?? 'no link'}`);
  const id = new URL(result.link).searchParams.get('invite');
  if (!id) throw new Error(`invitation link without id: ${result.link}`);
  return { link: result.link, id };
}

/** An account with the given role and sections, made through an invitation and sign-up over HTTP. */
export async function createAccount(
  server: E2EServer,
  opts: { email: string; password: string; role: InvitedRole; permissions?: string[]; fullName?: string },
): Promise<void> {
  const { id } = await createInvitation(server, opts);
  const res = await fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: opts.email,
      password: opts.password,
      data: { full_name: opts.fullName ?? opts.email.split('@')[0], invite_id: id },
    }),
  });
  if (!res.ok) throw new Error(`signup failed: ${res.status} ${await res.text()}`);
}

/** The texts of the side menu's entries, in order. */
export async function menuLabels(page: Page): Promise<string[]> {
  const nav = page.getByRole('navigation', { name: 'Sections' });
  await nav.getByRole('link').first().waitFor();
  return (await nav.getByRole('link').allInnerTexts()).map((t) => t.trim());
}

/** Waits until the page is controlled by the service worker. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
}
