// The conflicts the pushes recorded: values a write replaced without having seen them. The queue
// panel lists the open ones; "Rétablir" writes the replaced value back as a normal edit,
// "Ignorer" sets the conflict aside.
import type { SyncConflictRow } from '../../../common/tables';
import type { Repositories, RepoTable } from '../store/repo';
import type { EngineContext } from './context';

export interface ConflictView {
  conflict: SyncConflictRow;
  /** The record as people know it: the customer's name, the car, the appointment's customer. */
  record: string;
  /** The full names of who wrote the replaced value and who replaced it, when known. */
  replacedBy: string | null;
  writtenBy: string | null;
}

/** The column name of a conflict whose replaced value is the whole row a delete removed. */
export const WHOLE_ROW = '_row';

export const CONFLICT_GONE = 'Ce conflit a déjà été traité sur un autre appareil';
export const RECORD_GONE = "L'enregistrement n'existe plus sur cet appareil";

const SEEN_KEY = 'conflictsSeenUntil';

/** A removed row as it is written back: the server stamps it again. */
function withoutStamps(value: unknown): Record<string, unknown> {
  const row = { ...(value as Record<string, unknown>) };
  delete row.updated_at;
  delete row.updated_by;
  return row;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function createConflicts(ctx: EngineContext, repositories: () => Repositories) {
  async function recordLabel(table: SyncConflictRow['table_name'], id: string, removed?: unknown): Promise<string> {
    // A row a delete removed is named from its own copy: the device no longer holds it.
    const row = (removed && typeof removed === 'object' ? removed : await ctx.store[table].get(id)) as Record<string, unknown> | undefined;
    if (!row) return 'un enregistrement supprimé';
    if (table === 'customers') return text(row.full_name) || 'un client';
    if (table === 'vehicles') return [text(row.brand), text(row.model)].filter(Boolean).join(' ') || 'un véhicule';
    if (table === 'services') return text(row.name) || 'un service';
    const customer = typeof row.customer_id === 'string' ? await ctx.store.customers.get(row.customer_id) : undefined;
    return customer ? `le rendez-vous de ${text(customer.full_name)}` : 'un rendez-vous';
  }

  /** The open conflicts, newest first; throws when the server cannot be read. */
  async function loadConflicts(): Promise<ConflictView[]> {
    const { data, error } = await ctx
      .backend()
      .from<SyncConflictRow>('sync_conflicts')
      .select('*')
      .eq('status', 'open')
      .order('created_at', { ascending: false })
      .limit(100);
    if (error) throw new Error(error.message);
    const rows = data ?? [];
    const people = [...new Set(rows.flatMap((r) => [r.replaced_by, r.written_by]).filter((id): id is string => !!id))];
    const names = new Map<string, string>();
    if (people.length > 0) {
      const { data: profiles } = await ctx.backend().from<{ id: string; full_name: string | null }>('profiles').select('id,full_name').in('id', people);
      for (const p of profiles ?? []) if (text(p.full_name)) names.set(p.id, text(p.full_name));
    }
    return Promise.all(
      rows.map(async (conflict) => ({
        conflict,
        record: await recordLabel(conflict.table_name, conflict.record_id, conflict.column_name === WHOLE_ROW ? conflict.replaced_value : undefined),
        replacedBy: (conflict.replaced_by && names.get(conflict.replaced_by)) ?? null,
        writtenBy: names.get(conflict.written_by) ?? null,
      })),
    );
  }

  async function settle(conflict: SyncConflictRow, status: 'restored' | 'ignored'): Promise<void> {
    const { data, error } = await ctx
      .backend()
      .from('sync_conflicts')
      .update({ status, resolved_at: ctx.nowIso() })
      .eq('id', conflict.id)
      .eq('status', 'open')
      .select('id');
    if (error) throw new Error(error.message);
    if (!data || data.length === 0) throw new Error(CONFLICT_GONE);
  }

  /** Writes the replaced value back through the repository, then marks the conflict restored. */
  async function restoreConflict(conflict: SyncConflictRow): Promise<void> {
    const repo = repositories()[conflict.table_name as RepoTable];
    const restored =
      conflict.column_name === WHOLE_ROW
        ? // The row a delete removed comes back as it was, under its own id.
          await repo.insert(withoutStamps(conflict.replaced_value) as never)
        : await repo.update(conflict.record_id, { [conflict.column_name]: conflict.replaced_value } as never);
    if (!restored) throw new Error(RECORD_GONE);
    await settle(conflict, 'restored');
  }

  const ignoreConflict = (conflict: SyncConflictRow) => settle(conflict, 'ignored');

  // Told once per device: the newest conflict seen is remembered, and only later ones count.
  const listeners = new Set<(count: number) => void>();
  function onNewConflicts(listener: (count: number) => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  /**
   * Reads the open conflicts recorded since the last look; those that involve the signed-in
   * account (its write replaced a value, or its value was replaced) are told to the listeners.
   */
  async function checkNewConflicts(): Promise<void> {
    const me = await ctx.account();
    if (!me) return;
    const mark = await ctx.store.metaGet<string>(SEEN_KEY);
    let query = ctx.backend().from<SyncConflictRow>('sync_conflicts').select('id,created_at,written_by,replaced_by').eq('status', 'open');
    if (mark) query = query.gt('created_at', mark);
    const { data, error } = await query.order('created_at', { ascending: true }).limit(100);
    if (error || !data || data.length === 0) return;
    await ctx.store.metaSet(SEEN_KEY, data[data.length - 1].created_at);
    const mine = data.filter((c) => c.written_by === me.accountId || c.replaced_by === me.accountId).length;
    if (mine === 0) return;
    for (const listener of [...listeners]) {
      try {
        listener(mine);
      } catch (e) {
        ctx.log.warn('sync: conflict listener failed', e);
      }
    }
  }

  return { loadConflicts, restoreConflict, ignoreConflict, onNewConflicts, checkNewConflicts };
}
