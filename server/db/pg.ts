import type { Writable } from 'node:stream';
import pg from 'pg';
import type { BatchStatement, Db, QueryResult, Queryable } from './db.js';
import { MAX_PREPARED, typeParsers } from './db.js';
import { isDatabaseUnavailable } from './unavailable.js';

const types = {
  getTypeParser(oid: number, format?: string) {
    const custom = typeParsers[oid];
    if (custom && format !== 'binary') return custom;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

const asResult = <R>(res: pg.QueryResult): QueryResult<R> => ({
  rows: res.rows as R[],
  fields: res.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  affectedRows: res.rowCount ?? 0,
});

/**
 * Runs `send`, which hands queries to the client, with the client's socket corked: the protocol
 * messages of those queries (each one its own write in the driver: parse, bind, describe,
 * execute, sync…) leave in one socket write. The driver writes a query's messages as soon as it
 * is given one on a connected client, so everything `send` gives goes out at the uncork.
 */
export function inOneWrite<T>(client: pg.ClientBase, send: () => T): T {
  const socket = (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
  if (typeof socket?.cork !== 'function') return send();
  socket.cork();
  try {
    return send();
  } finally {
    socket.uncork();
  }
}

function wrap(client: pg.PoolClient): Queryable {
  return {
    async query<R>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<R>> {
      return asResult<R>(await inOneWrite(client, () => client.query({ text: sql, values: params as unknown[], types })));
    },
    async exec(sql: string): Promise<void> {
      await client.query(sql);
    },
  };
}

/**
 * Names for prepared statement texts, shared by the pool's connections (each prepares a text on
 * its first use); past MAX_PREPARED texts, statements go unnamed.
 */
function statementNames() {
  const names = new Map<string, string>();
  return (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < MAX_PREPARED) {
      name = `orv_${names.size}`;
      names.set(text, name);
    }
    return name;
  };
}

/** From the driver, a failure without an SQLSTATE is the connection's, not the statement's. */
const isConnectionFailure = (err: unknown): boolean =>
  err !== undefined && !/^[0-9A-Z]{5}$/.test(String((err as { code?: unknown } | null)?.code));

/** Opens a pool on a PostgreSQL server (15 or newer). */
export async function openPg(connectionString: string, poolSize = 10): Promise<Db> {
  const pool = new pg.Pool({
    connectionString,
    max: poolSize,
    // A server that cannot be reached at all (a host gone from the network) answers nothing:
    // waiting is bounded, and the request is answered 503 like any other outage.
    connectionTimeoutMillis: 5000,
    options: '-c TimeZone=UTC -c DateStyle=ISO,YMD',
    // Queries given together are written together (a batch is one exchange); queries awaited one
    // by one run as they always do.
    pipeline: true,
  });
  // An idle connection that breaks is dropped by the pool; without a listener the error would end
  // the process.
  pool.on('error', () => undefined);
  // A connection that breaks while checked out (the server stopped mid-request) emits 'error' on
  // its client, which would end the process just the same: every client gets a listener for its
  // whole life, and one that broke goes back to the pool as broken, to be replaced.
  const broken = new WeakSet<pg.PoolClient>();
  pool.on('connect', (client) => {
    client.on('error', () => broken.add(client));
  });
  /** Gives a client back; destroyed when its connection failed, so the pool opens a new one. */
  const giveBack = (client: pg.PoolClient, failure: unknown, fromDriver = false): void => {
    const dead = broken.has(client) || isDatabaseUnavailable(failure) || (fromDriver && isConnectionFailure(failure));
    client.release(dead ? ((failure as Error | undefined) ?? new Error('connection lost')) : undefined);
  };
  // Fail fast when the server is unreachable.
  const probe = await pool.connect();
  probe.release();
  /** A query or script on a connection of the pool, given back once answered. */
  const onPool = async <T>(run: (q: Queryable) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let failure: unknown;
    try {
      return await run(wrap(client));
    } catch (err) {
      failure = err;
      throw err;
    } finally {
      giveBack(client, failure, true);
    }
  };
  const base: Queryable = {
    query: (sql, params) => onPool((q) => q.query(sql, params)),
    exec: (sql) => onPool((q) => q.exec(sql)),
  };
  const prepared = statementNames();
  // Clients holding a LISTEN, each with the one way to give it back to the pool.
  const listeners = new Map<pg.PoolClient, () => boolean>();
  let closed = false;
  return {
    kind: 'pg',
    query: base.query,
    exec: base.exec,
    async transaction(fn, prelude) {
      const client = await pool.connect();
      let failure: unknown;
      try {
        await client.query(prelude ? `BEGIN; ${prelude}` : 'BEGIN');
        const result = await fn(wrap(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        failure = err;
        if (!broken.has(client)) await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        giveBack(client, failure);
      }
    },
    async batch(prelude, statements, prepare = true) {
      const client = await pool.connect();
      let failed: unknown;
      try {
        // BEGIN alone, so that a prelude that fails still leaves the statements inside the failed
        // transaction; COMMIT after a failure only rolls back.
        // All of it in one socket write.
        const sent = inOneWrite(client, () => [
          client.query('BEGIN'),
          client.query(prelude || 'SELECT'),
          ...statements.map((st: BatchStatement) =>
            client.query({ text: st.text, values: st.values as unknown[], types, name: prepare ? prepared(st.text) : undefined }),
          ),
          client.query('COMMIT'),
        ]);
        const settled = await Promise.allSettled(sent);
        const failure = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failure) {
          failed = failure.reason;
          throw failure.reason;
        }
        return settled
          .slice(2, 2 + statements.length)
          .map((r) => asResult((r as PromiseFulfilledResult<pg.QueryResult>).value));
      } finally {
        giveBack(client, failed, true);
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
        let held = true;
        // Detaches our handlers exactly once; true for the caller that must release the client.
        // A released client goes back to the pool and serves other queries, so nothing of ours
        // may stay attached to it (an error there would release it a second time).
        const letGo = (): boolean => {
          if (!held) return false;
          held = false;
          c.off('notification', handler);
          c.off('error', onError);
          listeners.delete(c);
          if (client === c) client = null;
          return true;
        };
        // A lost connection (server restart, network cut) must not crash the process: drop it and
        // listen again on a fresh one. Notifications sent in between are missed; listeners treat
        // them as hints, not as the data.
        function onError(): void {
          // A failure during LISTEN itself rejects that query, and its caller decides.
          const wasListening = listeners.has(c);
          if (!letGo()) return;
          c.release(true);
          if (wasListening && !stopped && !closed) void resubscribe();
        }
        c.on('error', onError);
        c.on('notification', handler);
        try {
          await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
        } catch (err) {
          if (letGo()) c.release(true);
          throw err;
        }
        if (!held) throw new Error('connection lost while listening');
        listeners.set(c, letGo);
        client = c;
      };
      const resubscribe = async (): Promise<void> => {
        for (let delay = 100; !stopped && !closed; delay = Math.min(delay * 2, 10_000)) {
          try {
            await subscribe();
            if (stopped || closed) {
              const c = client;
              if (c && listeners.get(c)?.()) c.release(true);
            }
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
        if (!c) return;
        await c.query(`UNLISTEN ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
        const letGo = listeners.get(c);
        if (letGo?.()) c.release();
      };
    },
    async close() {
      closed = true;
      for (const [c, letGo] of [...listeners]) if (letGo()) c.release();
      await pool.end();
    },
  };
}
