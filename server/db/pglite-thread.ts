// The embedded database behind the Db interface, run in a worker thread (pglite-worker.ts). The
// main thread keeps HTTP, the change feed's sockets and the signal handlers, and watches the
// worker: a statement that does not come back within the limit means the engine is stalled
// (a full disk at a WAL segment switch, for one), which nothing but a restart clears.
import { Worker } from 'node:worker_threads';
import type { Db, QueryResult, Queryable } from './db.js';
import type { Reply, Request } from './pglite-protocol.js';
import { errorFrom } from './pglite-protocol.js';
import { DatabaseUnavailableError } from './unavailable.js';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void; sentAt: number; watched: boolean };
const CLOSE_WAIT_MS = 5000;
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export interface ThreadOptions {
  /** How long a statement may take before the engine is taken for stalled (default 60 s). */
  stallMs?: number;
  /** Called once when the engine stalls; the server logs and exits so its supervisor restarts it. */
  onStall?: (waitedMs: number) => void;
  /** Called when the thread ends without being closed (it cannot be reopened in place). */
  onLost?: (exitCode: number) => void;
}


export async function openPgliteThread(dataDir: string, opts: ThreadOptions = {}): Promise<Db> {
  const worker = new Worker(new URL('./pglite-worker-entry.mjs', import.meta.url), {
    workerData: { dataDir },
    // The thread's own JavaScript is small (the engine's memory is WebAssembly's): a small young
    // generation keeps the process's memory near what it was with the engine on the main thread.
    resourceLimits: { maxYoungGenerationSizeMb: 4 },
  });
  const pending = new Map<number, Pending>();
  const notifiers = new Map<number, (payload: string) => void>();
  let nextId = 1;
  let gone: Error | null = null;
  let stalled = false;
  let closing = false;

  const fail = (err: Error) => {
    gone ??= err;
    for (const p of pending.values()) p.reject(new DatabaseUnavailableError(`base de données embarquée arrêtée\u202F: ${err.message}`));
    pending.clear();
  };

  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    worker.once('error', onError);
    worker.once('exit', (code) => reject(new Error(`database thread exited (${code})`)));
    worker.once('message', (m: { ready?: boolean }) => {
      worker.off('error', onError);
      if (m.ready) resolve();
    });
  });
  worker.on('error', fail);
  worker.on('exit', (code) => {
    fail(new Error(`database thread exited (${code})`));
    if (!closing) opts.onLost?.(code);
  });
  worker.on('message', (m: Reply | { notify: number; payload: string }) => {
    if ('notify' in m) {
      notifiers.get(m.notify)?.(m.payload);
      return;
    }
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(m.value);
    else p.reject(errorFrom(m.error));
  });

  const stallMs = opts.stallMs ?? 60_000;
  const watchdog = setInterval(() => {
    if (stalled) return;
    const now = Date.now();
    for (const p of pending.values()) {
      if (p.watched && now - p.sentAt > stallMs) {
        stalled = true;
        opts.onStall?.(now - p.sentAt);
        return;
      }
    }
  }, Math.min(1000, stallMs));
  watchdog.unref();

  function send<T>(req: WithoutId<Request>, watched = true, id = nextId++): Promise<T> {
    if (gone) return Promise.reject(new DatabaseUnavailableError(`base de données embarquée arrêtée\u202F: ${gone.message}`));
    if (stalled) return Promise.reject(new DatabaseUnavailableError('base de données embarquée bloquée'));
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject, sentAt: Date.now(), watched });
      worker.postMessage({ ...req, id });
    });
  }

  const on = (tx?: number): Queryable => ({
    query: <R>(sql: string, params: readonly unknown[] = []) => send<QueryResult<R>>({ op: 'query', sql, params: [...params], tx }),
    exec: (sql: string) => send<void>({ op: 'exec', sql, tx }),
  });
  const base = on();

  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    async transaction(fn, prelude) {
      const id = nextId++;
      // Its end is answered under the id negated, once committed or rolled back.
      const ended = new Promise<void>((resolve, reject) => {
        pending.set(-id, { resolve: () => resolve(), reject, sentAt: Date.now(), watched: false });
      });
      ended.catch(() => undefined);
      try {
        await send<void>({ op: 'begin', prelude }, true, id);
      } catch (err) {
        pending.delete(-id);
        throw err;
      }
      let result: Awaited<ReturnType<typeof fn>>;
      try {
        result = await fn(on(id));
      } catch (err) {
        worker.postMessage({ id: nextId++, op: 'end', tx: id, commit: false });
        await ended.catch(() => undefined);
        throw err;
      }
      const end = pending.get(-id);
      if (end) end.watched = true;
      if (end) end.sentAt = Date.now();
      worker.postMessage({ id: nextId++, op: 'end', tx: id, commit: true });
      await ended;
      return result;
    },
    batch: (prelude, statements, prepare) => send({ op: 'batch', prelude, statements: statements.map((s) => ({ text: s.text, values: [...s.values] })), prepare }),
    async listen(channel, onPayload) {
      const id = nextId++;
      notifiers.set(id, onPayload);
      await send<void>({ op: 'listen', channel }, true, id);
      return async () => {
        notifiers.delete(id);
        await send<void>({ op: 'unlisten', listener: id }).catch(() => undefined);
      };
    },
    // A dump of a large database takes its time: not watched.
    dumpDataDir: () => send<Uint8Array>({ op: 'dump' }, false),
    async close() {
      closing = true;
      clearInterval(watchdog);
      // A stalled engine never answers: the thread is ended after a while all the same, so a
      // stop (SIGTERM) always completes.
      let timer: NodeJS.Timeout | undefined;
      if (!gone) {
        await Promise.race([
          send<void>({ op: 'close' }, false).catch(() => undefined),
          new Promise((r) => (timer = setTimeout(r, CLOSE_WAIT_MS))),
        ]);
      }
      clearTimeout(timer);
      gone ??= new Error('closed');
      await worker.terminate();
    },
  };
}
