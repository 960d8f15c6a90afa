// Brings the device's copies up to date: a change pull newest-wins since the table's watermark,
// then (when asked) a check of the whole id list that fetches rows the device lacks and purges
// rows the backend confirms gone — refused whenever the backend's answer looks incomplete.
//
// Every listing pages by key (the rows after the last `(updated_at, id)` or `id` seen), so a page
// costs the same wherever it starts and a row that moves while the pull runs is never skipped.
import type { GetChangeHorizonOutput } from '../../../common/functions/sync';
import { formatListItem } from '../backend/postgrest';
import type { EngineContext } from './context';
import {
  ID_SLICE,
  PAGE_SIZE,
  changePullStart,
  isNewer,
  isPurgeCandidateTime,
  maxTimestampText,
  syncTables,
  type SyncTable,
} from './rules';

type Row = Record<string, unknown> & { id: string; _deleted?: boolean; updated_at?: unknown };
type Cursor = { updated_at: string; id: string };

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

  /**
   * Stores the rows of one page in one store transaction that also reads the local copies and
   * the queue: a record with a pending entry at that moment is left alone, and a screen write is
   * either seen here or made after. `newestWins` false stores every free row (rows the device
   * lacks). Answers how many rows were stored and the page's rows that were not pending.
   */
  async function mergePage(table: SyncTable, page: Row[], newestWins: boolean): Promise<{ stored: number; free: Row[] }> {
    if (page.length === 0) return { stored: 0, free: [] };
    const tx = (await ctx.store.db()).transaction([table, 'outbox'], 'readwrite');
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
    await tx.done;
    return { stored, free };
  }

  /**
   * Reads `table` in `(updated_at, id)` order from `since` on (inclusive) and hands each page to
   * `onPage`; the next page is already on its way while a page is handled.
   */
  async function walkChanges(
    table: SyncTable,
    start: { since: string; inclusive: boolean } | undefined,
    failure: string,
    onPage: (page: Row[]) => Promise<void>,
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
    let next = fetchPage(undefined);
    for (;;) {
      const page = await next;
      const last = page.at(-1);
      const full = page.length >= PAGE_SIZE && last !== undefined && typeof last.updated_at === 'string';
      if (full) {
        next = fetchPage({ updated_at: last.updated_at as string, id: last.id });
        next.catch(() => {});
      }
      await onPage(page);
      if (!full) return;
    }
  }

  /** Every id of `table`, in pages after the last id seen. */
  async function fetchIds(table: SyncTable): Promise<Set<string>> {
    const ids = new Set<string>();
    let last: string | undefined;
    for (;;) {
      let query = ctx.backend().from<{ id: string }>(table).select('id');
      if (last !== undefined) query = query.gt('id', last);
      const { data, error } = await query.order('id', { ascending: true }).limit(PAGE_SIZE);
      if (error) throw new Error(`pull ids ${table}: ${error.message}`);
      const page = data ?? [];
      for (const row of page) ids.add(row.id);
      if (page.length < PAGE_SIZE) return ids;
      last = page[page.length - 1].id;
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

  async function pullTable(table: SyncTable, options: { checkPurge?: boolean } = {}): Promise<boolean> {
    const checkPurge = options.checkPurge ?? true;
    const watermark = await ctx.store.metaGet<string>(watermarkKey(table));
    let changed = false;

    // The server's id list and count do not depend on the rows being stored: ask for them while
    // the change pull runs. The rows and the watermark are stored even when these fail.
    const list = () => {
      const p = Promise.all([
        fetchIds(table),
        ctx
          .backend()
          .from(table)
          .select('id', { count: 'exact', head: true })
          .then(({ count, error }) => {
            if (error) throw new Error(`pull count ${table}: ${error.message}`);
            return count;
          }),
      ]);
      p.catch(() => {});
      return p;
    };
    let listing = checkPurge && watermark !== undefined ? list() : undefined;

    // A row stamped before a slower transaction committed may carry a time behind the
    // watermark. The server's horizon, asked before reading, bounds what this pull may miss: the
    // next one reads again only from there (newest-wins ignores what it has), so a quiet pass
    // reads nothing.
    const [previousHorizon, horizon] = await Promise.all([ctx.store.metaGet<string>(horizonKey(table)), askHorizon()]);
    let mark = watermark;
    await walkChanges(table, changePullStart(watermark, previousHorizon), 'pull', async (page) => {
      const { stored, free } = await mergePage(table, page, true);
      if (stored > 0) changed = true;
      const next = maxTimestampText([mark, ...free.map((row) => row.updated_at)]);
      if (next !== undefined && next !== mark) {
        mark = next;
        await ctx.store.metaSet(watermarkKey(table), next);
      }
    });
    if (horizon !== undefined) await ctx.store.metaSet(horizonKey(table), horizon);
    else if (previousHorizon !== undefined) await ctx.store.meta.delete(horizonKey(table));
    // A first pull that read rows has nothing to check: it read every row and may purge none,
    // and a row committed behind it is read again by the next pull's margin.
    if (checkPurge && watermark === undefined && mark === undefined) listing = list();
    if (!listing) return changed;

    const [serverIds, count] = await listing;
    if (typeof count === 'number' && serverIds.size < count) {
      ctx.log.warn(`sync: skipped purge of ${table} — server id list incomplete (${serverIds.size}/${count})`);
      return changed;
    }

    const localRows = (await ctx.store[table].getAll()) as unknown as Row[];
    const liveIds = new Set(localRows.filter((row) => row._deleted !== true).map((row) => row.id));
    // An empty list is no reason to refuse: each candidate below is confirmed gone by the server,
    // which lets the last row of a table go (a request without a session is refused outright).
    const missing = [...serverIds].filter((id) => !liveIds.has(id));
    if (missing.length > 0) {
      const found = await fetchByIds(table, missing, 'pull missing');
      if ((await mergePage(table, found, false)).stored > 0) changed = true;
    }

    // Only rows last written by the previous pull may go: anything newer was written or pulled
    // since and may simply not be on the backend's list yet. The newest of them carries the
    // watermark's own time; it may go too, as the server confirms each candidate below.
    const pending = new Set((await ctx.store.outbox.getAllByIndex('table', table)).map((e) => e.recordId));
    const unlisted =
      watermark === undefined
        ? []
        : localRows.filter(
            (row) => !serverIds.has(row.id) && !pending.has(row.id) && isPurgeCandidateTime(row.updated_at, watermark, true),
          );
    if (unlisted.length === 0) return changed;
    // A row missing from the list may have been written while the list was read: only the rows
    // the server confirms gone are candidates.
    const present = new Set((await fetchByIds(table, unlisted.map((row) => row.id), 'pull ids')).map((row) => row.id));
    const candidates = unlisted.filter((row) => !present.has(row.id));
    // Each of them the server confirmed absent by its id: they go whatever their share of the
    // table (a catalogue of ten models may well lose six).
    if (candidates.length === 0) return changed;
    if ((await purge(table, candidates)) > 0) changed = true;
    return changed;
  }

  /** A full newest-wins pull of every table, without watermarks or deletes. */
  async function repairPull(): Promise<boolean> {
    let changed = false;
    for (const table of syncTables) {
      await walkChanges(table, undefined, 'repair', async (page) => {
        if ((await mergePage(table, page, true)).stored > 0) changed = true;
      });
    }
    return changed;
  }

  return { pullTable, repairPull };
}
