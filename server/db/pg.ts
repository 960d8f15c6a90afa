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
      const client = await pool.connect();
      listeners.add(client);
      const handler = (msg: pg.Notification) => {
        if (msg.channel === channel) onPayload(msg.payload ?? '');
      };
      client.on('notification', handler);
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      return async () => {
        client.off('notification', handler);
        await client.query(`UNLISTEN ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
        listeners.delete(client);
        client.release();
      };
    },
    async close() {
      for (const c of listeners) c.release();
      listeners.clear();
      await pool.end();
    },
  };
}
