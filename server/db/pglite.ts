import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { PGlite, type PGliteOptions, parse, protocol } from '@electric-sql/pglite';
import type { BatchStatement, Db, QueryResult, Queryable } from './db.js';
import { MAX_PREPARED, typeParsers } from './db.js';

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

type Message = { name: string } & Record<string, unknown>;
const { serialize } = protocol;

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * A batch as one buffer of protocol messages, which the embedded server works through in one
 * call: BEGIN and the prelude as simple queries (BEGIN alone, so that a prelude that fails
 * still leaves the statements inside the failed transaction), each statement as parse (once per
 * text), bind, execute and sync, then COMMIT — which, after any failure, only rolls back. The
 * transaction lock is held throughout, as for `transaction()`.
 */
function batchRunner(pg: PGlite) {
  const prepared = new Map<string, string>();
  let named = 0;
  const parsers = { ...pg.parsers, ...typeParsers };
  return (prelude: string, statements: readonly BatchStatement[], prepare = true): Promise<QueryResult[]> =>
    pg._runExclusiveTransaction(() =>
      pg._runExclusiveQuery(async () => {
        const parts = [serialize.query('BEGIN'), serialize.query(prelude || 'SELECT')];
        const fresh: (string | null)[] = [];
        for (const st of statements) {
          let name = prepared.get(st.text);
          fresh.push(null);
          if (name === undefined) {
            name = prepare && named < MAX_PREPARED ? `orv_${named++}` : '';
            parts.push(serialize.parse({ name, text: st.text }));
            if (name) {
              prepared.set(st.text, name);
              fresh[fresh.length - 1] = st.text;
            }
          }
          parts.push(
            serialize.bind({ statement: name, values: [...st.values] }),
            serialize.describe({ type: 'P' }),
            serialize.execute({}),
            serialize.sync(),
          );
        }
        parts.push(serialize.query('COMMIT'));
        const messages = (await pg.execProtocolStream(concat(parts), { throwOnError: false })) as Message[];
        // One stretch of answers per message group, each closed by readyForQuery.
        const groups: Message[][] = [[]];
        for (const m of messages) {
          if (m.name === 'readyForQuery') groups.push([]);
          else groups[groups.length - 1].push(m);
        }
        const answers = groups.slice(2, 2 + statements.length);
        // A text whose parse did not complete was not kept: it is parsed again next time.
        answers.forEach((g, i) => {
          const text = fresh[i];
          if (text !== null && !g.some((m) => m.name === 'parseComplete')) prepared.delete(text);
        });
        const failure = messages.find((m) => m.name === 'error');
        if (failure) throw failure;
        return answers.map((g) => {
          const r = parse.parseResults(g as never, parsers)[0];
          return { rows: r.rows as never[], fields: r.fields, affectedRows: r.affectedRows ?? 0 };
        });
      }),
    );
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
    batch: batchRunner(pg),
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
