// Two tabs of one browser profile share the stored session: what one does, the other follows,
// and their refreshes of a rotating refresh token never sign either of them out.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, launchBrowser, newContext, signIn, startServer, type E2EServer } from './harness';

let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  // The shortest token life the server accepts: tabs renew their session every 15 s.
  server = await startServer({ env: { ACCESS_TOKEN_TTL_SECONDS: '30' } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function withTabs(fn: (a: Page, b: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await newContext(browser, server);
  try {
    await fn(await context.newPage(), await context.newPage(), context);
  } finally {
    await context.close();
  }
}

const storedRefreshToken = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('orvanne-auth') ?? 'null') as { refresh_token?: string } | null)?.refresh_token ?? null);

describe('a session shared by two tabs', () => {
  it('signing in and out in one tab carries over to the other', async () => {
    await withTabs(async (a, b) => {
      await b.goto('/login');
      await signIn(a, ADMIN_EMAIL, ADMIN_PASSWORD);
      await b.waitForURL('**/tableau-de-bord');

      await a.getByRole('button', { name: 'Déconnexion' }).click();
      await a.waitForURL('**/login');
      await b.waitForURL('**/login');
    });
  });

  it('both tabs stay signed in across several renewals of the session', async () => {
    await withTabs(async (a, b) => {
      await signIn(a, ADMIN_EMAIL, ADMIN_PASSWORD);
      await b.goto('/tableau-de-bord');
      await b.getByRole('heading', { name: 'Tableau de bord' }).waitFor();

      const seen = new Set([await storedRefreshToken(a)]);
      // Each renewal rotates the refresh token; wait for two of them, made while both tabs run.
      while (seen.size < 3) {
        await a.waitForFunction(
          (known) => {
            const token = (JSON.parse(localStorage.getItem('orvanne-auth') ?? 'null') as { refresh_token?: string } | null)?.refresh_token;
            return !!token && !known.includes(token);
          },
          [...seen].filter((t): t is string => t !== null),
          { timeout: 45_000 },
        );
        seen.add(await storedRefreshToken(a));
      }

      expect(await storedRefreshToken(b)).toBe(await storedRefreshToken(a));
      for (const tab of [a, b]) {
        await tab.reload();
        await tab.getByRole('heading', { name: 'Tableau de bord' }).waitFor();
        expect(new URL(tab.url()).pathname).toBe('/tableau-de-bord');
      }
      // The stored refresh token is the live one: the server still renews with it.
      const res = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: await storedRefreshToken(a) }),
      });
      expect(res.status).toBe(200);
    });
  });
});
