import { existsSync } from 'node:fs';
import path from 'node:path';
import { PGlite, type PGliteOptions } from '@electric-sql/pglite';
import type { Db, QueryResult, Queryable } from './db.js';
import { typeParsers } from './db.js';

type PGliteLike = Pick<PGlite, 'query' | 'exec'>;

function wrap(conn: PGliteLike): Queryable {
  return {
    async query<R>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<R>> {
      const res = await conn.query<R>(sql, params as unknown[], { parsers: typeParsers });
      return { rows: res.rows, fields: res.fields, affectedRows: res.affectedRows ?? 0 };
    },
    async exec(sql: string): Promise<void> {
      await conn.exec(sql);
    },
  };
}

/** Opens the embedded database: a data directory, or ':memory:' for a throw-away one. */
/**
 * The embedded server's own cache. Its default (160 MB) sits in the process's memory from the
 * start; the database files stay in the system's file cache anyway, so a small one serves.
 */
const OPTIONS: PGliteOptions = { postgresqlconf: 'shared_buffers=32MB' };

async function start(dataDir: string): Promise<PGlite> {
  const pg = dataDir === ':memory:' ? new PGlite(OPTIONS) : new PGlite(dataDir, OPTIONS);
  await pg.waitReady;
  return pg;
}

export async function openPglite(dataDir: string): Promise<Db> {
  const fresh = dataDir !== ':memory:' && !existsSync(path.join(dataDir, 'PG_VERSION'));
  let pg = await start(dataDir);
  // Creating a data directory runs a second engine (initdb) whose memory (~450 MB) stays held
  // by this instance: once created, the directory is opened again without it.
  if (fresh) {
    await pg.close();
    pg = await start(dataDir);
  }
  await pg.exec(`SET TimeZone = 'UTC'; SET DateStyle = 'ISO, YMD'; SET IntervalStyle = 'iso_8601';`);
  const base = wrap(pg);
  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    // PGlite runs one statement at a time; its transaction() holds the connection exclusively.
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return async () => {
        await unlisten();
      };
    },
    close: () => pg.close(),
  };
}
