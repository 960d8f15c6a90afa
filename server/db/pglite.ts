import { PGlite } from '@electric-sql/pglite';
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
export async function openPglite(dataDir: string): Promise<Db> {
  const pg = dataDir === ':memory:' ? new PGlite() : new PGlite(dataDir);
  await pg.waitReady;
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
