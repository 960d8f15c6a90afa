// Brings the device's copies up to date: a change pull newest-wins since the table's watermark,
// then (when asked) a check of the whole id list that fetches rows the device lacks and purges
// rows the backend no longer has — refused whenever the backend's answer looks incomplete.
import type { StoreOps } from '../store/local-store';
import type { EngineContext } from './context';
import {
  ID_SLICE,
  PAGE_SIZE,
  isNewer,
  isPurgeCandidateTime,
  maxTimestampText,
  purgeAllowed,
  syncTables,
  type SyncTable,
} from './rules';

type Row = Record<string, unknown> & { id: string; _deleted?: boolean; updated_at?: unknown };

export const watermarkKey = (table: string) => `lastPull:${table}`;

export function createPull(ctx: EngineContext) {
  const rows = (table: SyncTable) => ctx.store[table] as unknown as StoreOps<Row>;

  async function pendingIds(table: string): Promise<Set<string>> {
    const entries = await ctx.store.outbox.getAllByIndex('table', table);
    return new Set(entries.map((e) => e.recordId));
  }

  /** Every row of `table` in `updated_at` order, from `since` on (inclusive) when given. */
  async function fetchPages(table: SyncTable, since: string | undefined, failure: string): Promise<Row[]> {
    const all: Row[] = [];
    for (let from = 0; ; from += PAGE_SIZE) {
      let query = ctx.backend().from<Row>(table).select('*');
      if (since !== undefined) query = query.gte('updated_at', since);
      // The id breaks ties so that pages over equal timestamps neither skip nor repeat rows.
      const { data, error } = await query
        .order('updated_at', { ascending: true })
        .order('id', { ascending: true })
        .range(from, from + PAGE_SIZE - 1);
      if (error) throw new Error(`${failure} ${table}: ${error.message}`);
      const page = data ?? [];
      all.push(...page);
      if (page.length < PAGE_SIZE) return all;
    }
  }

  /**
   * Stores the rows that are newer than the local copies; answers how many were stored. With
   * `local` (every local row of the table, by id) it compares against that and keeps it current.
   */
  async function mergeNewest(table: SyncTable, incoming: Row[], local?: Map<string, Row>): Promise<number> {
    if (incoming.length === 0) return 0;
    const current = local ? incoming.map((r) => local.get(r.id)) : await rows(table).getMany(incoming.map((r) => r.id));
    // Rows fresh from the network are this pull's own objects: marked in place, not copied.
    const newer = incoming.filter((row, i) => isNewer(row, current[i]));
    for (const row of newer) row._deleted = false;
    await rows(table).putMany(newer);
    if (local) for (const row of newer) local.set(row.id, row);
    return newer.length;
  }

  async function fetchIds(table: SyncTable): Promise<Set<string>> {
    const ids = new Set<string>();
    for (let from = 0; ; from += PAGE_SIZE) {
      const { data, error } = await ctx
        .backend()
        .from<{ id: string }>(table)
        .select('id')
        .order('id', { ascending: true })
        .range(from, from + PAGE_SIZE - 1);
      if (error) throw new Error(`pull ids ${table}: ${error.message}`);
      const page = data ?? [];
      for (const row of page) ids.add(row.id);
      if (page.length < PAGE_SIZE) return ids;
    }
  }

  async function fetchByIds(table: SyncTable, ids: string[]): Promise<Row[]> {
    const out: Row[] = [];
    for (let i = 0; i < ids.length; i += ID_SLICE) {
      const { data, error } = await ctx
        .backend()
        .from<Row>(table)
        .select('*')
        .in('id', ids.slice(i, i + ID_SLICE));
      if (error) throw new Error(`pull missing ${table}: ${error.message}`);
      out.push(...(data ?? []));
    }
    return out;
  }

  async function pullTable(table: SyncTable, options: { checkPurge?: boolean } = {}): Promise<boolean> {
    const checkPurge = options.checkPurge ?? true;
    const watermark = await ctx.store.metaGet<string>(watermarkKey(table));
    let changed = false;

    const fetched = await fetchPages(table, watermark, 'pull');
    const pending = await pendingIds(table);
    // The purge check needs every local row anyway: read them once, before the merge, and keep
    // the copy current, rather than looking up each pulled row and reading the table again.
    const local = checkPurge ? new Map((await rows(table).getAll()).map((row) => [row.id, row])) : undefined;
    const storing = (async () => {
      if (fetched.length === 0) return;
      const free = fetched.filter((row) => !pending.has(row.id));
      if ((await mergeNewest(table, free, local)) > 0) changed = true;
      const next = maxTimestampText(free.map((row) => row.updated_at));
      if (next !== undefined) await ctx.store.metaSet(watermarkKey(table), next);
    })();
    if (!local) {
      await storing;
      return changed;
    }

    // The server's id list and count do not depend on the rows being stored: ask for them
    // while the device writes. The rows and the watermark are stored even when these fail.
    const listing = Promise.all([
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
    listing.catch(() => {});
    await storing;
    const [serverIds, count] = await listing;
    if (typeof count === 'number' && serverIds.size < count) {
      ctx.log.warn(`sync: skipped purge of ${table} — server id list incomplete (${serverIds.size}/${count})`);
      return changed;
    }

    const localRows = [...local.values()];
    const liveIds = new Set(localRows.filter((row) => row._deleted !== true).map((row) => row.id));
    if (serverIds.size === 0 && liveIds.size > 0) {
      ctx.log.warn(`sync: skipped purge of ${table} — server returned 0 ids (likely auth/RLS race)`);
      return changed;
    }

    const missing = [...serverIds].filter((id) => !liveIds.has(id) && !pending.has(id));
    if (missing.length > 0) {
      const found = await fetchByIds(table, missing);
      await rows(table).putMany(found.map((row) => ({ ...row, _deleted: false })));
      if (found.length > 0) changed = true;
    }

    // Only rows last written before the previous pull may go: anything newer was written or
    // pulled since and may simply not be on the backend's list yet.
    const candidates =
      watermark === undefined
        ? []
        : localRows.filter(
            (row) => !serverIds.has(row.id) && !pending.has(row.id) && isPurgeCandidateTime(row.updated_at, watermark),
          );
    if (candidates.length > 0) {
      if (purgeAllowed(candidates.length, localRows.length)) {
        await rows(table).deleteMany(candidates.map((row) => row.id));
        changed = true;
      } else {
        ctx.log.warn(`sync: skipped suspicious purge of ${candidates.length}/${localRows.length} ${table}`);
      }
    }
    return changed;
  }

  /** A full newest-wins pull of every table, without watermarks or deletes. */
  async function repairPull(): Promise<boolean> {
    let changed = false;
    for (const table of syncTables) {
      const pending = await pendingIds(table);
      for (let from = 0; ; from += PAGE_SIZE) {
        const { data, error } = await ctx
          .backend()
          .from<Row>(table)
          .select('*')
          .order('updated_at', { ascending: true })
          .order('id', { ascending: true })
          .range(from, from + PAGE_SIZE - 1);
        if (error) throw new Error(`repair ${table}: ${error.message}`);
        const page = data ?? [];
        if ((await mergeNewest(table, page.filter((row) => !pending.has(row.id)))) > 0) changed = true;
        if (page.length < PAGE_SIZE) break;
      }
    }
    return changed;
  }

  return { pullTable, repairPull };
}
