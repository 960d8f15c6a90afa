import pg from 'pg';
import type { Db, QueryResult, Queryable } from './db.js';
import { typeParsers } from './db.js';

const types = {
  getTypeParser(oid: number, format?: string) {
    const custom = typeParsers[oid];
    if (custom && format !== 'binary') return custom;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function wrap(conn: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<R>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<R>> {
      const res = await conn.query({ text: sql, values: params as unknown[], types });
      return {
        rows: res.rows as R[],
        fields: res.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: res.rowCount ?? 0,
      };
    },
    async exec(sql: string): Promise<void> {
      await conn.query(sql);
    },
  };
}

/** Opens a pool on a PostgreSQL server (15 or newer). */
export async function openPg(connectionString: string, poolSize = 10): Promise<Db> {
  const pool = new pg.Pool({
    connectionString,
    max: poolSize,
    options: '-c TimeZone=UTC -c DateStyle=ISO,YMD',
  });
  // An idle connection that breaks is dropped by the pool; without a listener the error would end
  // the process.
  pool.on('error', () => undefined);
  // Fail fast when the server is unreachable.
  const probe = await pool.connect();
  probe.release();
  const base = wrap(pool);
  const listeners = new Set<pg.PoolClient>();
  return {
    kind: 'pg',
    query: base.query,
    exec: base.exec,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(wrap(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      const handler = (msg: pg.Notification) => {
        if (msg.channel === channel) onPayload(msg.payload ?? '');
      };
      let client: pg.PoolClient | null = null;
      let stopped = false;
      const subscribe = async (): Promise<void> => {
        const c = await pool.connect();
        // A lost connection (server restart, network cut) must not crash the process: drop it and
        // listen again on a fresh one. Notifications sent in between are missed; listeners treat
        // them as hints, not as the data.
        c.on('error', () => {
          if (!listeners.delete(c)) return; // already given back to the pool: no longer ours to release
          c.off('notification', handler);
          c.release(true);
          if (client === c) client = null;
          if (!stopped) void resubscribe();
        });
        c.on('notification', handler);
        try {
          await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
        } catch (err) {
          c.off('notification', handler);
          c.release(true);
          throw err;
        }
        listeners.add(c);
        client = c;
      };
      const resubscribe = async (): Promise<void> => {
        for (let delay = 100; !stopped; delay = Math.min(delay * 2, 10_000)) {
          try {
            await subscribe();
            return;
          } catch {
            await new Promise((r) => setTimeout(r, delay));
          }
        }
      };
      await subscribe();
      return async () => {
        stopped = true;
        const c = client;
        client = null;
        if (!c) return;
        c.off('notification', handler);
        await c.query(`UNLISTEN ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
        listeners.delete(c);
        c.release();
      };
    },
    async close() {
      for (const c of listeners) c.release();
      listeners.clear();
      await pool.end();
    },
  };
}
