// Server rows meet the device's queued writes: a record with a write still waiting in the outbox
// keeps the device's copy (a queued delete hides it), so a reload never undoes what was done here.
import type { LocalStore, StoreOps } from '../store/local-store';
import type { RowStoreName } from '../store/types';

export interface PendingWrites {
  /** Records with any queued write. */
  ids: Set<string>;
  /** Records whose latest queued write is a delete. */
  deleted: Set<string>;
}

export async function pendingWrites(store: LocalStore, table: RowStoreName): Promise<PendingWrites> {
  const entries = await store.outbox.getAllByIndex('table', table);
  entries.sort((a, b) => a.id - b.id);
  const ids = new Set<string>();
  const deleted = new Set<string>();
  for (const e of entries) {
    ids.add(e.recordId);
    if (e.op === 'delete') deleted.add(e.recordId);
    else deleted.delete(e.recordId);
  }
  return { ids, deleted };
}

/**
 * Stores the server's rows as live copies, except those with a queued write. Answers the queued
 * writes it looked at (`pending` when the caller read them already), so the caller merges with
 * the same view of the outbox.
 */
export async function storeServerRows(
  store: LocalStore,
  table: RowStoreName,
  rows: readonly Record<string, unknown>[],
  pending?: PendingWrites,
): Promise<PendingWrites> {
  pending ??= await pendingWrites(store, table);
  const fresh = rows.filter((r) => !pending.ids.has(r.id as string)).map((r) => ({ ...r, _deleted: false }));
  if (fresh.length > 0) await (store[table] as unknown as StoreOps<Record<string, unknown>>).putMany(fresh);
  return pending;
}
