// The device's copies belong to the account they were pulled for. When another account signs
// in, the copies it has no right to keep go: every local row is dropped except those its own
// queued writes hold, the rows other accounts' queued writes hold are read again from the
// server under the new account's rules, and the watermarks are cleared so the next pulls are
// full ones under those rules.
import type { StoreOps } from '../store/local-store';
import type { EntryAccount, RowStoreName } from '../store/types';
import type { EngineContext } from './context';
import { pushedBy } from './push';
import { ID_SLICE, syncTables } from './rules';
import { watermarkKey } from './pull';

/** Meta key of the account whose rules the local rows were pulled under. */
export const ACCOUNT_KEY = 'account';

const LOCAL_TABLES: readonly RowStoreName[] = [...syncTables, 'appointment_services'];

type Row = Record<string, unknown> & { id: string };

export function createAccountSwitch(ctx: EngineContext) {
  async function serverCopies(table: RowStoreName, ids: string[]): Promise<Row[]> {
    const out: Row[] = [];
    for (let i = 0; i < ids.length; i += ID_SLICE) {
      const { data, error } = await ctx.backend().from<Row>(table).select('*').in('id', ids.slice(i, i + ID_SLICE));
      if (error) throw new Error(`account ${table}: ${error.message}`);
      out.push(...(data ?? []));
    }
    return out;
  }

  async function resetFor(me: EntryAccount): Promise<void> {
    const entries = await ctx.store.outbox.getAll();
    for (const table of LOCAL_TABLES) {
      const rows = ctx.store[table] as unknown as StoreOps<Row>;
      const own = new Set<string>();
      const others = new Set<string>();
      for (const e of entries) if (e.table === table) (pushedBy(e, me) ? own : others).add(e.recordId);
      const dropped = (await rows.getAll()).map((r) => r.id).filter((id) => !own.has(id));
      await rows.deleteMany(dropped);
      await ctx.store.meta.delete(watermarkKey(table));
      // The pulls skip records with queued writes: read those back now, as this account sees them.
      const reread = [...others].filter((id) => !own.has(id));
      if (reread.length > 0) {
        const copies = await serverCopies(table, reread);
        await rows.putMany(copies.map((row) => ({ ...row, _deleted: false })));
      }
    }
  }

  /**
   * Makes the local rows the signed-in account's; answers true when they belonged to another
   * account and were reset, so that the pass pulls every table in full.
   */
  // One adoption at a time: two resets interleaved would drop rows a pull stored in between.
  let running: Promise<unknown> = Promise.resolve();
  function adoptAccount(): Promise<boolean> {
    const next = running.then(adoptOnce);
    running = next.catch(() => {});
    return next;
  }

  async function adoptOnce(): Promise<boolean> {
    const me = await ctx.account();
    if (!me) return false;
    // Before any pass recorded it, the queue tells whose writes the device holds.
    const previous =
      (await ctx.store.metaGet<string>(ACCOUNT_KEY)) ??
      (await ctx.store.outbox.getAll()).find((e) => e.accountId !== undefined)?.accountId;
    if (previous === me.accountId) return false;
    if (previous !== undefined) await resetFor(me);
    // Stored last: a reset cut short is done again by the next pass.
    await ctx.store.metaSet(ACCOUNT_KEY, me.accountId);
    return previous !== undefined;
  }

  return { adoptAccount };
}
