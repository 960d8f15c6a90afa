// Brings the device's copies up to date: a change pull newest-wins since the table's watermark,
// then (when asked) a check against the server by digests of id ranges that fetches rows the
// device lacks or holds at another time and purges rows the backend confirms gone.
//
// Every listing pages by key (the rows after the last `(updated_at, id)` or `id` seen), so a page
// costs the same wherever it starts and a row that moves while the pull runs is never skipped.
import {
  MAX_DIGEST_RANGES,
  type DigestTable,
  type GetChangeHorizonOutput,
  type GetSyncDigestsOutput,
  type GetSyncKeysOutput,
} from '../../../common/functions/sync';
import { formatListItem } from '../backend/postgrest';
import type { EngineContext } from './context';
import type { StoreOps } from '../store/local-store';
import type { PullProgress } from './status';
import { compareKeys, differingRanges, keysWithin, localDigestsInSteps, localKey, sortedKeys, type LocalKey } from './digests';
import { stepPauser } from '../store/main-thread';
import {
  ID_SLICE,
  PAGE_SIZE,
  changePullStart,
  errorMessage,
  isNewer,
  isPurgeCandidateTime,
  maxTimestampText,
  syncTables,
  type SyncTable,
} from './rules';

type Row = Record<string, unknown> & { id: string; _deleted?: boolean; updated_at?: unknown };
type Cursor = { updated_at: string; id: string };

/** How many pages a change pull reads ahead of storing them. */
const PAGES_AHEAD = 8;

// Every table the pull keeps is one the server answers digests of.
syncTables satisfies readonly DigestTable[];

export const watermarkKey = (table: string) => `lastPull:${table}`;
/** The server's horizon taken before the table's last complete change pull. */
export const horizonKey = (table: string) => `pullHorizon:${table}`;

export function createPull(ctx: EngineContext) {
  // The tables of a pass start together: they share one request for the server's horizon.
  let horizonAsked: Promise<string | undefined> | undefined;
  function askHorizon(): Promise<string | undefined> {
    horizonAsked ??= ctx
      .backend()
      .functions.invoke<GetChangeHorizonOutput>('getChangeHorizon', { method: 'GET' })
      .then(
        (answer) => (typeof answer?.at === 'string' && Number.isFinite(Date.parse(answer.at)) ? answer.at : undefined),
        () => undefined,
      )
      .finally(() => {
        horizonAsked = undefined;
      });
    return horizonAsked;
  }

  // The first pulls running now, by table, as the status shows them.
  const firstPulls = new Map<SyncTable, PullProgress>();
  // A table shows once it has rows to bring: an empty one pulls "for the first time" on every pass.
  let shown = '[]';
  function showFirstPulls() {
    const firstPull = syncTables.flatMap((t) => firstPulls.get(t) ?? []).filter((p) => p.received > 0);
    const text = JSON.stringify(firstPull);
    if (text === shown) return;
    shown = text;
    ctx.status.setSyncStatus({ firstPull });
  }

  /**
   * Follows a first pull of `table`: the rows received and, once a first full page says the pull
   * will take more than one, the server's count, asked beside the next pages.
   */
  function firstPullProgress(table: SyncTable) {
    firstPulls.set(table, { table, received: 0, total: null });
    let open = true;
    let counted = false;
    const askCount = () => {
      counted = true;
      void ctx
        .backend()
        .from(table)
        .select('id', { count: 'exact', head: true })
        .then(
          ({ count }) => {
            const now = firstPulls.get(table);
            if (!open || !now || typeof count !== 'number') return;
            firstPulls.set(table, { ...now, total: Math.max(count, now.received) });
            showFirstPulls();
          },
          () => {},
        );
    };
    return {
      received(rows: number) {
        const now = firstPulls.get(table)!;
        // Rows written while the pull runs may take it past the count read before.
        const received = now.received + rows;
        firstPulls.set(table, { ...now, received, total: now.total === null ? null : Math.max(now.total, received) });
        if (!counted && rows >= PAGE_SIZE) askCount();
        showFirstPulls();
      },
      done() {
        open = false;
        firstPulls.delete(table);
        showFirstPulls();
      },
    };
  }

  /**
   * Stores the rows of one page in one store transaction that also reads the local copies and
   * the queue: a record with a pending entry at that moment is left alone, and a screen write is
   * either seen here or made after. `newestWins` false stores every free row (rows the device
   * lacks). With `watermark`, the table's watermark moves to the newest free row in the same
   * transaction. Answers how many rows were stored, the page's rows that were not pending and the
   * watermark after the page.
   */
  async function mergePage(
    table: SyncTable,
    page: Row[],
    newestWins: boolean,
    watermark?: { key: string; at: string | undefined },
  ): Promise<{ stored: number; free: Row[]; mark: string | undefined }> {
    if (page.length === 0) return { stored: 0, free: [], mark: watermark?.at };
    const tx = (await ctx.store.db()).transaction(watermark ? [table, 'outbox', 'meta'] : [table, 'outbox'], 'readwrite');
    const store = tx.objectStore(table);
    const [entries, current] = await Promise.all([
      tx.objectStore('outbox').index('table').getAll(table),
      newestWins ? Promise.all(page.map((row) => store.get(row.id) as Promise<Row | undefined>)) : Promise.resolve([]),
    ]);
    const pending = new Set(entries.map((e: { recordId: string }) => e.recordId));
    const free: Row[] = [];
    let stored = 0;
    page.forEach((row, i) => {
      if (pending.has(row.id)) return;
      free.push(row);
      if (newestWins && !isNewer(row, current[i])) return;
      // Rows fresh from the network are this pull's own objects: marked in place, not copied.
      row._deleted = false;
      void store.put(row);
      stored++;
    });
    // The watermark moves with the rows, in their transaction: never ahead of what was stored.
    let mark = watermark?.at;
    if (watermark) {
      const next = maxTimestampText([mark, ...free.map((row) => row.updated_at)]);
      if (next !== undefined && next !== mark) {
        mark = next;
        void tx.objectStore('meta').put({ key: watermark.key, value: next });
      }
    }
    await tx.done;
    return { stored, free, mark };
  }

  /**
   * Reads `table` in `(updated_at, id)` order from `since` on (inclusive) and hands the rows to
   * `onPage` as they arrive. The reading runs up to `PAGES_AHEAD` pages ahead of their handling,
   * and the pages that arrived while one was handled are handed over together: storing is the
   * slower side, and the device database stores a few large transactions faster than many small
   * ones. The rows keep their order; a failed read ends the walk after the pages before it.
   * `onRead` hears of each page as it arrives.
   */
  async function walkChanges(
    table: SyncTable,
    start: { since: string; inclusive: boolean } | undefined,
    failure: string,
    onPage: (page: Row[]) => Promise<void>,
    onRead?: (rows: number) => void,
  ): Promise<void> {
    const fetchPage = async (after: Cursor | undefined): Promise<Row[]> => {
      let query = ctx.backend().from<Row>(table).select('*');
      // After (t, id): `updated_at >= t` and then `updated_at > t or id > id`. Written this way
      // (not as `t.gt or (t.eq and id.gt)`) the database reads the page straight from the
      // (updated_at, id) index and stops after it, instead of sorting every later row.
      if (after) {
        query = query
          .gte('updated_at', after.updated_at)
          .or(`updated_at.gt.${formatListItem(after.updated_at)},id.gt.${formatListItem(after.id)}`);
      }
      else if (start) query = start.inclusive ? query.gte('updated_at', start.since) : query.gt('updated_at', start.since);
      const { data, error } = await query.order('updated_at', { ascending: true }).order('id', { ascending: true }).limit(PAGE_SIZE);
      if (error) throw new Error(`${failure} ${table}: ${error.message}`);
      return data ?? [];
    };
    const ready: Row[][] = [];
    let reading = true;
    let stopped = false;
    let failedWith: { error: unknown } | undefined;
    // The reader waits only while `PAGES_AHEAD` pages are ready, the handler only while none is:
    // never both at once, so one waiter at a time is told of each change.
    let changed = () => {};
    const change = () => new Promise<void>((resolve) => (changed = resolve));
    void (async () => {
      try {
        for (let after: Cursor | undefined; ; ) {
          while (ready.length >= PAGES_AHEAD && !stopped) await change();
          if (stopped) return;
          const page = await fetchPage(after);
          if (stopped) return;
          onRead?.(page.length);
          ready.push(page);
          changed();
          const last = page.at(-1);
          if (page.length < PAGE_SIZE || last === undefined || typeof last.updated_at !== 'string') return;
          after = { updated_at: last.updated_at, id: last.id };
        }
      } catch (error) {
        failedWith = { error };
      } finally {
        reading = false;
        changed();
      }
    })();
    try {
      for (;;) {
        while (ready.length === 0 && reading) await change();
        if (ready.length === 0) {
          if (failedWith) throw failedWith.error;
          return;
        }
        const pages = ready.splice(0);
        changed();
        await onPage(pages.length === 1 ? pages[0] : pages.flat());
      }
    } finally {
      stopped = true;
      changed();
    }
  }

  async function fetchByIds(table: SyncTable, ids: string[], failure: string): Promise<Row[]> {
    const out: Row[] = [];
    for (let i = 0; i < ids.length; i += ID_SLICE) {
      const { data, error } = await ctx
        .backend()
        .from<Row>(table)
        .select('*')
        .in('id', ids.slice(i, i + ID_SLICE));
      if (error) throw new Error(`${failure} ${table}: ${error.message}`);
      out.push(...(data ?? []));
    }
    return out;
  }

  /**
   * Deletes the local rows given, in one transaction that re-reads the queue and the rows: a row
   * written or queued since it was judged stays.
   */
  async function purge(table: SyncTable, judged: Row[]): Promise<number> {
    const tx = (await ctx.store.db()).transaction([table, 'outbox'], 'readwrite');
    const store = tx.objectStore(table);
    const [entries, now] = await Promise.all([
      tx.objectStore('outbox').index('table').getAll(table),
      Promise.all(judged.map((row) => store.get(row.id) as Promise<Row | undefined>)),
    ]);
    const pending = new Set(entries.map((e: { recordId: string }) => e.recordId));
    let deleted = 0;
    judged.forEach((row, i) => {
      const current = now[i];
      if (!current || pending.has(row.id) || current.updated_at !== row.updated_at) return;
      void store.delete(row.id);
      deleted++;
    });
    await tx.done;
    return deleted;
  }

  /** Asks a digest function about every range, `MAX_DIGEST_RANGES` at a time. */
  async function askRanges<T>(
    name: 'getSyncDigests' | 'getSyncKeys',
    table: SyncTable,
    suffixes: string[],
    failure: string,
    pick: (answer: never) => T[] | undefined,
  ): Promise<T[]> {
    const out: T[] = [];
    for (let i = 0; i < suffixes.length; i += MAX_DIGEST_RANGES) {
      let answer: unknown;
      try {
        answer = await ctx
          .backend()
          .functions.invoke(name, { method: 'GET', data: { table, suffixes: suffixes.slice(i, i + MAX_DIGEST_RANGES) } });
      } catch (error) {
        throw new Error(`${failure} ${table}: ${errorMessage(error)}`);
      }
      const part = answer === null || typeof answer !== 'object' ? undefined : pick(answer as never);
      if (!Array.isArray(part)) throw new Error(`${failure} ${table} — réponse illisible`);
      out.push(...part);
    }
    return out;
  }

  /**
   * Checks the device's copy of `table` against the server's by digests of id ranges, narrowing
   * down to the ranges that differ, and reads only the rows of those: rows the device lacks or
   * holds at another time are fetched (newest wins), and with `purgeBefore` (the watermark of the
   * previous pull) rows the server no longer has are purged once it confirms each gone. With
   * nothing changed this reads one small answer per table.
   */
  async function reconcile(table: SyncTable, purgeBefore: string | undefined, failure: string): Promise<boolean> {
    // The table is read in slices of which only the keys are kept, and hashed in short steps:
    // the page stays responsive meanwhile and never holds the whole table.
    const keys: LocalKey[] = [];
    // Rows deleted on the device stay out of the digests (the device holds them as gone).
    const deletedHere: Row[] = [];
    // The stored ids that are not in the keys' lower-case form.
    const storedIds = new Map<string, string>();
    await (ctx.store[table] as unknown as StoreOps<Row>).forEachSlice((slice) => {
      for (const row of slice) {
        if (row._deleted === true) {
          if (purgeBefore !== undefined) deletedHere.push(row);
          continue;
        }
        const key = localKey(row);
        if (key.id !== row.id) storedIds.set(key.id, row.id);
        keys.push(key);
      }
    });
    sortedKeys(keys);
    const pause = stepPauser();
    const leaves: string[] = [];
    let ranges = [''];
    while (ranges.length > 0) {
      const server = await askRanges('getSyncDigests', table, ranges, failure, (a: GetSyncDigestsOutput) => a.ranges);
      const step = differingRanges(server, await localDigestsInSteps(keys, ranges, pause));
      leaves.push(...step.leaves);
      ranges = step.deeper;
    }
    // Rows deleted on the device whose delete is no longer queued and that the server no longer
    // has either may go too.
    if (leaves.length === 0 && deletedHere.length === 0) return false;

    const pending = new Set((await ctx.store.outbox.getAllByIndex('table', table)).map((e) => e.recordId));
    let changed = false;
    let unlisted: string[] = [];
    if (leaves.length > 0) {
      const serverKeys = await askRanges('getSyncKeys', table, leaves, failure, (a: GetSyncKeysOutput) => a.keys);
      const compared = compareKeys(serverKeys, keysWithin(keys, leaves));
      unlisted = compared.unlisted;
      // A row the device lacks (or holds only as deleted, its delete no longer queued) is stored
      // whatever its time; one held at another time goes through newest-wins.
      if (compared.absent.length > 0) {
        const found = await fetchByIds(table, compared.absent.filter((id) => !pending.has(id)), failure);
        if ((await mergePage(table, found, false)).stored > 0) changed = true;
      }
      if (compared.differing.length > 0) {
        const found = await fetchByIds(table, compared.differing.filter((id) => !pending.has(id)), failure);
        if ((await mergePage(table, found, true)).stored > 0) changed = true;
      }
    }
    if (purgeBefore === undefined) return changed;

    // Only rows last written by the previous pull may go: anything newer was written or pulled
    // since. The server confirms each candidate gone by its id, as a row missing from the ranges
    // may have been written after they were read.
    const unlistedNow = await (ctx.store[table] as unknown as StoreOps<Row>).getMany(unlisted.map((id) => storedIds.get(id) ?? id));
    const unlistedRows = [...unlistedNow.filter((row): row is Row => row !== undefined && row._deleted !== true), ...deletedHere].filter(
      (row) => !pending.has(row.id) && isPurgeCandidateTime(row.updated_at, purgeBefore, true),
    );
    if (unlistedRows.length === 0) return changed;
    const present = new Set((await fetchByIds(table, unlistedRows.map((row) => row.id), failure)).map((row) => row.id));
    // Each candidate the server confirmed absent by its id goes, whatever its share of the table
    // (a catalogue of ten models may well lose six).
    const candidates = unlistedRows.filter((row) => !present.has(row.id));
    if (candidates.length > 0 && (await purge(table, candidates)) > 0) changed = true;
    return changed;
  }

  async function pullTable(table: SyncTable, options: { checkPurge?: boolean } = {}): Promise<boolean> {
    const checkPurge = options.checkPurge ?? true;
    const watermark = await ctx.store.metaGet<string>(watermarkKey(table));
    let changed = false;

    // A row stamped before a slower transaction committed may carry a time behind the
    // watermark. The server's horizon, asked before reading, bounds what this pull may miss: the
    // next one reads again only from there (newest-wins ignores what it has), so a quiet pass
    // reads nothing.
    const [previousHorizon, horizon] = await Promise.all([ctx.store.metaGet<string>(horizonKey(table)), askHorizon()]);
    let mark = watermark;
    // A first pull (a new device) tells how far it got: the whole table may take a while.
    const progress = watermark === undefined ? firstPullProgress(table) : undefined;
    // Into a table the device holds nothing of, a first pull compares each row only with what
    // it stored itself, from earlier pages and so older: newest-wins has nothing to read. A row
    // written meanwhile on the device is queued, and still left alone; a newer copy a screen
    // fetched meanwhile changed after this pull's horizon, so the next pull reads it again.
    const intoEmpty = watermark === undefined && (await ctx.store[table].count()) === 0;
    try {
      await walkChanges(
        table,
        changePullStart(watermark, previousHorizon),
        'pull',
        async (page) => {
          const merged = await mergePage(table, page, !intoEmpty, { key: watermarkKey(table), at: mark });
          if (merged.stored > 0) changed = true;
          mark = merged.mark;
        },
        progress?.received,
      );
    } finally {
      progress?.done();
    }
    if (horizon !== undefined) await ctx.store.metaSet(horizonKey(table), horizon);
    else if (previousHorizon !== undefined) await ctx.store.meta.delete(horizonKey(table));
    // A first pull read every row: there is nothing to check yet, and a row committed behind it
    // is read again by the next pull's margin.
    if (!checkPurge || (watermark === undefined && mark !== undefined)) return changed;
    if (await reconcile(table, watermark, 'pull check')) changed = true;
    return changed;
  }

  /**
   * Heals rows the change pulls missed: every table checked against the server by digests,
   * without watermarks or deletes.
   */
  async function repairPull(): Promise<boolean> {
    let changed = false;
    for (const table of syncTables) {
      if (await reconcile(table, undefined, 'repair')) changed = true;
    }
    return changed;
  }

  return { pullTable, repairPull };
}
