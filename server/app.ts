import { Hono, type Context } from 'hono';
import { compress } from 'hono/compress';
import type { RuntimeConfig } from '../common/runtime-config.js';
import type { Config } from './config.js';
import { authRoutes } from './auth/routes.js';
import { bodyLimit } from './body-limit.js';
import type { ServerDeps } from './deps.js';
import { functionRoutes } from './functions/transport.js';
import { photoRoutes } from './photos/routes.js';
import { wahaHookRoutes } from './hooks/waha.js';
import { restRoutes } from './rest/routes.js';
import { NUL_MESSAGE, urlHasNul } from './json-input.js';
import { jsonWithLength } from './json-length.js';
import { securityHeaders } from './security-headers.js';
import { staticFiles, WEB_DIST } from './static.js';
import { isDatabaseUnavailable, unavailableBody, unavailableHeaders } from './db/unavailable.js';

const HEALTH_TIMEOUT_MS = 2000;
const DISK_FULL_MESSAGE =
  "Espace disque insuffisant sur le serveur\u202F: les enregistrements sont refusés jusqu'à ce que de la place soit libérée.";

export type { ServerDeps } from './deps.js';

export function runtimeConfigOf(config: Config): RuntimeConfig {
  return {
    backendUrl: '',
    siteAddress: config.SITE_ADDRESS ?? '',
    socialImageAddress: config.SOCIAL_IMAGE_ADDRESS ?? '',
    previewHosts: config.PREVIEW_HOSTS,
    backendHostSuffix: config.BACKEND_HOST_SUFFIX,
    voucherBusinessPhone: config.VOUCHER_BUSINESS_PHONE,
    voucherBusinessAddress: config.VOUCHER_BUSINESS_ADDRESS,
  };
}

/** The HTTP application: every route of the server, testable through app.request without a port. */
export function createApp(deps: ServerDeps, opts: { webRoot?: string } = {}): Hono {
  const { config, db, log } = deps;
  const app = new Hono();

  // One line per request; the path only, since query strings may carry tokens. The line holds
  // these four fields and nothing else, so it skips the logger's redaction pass (which cost more
  // than writing the line).
  const requestLog = log.child({}, { redact: [] });
  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    requestLog.info(
      { method: c.req.method, path: c.req.path, status: c.res.status, ms: Math.round(performance.now() - started) },
      'request',
    );
  });

  app.use('*', securityHeaders());

  // PostgreSQL text cannot hold a NUL character: refused here for every route, rather than
  // failing deep in a statement.
  app.use('*', async (c, next) => {
    if (!urlHasNul(c.req.url)) return next();
    if (c.req.path.startsWith('/rest/')) {
      return c.json({ code: 'PGRST100', message: NUL_MESSAGE, details: null, hint: null }, 400);
    }
    return c.json({ code: 'invalid_input', message: NUL_MESSAGE }, 400);
  });

  // Phones on slow links: scripts, styles, pages and JSON answers travel compressed, past a
  // kilobyte (an answer that knows its length).
  app.use('*', compress());
  app.use('*', jsonWithLength());

  const limit = bodyLimit(config.MAX_BODY_BYTES, (c) =>
    c.json({ code: 'payload_too_large', message: `Requête trop volumineuse (au plus ${config.MAX_BODY_BYTES} octets)` }, 413),
  );
  app.use('/auth/*', limit);
  app.use('/api/fn/*', limit);
  app.use('/api/hooks/*', limit);

  app.onError((err, c) => {
    if (isDatabaseUnavailable(err)) {
      log.warn({ error: String(err), path: c.req.path }, 'database unavailable');
      return c.json(unavailableBody, 503, unavailableHeaders);
    }
    log.error({ err, path: c.req.path }, 'request failed');
    return c.json({ code: 'internal', message: 'Erreur interne du serveur' }, 500);
  });

  // Writes wait for nothing when the embedded database's disk is nearly full: refused at once,
  // the client keeps them queued. Reads go on.
  app.use('*', async (c, next) => {
    if (!deps.diskSpace?.low() || ['GET', 'HEAD', 'OPTIONS'].includes(c.req.method)) return next();
    if (!/^\/(rest|auth|api)\//.test(c.req.path)) return next();
    log.warn({ path: c.req.path }, 'write refused: disk nearly full');
    const body = c.req.path.startsWith('/rest/')
      ? { code: 'PGRST000', message: DISK_FULL_MESSAGE, details: null, hint: null }
      : { code: 'disk_full', message: DISK_FULL_MESSAGE };
    return c.json(body, 503, unavailableHeaders);
  });

  // A database that does not answer within the limit is as good as away.
  app.get('/healthz', async (c) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        db.query('SELECT 1'),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), HEALTH_TIMEOUT_MS))),
      ]);
      return c.json({ ok: true, ...(deps.diskSpace?.low() ? { disk: 'low' } : {}) });
    } catch {
      return c.json({ ok: false }, 503);
    } finally {
      clearTimeout(timer);
    }
  });

  app.get('/app-config.json', (c) => {
    c.header('Cache-Control', 'no-cache');
    return c.json(runtimeConfigOf(config));
  });
  app.get('/app-config.js', (c) => {
    c.header('Cache-Control', 'no-cache');
    c.header('Content-Type', 'text/javascript; charset=utf-8');
    // JSON text is a valid script expression; "<" is escaped so the value can never close a tag.
    const json = JSON.stringify(runtimeConfigOf(config)).replace(/</g, '\\u003c');
    return c.body(`window.__ORVANNE_CONFIG__ = ${json};\n`);
  });

  app.route('/rest/v1', restRoutes(deps));
  // The built robots file knows the site address of the build; a deployment's own setting wins.
  if (config.SITE_ADDRESS) {
    const site = config.SITE_ADDRESS.endsWith('/') ? config.SITE_ADDRESS : `${config.SITE_ADDRESS}/`;
    app.get('/robots.txt', (c) => {
      c.header('Cache-Control', 'public, max-age=3600');
      return c.text(`User-agent: *\nAllow: /\nDisallow: /api/\n\nSitemap: ${site}sitemap.xml\n`);
    });
  }

  app.route('/auth/v1', authRoutes(deps));
  app.route('/api/fn', functionRoutes(deps));
  // Photo uploads carry their own, larger body limit (PHOTO_MAX_BYTES).
  app.route('/api/photos', photoRoutes(deps));
  app.route('/api/hooks', wahaHookRoutes({ ...deps, ...deps.services }));

  const notFound = (c: Context) =>
    c.json({ code: 'not_found', message: 'Introuvable' }, 404);
  app.all('/auth/*', notFound);
  app.all('/api/*', notFound);
  app.all('/rest/*', notFound);
  app.all('/realtime/*', notFound);

  app.get('*', staticFiles(opts.webRoot ?? WEB_DIST));
  return app;
}
