/*
 * Checks that instances migrating the same empty database at the same moment neither fail nor
 * apply a file twice. It needs a real PostgreSQL server, either the one TEST_DATABASE_URL names or
 * a throwaway one, and each trial gets a database of its own.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable, startThrowawayPostgres, type ThrowawayPostgres } from '../testing/postgres.js';
import { MIGRATIONS_DIR, migrate } from './migrate.js';
import { openPg } from './pg.js';

const onServer = Boolean(process.env.TEST_DATABASE_URL) || postgresAvailable();

describe.runIf(onServer)('instances starting together on an empty PostgreSQL database', () => {
  let own: ThrowawayPostgres | null = null;
  let serverUrl: string;

  beforeAll(async () => {
    if (process.env.TEST_DATABASE_URL) serverUrl = process.env.TEST_DATABASE_URL;
    else {
      own = await startThrowawayPostgres();
      serverUrl = own.url;
    }
  }, 60_000);
  afterAll(() => own?.stop());

  async function withFreshDatabase(run: (url: string) => Promise<void>): Promise<void> {
    // The name goes into the SQL unquoted, hence the hyphens stripped from the UUID.
    const name = `orvanne_start_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    try {
      const url = new URL(serverUrl);
      url.pathname = `/${name}`;
      await run(url.toString());
    } finally {
      // The admin connection stays on the original database, since PostgreSQL refuses to drop the
      // one a session is connected to. FORCE ends sessions left open by a failed run.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  }

  it('three starts at once each succeed, and every migration is applied exactly once', async () => {
    const files = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort();
    // The outcome depends on timing, so the race is run several times.
    for (let trial = 0; trial < 4; trial++) {
      await withFreshDatabase(async (url) => {
        const dbs = await Promise.all([openPg(url, 2), openPg(url, 2), openPg(url, 2)]);
        try {
          const applied = await Promise.all(dbs.map((db) => migrate(db)));
          // Each call returns only the names it applied itself. The merged list equals the files
          // only if no name is missing or appears twice, whichever instance won each one.
          expect(applied.flat().sort()).toEqual(files);
          const { rows } = await dbs[0].query<{ n: number }>('SELECT count(*)::int AS n FROM private.schema_migrations');
          expect(rows[0].n).toBe(files.length);
        } finally {
          await Promise.all(dbs.map((db) => db.close()));
        }
      });
    }
  }, 120_000);
});
