import { Hono } from 'hono';
import type { AppDeps } from './context.js';

/** The HTTP application: every route of the server, testable through app.request without a port. */
export function createApp(deps: AppDeps): Hono {
  const app = new Hono();
  app.get('/healthz', async (c) => {
    try {
      await deps.db.query('SELECT 1');
      return c.json({ ok: true });
    } catch {
      return c.json({ ok: false }, 503);
    }
  });
  return app;
}
