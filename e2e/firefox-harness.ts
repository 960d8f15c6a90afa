// Firefox for the browser tests: Debian's firefox-esr driven by puppeteer-core over WebDriver BiDi,
// against the same real server the chromium tests start (harness.ts). Puppeteer has no role or
// label queries, so the helpers below find controls by their label, accessible name or text, as a
// person would.
import { execFileSync } from 'node:child_process';
import puppeteer, { type Browser, type BrowserContext, type ElementHandle, type Page } from 'puppeteer-core';
import { DESKTOP_VIEWPORT, type E2EServer } from './harness';

function firefoxPath(): string {
  if (process.env.FIREFOX_PATH) return process.env.FIREFOX_PATH;
  return execFileSync('sh', ['-c', 'command -v firefox-esr || command -v firefox'], { encoding: 'utf8' }).trim();
}

/** Headless Firefox whose interface and pages ask for `language` (French unless told otherwise). */
export async function launchFirefox(opts: { language?: string } = {}): Promise<Browser> {
  const language = opts.language ?? 'fr-FR';
  return puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: {
      'intl.accept_languages': language,
      'intl.locale.requested': language,
      'intl.regional_prefs.use_os_locales': false,
      // The machine has no network beyond loopback: nothing of the browser's own may call out.
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      'browser.safebrowsing.update.enabled': false,
    },
  });
}

export interface FirefoxDevice {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

/** A fresh profile on the server (its own cookies and storage), desktop-sized unless told otherwise. */
export async function firefoxDevice(browser: Browser, server: E2EServer, viewport = DESKTOP_VIEWPORT): Promise<FirefoxDevice> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport(viewport);
  page.setDefaultTimeout(30_000);
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await open(page, server, '/login');
  return { context, page, errors, close: () => context.close() };
}

/** Opens a path of the app's own origin and waits until the start-up splash is gone. */
export async function open(page: Page, server: E2EServer, path: string): Promise<void> {
  await page.goto(`${server.url}${path}`);
  await page.waitForFunction(() => document.getElementById('app-splash') === null);
  // The screen settles once the session, the catalogue and the first sync have answered.
  await page.waitForNetworkIdle({ idleTime: 400, timeout: 15_000 }).catch(() => {});
}

/** The field whose label (or accessible name) is `label`, exactly. */
export async function field(page: Page, label: string, scope?: ElementHandle): Promise<ElementHandle<HTMLInputElement>> {
  const handle = await page.waitForFunction(
    (scope: Document | Element, wanted: string) => {
      const doc = scope instanceof Document ? scope : scope.ownerDocument;
      for (const l of scope.querySelectorAll('label')) {
        if (l.textContent?.trim() !== wanted || !l.htmlFor) continue;
        const control = doc.getElementById(l.htmlFor);
        if (control) return control;
      }
      for (const c of scope.querySelectorAll('input, textarea, select')) if (c.getAttribute('aria-label') === wanted) return c;
      return null;
    },
    {},
    scope ?? (await page.evaluateHandle(() => document)),
    label,
  );
  return handle as unknown as ElementHandle<HTMLInputElement>;
}

/** The button (or link) whose accessible name or text is `name` (a RegExp matches the text). */
export async function button(page: Page, name: string | RegExp, scope?: ElementHandle): Promise<ElementHandle<HTMLElement>> {
  const [source, flags] = typeof name === 'string' ? [null, ''] : [name.source, name.flags];
  const handle = await page.waitForFunction(
    (scope: Document | Element, text: string, re: string | null, reFlags: string) => {
      // No named helpers in here: the test runner's transpiler would wrap them in a function the page lacks.
      for (const b of scope.querySelectorAll('button, a, [role="button"], [role="checkbox"]')) {
        const label = (b.getAttribute('aria-label') ?? b.textContent ?? '').trim();
        if (re === null ? label === text : new RegExp(re, reFlags).test(label)) return b;
      }
      return null;
    },
    {},
    scope ?? (await page.evaluateHandle(() => document)),
    typeof name === 'string' ? name : '',
    source,
    flags,
  );
  return handle as unknown as ElementHandle<HTMLElement>;
}

/** The first element matching `selector` (inside `scope` when given). */
export async function css(page: Page, selector: string, scope?: ElementHandle): Promise<ElementHandle<HTMLInputElement>> {
  const found = await (scope ?? page).waitForSelector(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found as unknown as ElementHandle<HTMLInputElement>;
}

/** The first element matching `selector` whose text contains `text`. */
export async function withText(page: Page, selector: string, text: string, scope?: ElementHandle): Promise<ElementHandle<HTMLElement>> {
  const handle = await page.waitForFunction(
    (scope: Document | Element, sel: string, wanted: string) => [...scope.querySelectorAll(sel)].find((e) => e.textContent?.includes(wanted)) ?? null,
    {},
    scope ?? (await page.evaluateHandle(() => document)),
    selector,
    text,
  );
  return handle as unknown as ElementHandle<HTMLElement>;
}

/** Waits until some text of the page contains `text`. */
export async function seeText(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction((t: string) => document.body.innerText.includes(t), { timeout }, text);
}

/**
 * Clicks a control as a person does once it is in the middle of the screen: on a phone, the bars
 * kept at the top and bottom of the viewport would otherwise take the click.
 */
export async function press(control: ElementHandle<Element>): Promise<void> {
  await control.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await control.click();
}

/** Replaces a field's text by typing `text` key by key, as a person does. */
export async function typeInto(control: ElementHandle<HTMLInputElement>, text: string): Promise<void> {
  await control.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await control.click({ count: 3 });
  await control.press('Backspace');
  await control.type(text);
}

/** Signs in through the login screen and waits for the dashboard. */
export async function firefoxSignIn(page: Page, email: string, password: string): Promise<void> {
  await typeInto(await field(page, 'Email'), email);
  await typeInto(await field(page, 'Mot de passe'), password);
  await press(await button(page, 'Se connecter'));
  await page.waitForFunction(() => location.pathname === '/tableau-de-bord');
}
