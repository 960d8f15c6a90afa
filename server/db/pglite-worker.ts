// The embedded database's own thread: it opens the data directory and runs what the main thread
// asks, one message at a time, so that a stalled engine never stalls HTTP, the change feed or the
// signal handlers.
import { parentPort, workerData } from 'node:worker_threads';
import type { Queryable } from './db.js';
import { openPglite } from './pglite.js';
import type { Reply, Request } from './pglite-protocol.js';
import { errorFields } from './pglite-protocol.js';

const port = parentPort!;
/**
 * A failure to open rejects this top-level await, which ends the thread before the ready message
 * is posted.
 */
const db = await openPglite((workerData as { dataDir: string }).dataDir);

/** A transaction the main thread holds open: its statements arrive one by one. */
interface OpenTransaction {
  tx: Queryable;
  end: (commit: boolean) => void;
}
const transactions = new Map<number, OpenTransaction>();
const unlisteners = new Map<number, () => Promise<void>>();
/**
 * Thrown to make the transaction roll back, and compared by identity to tell a requested rollback
 * from a real failure.
 */
const ROLLBACK = Symbol('rollback');

const reply = (r: Reply, transfer: ArrayBuffer[] = []) => port.postMessage(r, transfer);

/**
 * Calls overlap: a begin stays pending here until a later end message settles it. An exception
 * becomes a failed reply, so the caller's promise does not hang.
 */
async function answer(req: Request): Promise<void> {
  try {
    switch (req.op) {
      case 'query': {
        const on = req.tx === undefined ? db : transactions.get(req.tx)!.tx;
        reply({ id: req.id, ok: true, value: await on.query(req.sql, req.params) });
        return;
      }
      case 'exec': {
        const on = req.tx === undefined ? db : transactions.get(req.tx)!.tx;
        await on.exec(req.sql);
        reply({ id: req.id, ok: true, value: null });
        return;
      }
      case 'batch':
        reply({ id: req.id, ok: true, value: await db.batch(req.prelude, req.statements, req.prepare) });
        return;
      case 'begin': {
        // Answered once the transaction holds the database; settled by 'end'.
        let begun = false;
        // One begin gets two answers: request 7 is answered under 7 once the prelude has run, then
        // under -7 after commit or rollback.
        await db
          .transaction(async (tx) => {
            // The promise executor runs synchronously, so the transaction is registered before the
            // reply lets the main thread send statements for it.
            const ended = new Promise<boolean>((resolve) => transactions.set(req.id, { tx, end: resolve }));
            begun = true;
            reply({ id: req.id, ok: true, value: null });
            if (!(await ended)) throw ROLLBACK;
          }, req.prelude)
          .then(
            () => reply({ id: -req.id, ok: true, value: null }),
            (err: unknown) => {
              // A failed prelude answers the begin request itself; a later failure, such as a
              // refused commit, goes under the negated id. A requested rollback counts as success.
              if (!begun) reply({ id: req.id, ok: false, error: errorFields(err) });
              else reply({ id: -req.id, ok: err === ROLLBACK, ...(err === ROLLBACK ? { value: null } : { error: errorFields(err) }) } as Reply);
            },
          )
          .finally(() => transactions.delete(req.id));
        return;
      }
      case 'end':
        // Nothing is sent under this message's own id: settling the promise lets the begin case
        // answer.
        transactions.get(req.tx)?.end(req.commit);
        return;
      case 'listen': {
        const unlisten = await db.listen(req.channel, (payload) => port.postMessage({ notify: req.id, payload }));
        unlisteners.set(req.id, unlisten);
        reply({ id: req.id, ok: true, value: null });
        return;
      }
      case 'unlisten':
        await unlisteners.get(req.listener)?.();
        unlisteners.delete(req.listener);
        reply({ id: req.id, ok: true, value: null });
        return;
      case 'dump': {
        const bytes = await db.dumpDataDir!();
        // Transferring the buffer moves the dump instead of copying it, and leaves bytes unusable
        // here.
        reply({ id: req.id, ok: true, value: bytes }, [bytes.buffer as ArrayBuffer]);
        return;
      }
      case 'close':
        await db.close();
        reply({ id: req.id, ok: true, value: null });
        return;
    }
  } catch (err) {
    reply({ id: req.id, ok: false, error: errorFields(err) });
  }
}

port.on('message', (req: Request) => void answer(req));
// Comes last, once the listener is attached; the main thread takes the first message it receives
// as this one.
port.postMessage({ ready: true });
