// Removing queued writes by hand (the administrators' queue panel). A removed write is a local
// change the server will never get, so the records it concerned are put back in step: their
// server copies are read again and replace the local rows, and rows the server lacks are removed.
// Until that read succeeds (the device may be offline) the records are remembered and every
// sync pass tries again before it pushes.
import type { StoreOps } from '../store/local-store';
import { SYNCED_TABLES } from '../../../common/tables';
import { isRowStore, type OutboxEntry, type RowStoreName } from '../store/types';
import type { EngineContext } from './context';

const RESYNC_KEY = 'resync_records';
const READ_SLICE = 100;

export interface RecordRef {
  table: RowStoreName;
  id: string;
}

export interface QueueRemoval {
  /** Removes these outbox entries and puts their records back to the server's copy. */
  removeOutboxEntries(ids: readonly number[]): Promise<void>;
  /**
   * Takes the columns the server does not know out of a blocked entry (and out of the local row,
   * so that no later write sends them again) and lets the entry be tried again.
   */
  sendWithoutUnknownColumns(entryId: number): Promise<void>;
  /** Removes these webhook entries (events that will never be posted). */
  removeWebhookEntries(ids: readonly number[]): Promise<void>;
  /** Empties the queues (photo uploads included), putting every record concerned back to the server's copy. */
  clearQueues(): Promise<void>;
  /**
   * Reads the server's copies of the remembered records and stores them; answers whether nothing
   * is left to do. Records with a queued write (made after the removal) are left to the push.
   */
  resyncRemovedRecords(): Promise<boolean>;
}

const refKey = (r: { table: string; id: string }) => `${r.table}:${r.id}`;

export function createQueueRemoval(ctx: EngineContext, refreshPendingCount: () => Promise<void>): QueueRemoval {
  const { store } = ctx;

  async function remember(entries: readonly (OutboxEntry | undefined)[]): Promise<void> {
    const refs = entries
      .filter((e): e is OutboxEntry => e !== undefined && isRowStore(e.table) && e.op !== 'replace')
      .map((e) => ({ table: e.table as RowStoreName, id: e.recordId }));
    if (refs.length === 0) return;
    await store.metaChange<RecordRef[]>(RESYNC_KEY, (current) => {
      const seen = new Map((current ?? []).map((r) => [refKey(r), r]));
      for (const r of refs) seen.set(refKey(r), r);
      return [...seen.values()];
    });
  }

  async function afterRemoval(): Promise<void> {
    await resyncRemovedRecords().catch((error: unknown) => ctx.log.warn('sync: resync after a removal failed', error));
    await refreshPendingCount();
  }

  async function removeOutboxEntries(ids: readonly number[]): Promise<void> {
    await remember(await store.outbox.getMany(ids));
    await store.outbox.deleteMany(ids);
    await afterRemoval();
  }

  async function sendWithoutUnknownColumns(entryId: number): Promise<void> {
    const entry = await store.outbox.get(entryId);
    if (!entry || entry.blocked?.kind !== 'columns') return;
    const dropped = new Set(entry.blocked.columns);
    const table = isRowStore(entry.table) ? entry.table : null;
    const tx = (await store.db()).transaction(table ? ['outbox', table] : ['outbox'], 'readwrite');
    const outbox = tx.objectStore('outbox');
    const current = (await outbox.get(entryId)) as OutboxEntry | undefined;
    if (current) {
      const payload = Object.fromEntries(Object.entries(current.payload).filter(([key]) => !dropped.has(key)));
      const { blocked: _blocked, ...rest } = current;
      const next: OutboxEntry = { ...rest, payload, rev: (current.rev ?? 0) + 1 };
      if (current.changed) next.changed = current.changed.filter((c) => !dropped.has(c));
      void outbox.put(next);
      if (table) {
        const rows = tx.objectStore(table);
        const row = (await rows.get(entry.recordId)) as Record<string, unknown> | undefined;
        if (row) void rows.put(Object.fromEntries(Object.entries(row).filter(([key]) => !dropped.has(key))));
      }
    }
    await tx.done;
    ctx.written();
  }

  async function removeWebhookEntries(ids: readonly number[]): Promise<void> {
    await store.webhooks.deleteMany(ids);
    await refreshPendingCount();
  }

  async function clearQueues(): Promise<void> {
    await remember(await store.outbox.getAll());
    await Promise.all([store.outbox.clear(), store.webhooks.clear(), store.photo_uploads.clear()]);
    await afterRemoval();
  }

  async function resyncRemovedRecords(): Promise<boolean> {
    const refs = (await store.metaGet<RecordRef[]>(RESYNC_KEY)) ?? [];
    if (refs.length === 0) return true;
    if (!ctx.isOnline()) return false;

    const queued = new Set((await store.outbox.getAll()).filter((e) => e.op !== 'replace').map((e) => refKey({ table: e.table, id: e.recordId })));
    const done: RecordRef[] = [];
    let complete = true;
    for (const table of SYNCED_TABLES) {
      const ids = refs.filter((r) => r.table === table).map((r) => r.id);
      for (let i = 0; i < ids.length; i += READ_SLICE) {
        const slice = ids.slice(i, i + READ_SLICE);
        const { data, error } = await ctx.backend().from<Record<string, unknown>>(table).select('*').in('id', slice);
        if (error || !data) {
          complete = false;
          continue;
        }
        const found = new Map(data.map((row) => [String(row.id), row]));
        // A write queued since the removal is newer than the server's copy: the push sends it.
        const mine = slice.filter((id) => !queued.has(refKey({ table, id })));
        const rows = store[table] as unknown as StoreOps<Record<string, unknown>>;
        await rows.putMany(mine.filter((id) => found.has(id)).map((id) => found.get(id)!));
        await rows.deleteMany(mine.filter((id) => !found.has(id)));
        done.push(...slice.map((id) => ({ table, id })));
      }
    }
    const handled = new Set(done.map(refKey));
    await store.metaChange<RecordRef[]>(RESYNC_KEY, (current) => (current ?? []).filter((r) => !handled.has(refKey(r))));
    return complete;
  }

  return { removeOutboxEntries, sendWithoutUnknownColumns, removeWebhookEntries, clearQueues, resyncRemovedRecords };
}
