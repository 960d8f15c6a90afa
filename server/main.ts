import 'dotenv/config';
import type { Server } from 'node:http';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { createApp } from './app.js';
import { answerClientErrors } from './client-errors.js';
import { ensureFirstAdministrator } from './auth/accounts.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { migrate, unknownMigrations } from './db/migrate.js';
import { DataDirInUseError, openDb } from './db/open.js';
import { watchDiskSpace } from './db/disk-space.js';
import { UnfinishedRestoreError } from './db/restore-marker.js';
import { createServerDeps } from './deps.js';
import { createLogger, type Logger } from './log.js';
import { startReminderJob } from './jobs/reminders.js';
import type { Db } from './db/db.js';
import { serveBackups, startDailyBackups } from './db/backup.js';
import { watchSchemaChanges } from './rest/schema-cache.js';

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
}

async function bootstrapAdministrator(db: Db, config: Config, log: Logger): Promise<void> {
  const outcome = await ensureFirstAdministrator(db, {
    adminEmail: config.ADMIN_EMAIL,
    adminPassword: config.ADMIN_PASSWORD,
    invitationTtlDays: config.INVITATION_TTL_DAYS,
  });
  if (outcome.kind === 'created') log.info({ email: config.ADMIN_EMAIL }, 'first administrator created');
  if (outcome.kind === 'invitation') {
    const base = config.SITE_ADDRESS ? new URL(config.SITE_ADDRESS).origin : `http://${config.HOST}:${config.PORT}`;
    // The operator needs this link to create the first account; it works once.
    log.warn(
      { link: `${base}/login?invite=${outcome.invitationId}` },
      'no account yet: open this link to create the administrator account (or set ADMIN_EMAIL and ADMIN_PASSWORD)',
    );
  }
}

async function main(): Promise<void> {
  const config = readConfig();
  const log = createLogger(config.LOG_LEVEL);
  const db = await openDb({
    databaseUrl: config.DATABASE_URL,
    dataDir: config.DATA_DIR,
    thread: {
      stallMs: config.DB_STALL_SECONDS * 1000,
      // Nothing but a restart clears a stalled engine: say so and leave it to the supervisor.
      onStall: (waitedMs) => {
        log.fatal({ waitedMs }, `embedded database stalled: a statement has not returned for ${Math.round(waitedMs / 1000)} s; exiting so the supervisor restarts the server`);
        process.exit(1);
      },
      onLost: (exitCode) => {
        log.fatal({ exitCode }, 'embedded database thread ended; exiting so the supervisor restarts the server');
        process.exit(1);
      },
    },
  });
  const applied = await migrate(db);
  log.info({ applied, database: db.kind }, 'database ready');
  const unknown = await unknownMigrations(db);
  if (unknown.length > 0) {
    log.warn({ migrations: unknown }, 'the database holds migrations this version does not know (a newer release ran on it); running on');
  }
  // The embedded database stalls for good when a WAL segment cannot be written: writes stop
  // before the disk is that full.
  const diskSpace = db.kind === 'pglite' && config.DATA_DIR !== ':memory:' ? await watchDiskSpace(config.DATA_DIR) : undefined;
  const deps = await createServerDeps({ config, db, log }, { diskSpace });
  await bootstrapAdministrator(db, config, log);
  await deps.feed.start();
  // Another instance migrating the shared database: the table API reads its column lists again.
  const unwatchSchema = await watchSchemaChanges(db);
  const app = createApp(deps, { webRoot: config.WEB_DIR ? path.resolve(config.WEB_DIR) : undefined });
  const server = serve({ fetch: app.fetch, port: config.PORT, hostname: config.HOST }, (info) => {
    log.info({ url: `http://${config.HOST}:${info.port}` }, 'server listening');
  }) as Server;
  server.once('listening', () => deps.ownAddress.listeningOn(server.address(), config.HOST));
  deps.feed.attach(server);
  answerClientErrors(server);
  const reminders = config.REMINDERS === 'on' ? startReminderJob({ ...deps, push: deps.services.push, waha: deps.services.waha }) : null;
  if (!reminders) log.info('reminders off (REMINDERS=off)');

  // The embedded database is saved by this process, which holds it: on request of
  // `npm run backup`, and daily into BACKUP_DIR.
  const dump = db.dumpDataDir?.bind(db);
  const onDisk = dump && config.DATA_DIR !== ':memory:';
  const stopServingBackups = onDisk ? await serveBackups(config.DATA_DIR, dump) : null;
  const daily =
    onDisk && config.BACKUP_DIR
      ? startDailyBackups({
          dir: config.BACKUP_DIR,
          keep: config.BACKUP_KEEP,
          dump,
          onDone: (file) => log.info({ file }, 'daily backup written'),
          onError: (err) => log.error({ error: String(err) }, 'daily backup failed'),
        })
      : null;
  if (config.BACKUP_DIR && !onDisk) log.warn('BACKUP_DIR ignored: only the embedded database is backed up by the server');

  let stopping = false;
  // While stopping, answers close their connection, and connections that fall idle are closed
  // at once: a kept-alive connection must not hold the stop until the cut.
  server.prependListener('request', (_req, res) => {
    if (!stopping) return;
    res.setHeader('Connection', 'close');
    res.once('finish', () => server.closeIdleConnections?.());
  });
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'stopping');
    reminders?.stop();
    daily?.stop();
    await stopServingBackups?.();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections?.();
    const sweep = setInterval(() => server.closeIdleConnections?.(), 100);
    await deps.feed.close();
    await unwatchSchema().catch(() => undefined);
    // Requests in flight get a moment to finish; then the rest is cut.
    const cut = setTimeout(() => server.closeAllConnections?.(), 5000);
    await closed;
    clearTimeout(cut);
    clearInterval(sweep);
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err: unknown) => {
  if (err instanceof DataDirInUseError || err instanceof UnfinishedRestoreError) {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
  process.stderr.write(`Démarrage impossible\u202F: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
  process.exit(1);
});
