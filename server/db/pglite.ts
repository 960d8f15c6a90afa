import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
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

const CREATE_SCRIPT = `
const { PGlite } = require(process.argv[1]);
const pg = new PGlite(process.argv[2]);
pg.waitReady.then(() => pg.close()).catch((err) => { console.error(String(err)); process.exit(1); });`;

async function createDataDir(dataDir: string): Promise<void> {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  await promisify(execFile)(process.execPath, ['-e', CREATE_SCRIPT, entry, path.resolve(dataDir)]);
}

export async function openPglite(dataDir: string): Promise<Db> {
  const fresh = dataDir !== ':memory:' && !existsSync(path.join(dataDir, 'PG_VERSION'));
  // Creating a data directory runs a second engine (initdb) whose memory (~450 MB) would stay in
  // this process long after: a short-lived process creates it, and this one only opens it.
  if (fresh) await createDataDir(dataDir);
  const pg = await start(dataDir);
  await pg.exec(`SET TimeZone = 'UTC'; SET DateStyle = 'ISO, YMD'; SET IntervalStyle = 'iso_8601';`);
  const base = wrap(pg);
  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    // PGlite runs one statement at a time; its transaction() holds the connection exclusively.
    transaction: (fn, prelude) =>
      pg.transaction(async (tx) => {
        const q = wrap(tx);
        if (prelude) await q.exec(prelude);
        return fn(q);
      }),
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return async () => {
        await unlisten();
      };
    },
    async dumpDataDir() {
      // Runs between statements, after a checkpoint: the files form one consistent state.
      const file = await pg.dumpDataDir('gzip');
      return new Uint8Array(await file.arrayBuffer());
    },
    close: () => pg.close(),
  };
}
