// The conflicts the pushes recorded: values a write replaced without having seen them. The queue
// panel lists the open ones, from the device's copy, so offline too; "Rétablir" writes the
// replaced value back as a normal edit, "Ignorer" sets the conflict aside.
import { REMOVED_LINES, type RemovedServiceLine } from '../../../common/functions/service-lines';
import type { SyncConflictRow } from '../../../common/tables';
import type { Repositories, RepoTable } from '../store/repo';
import type { LocalConflict } from '../store/types';
import type { EngineContext } from './context';
import type { createServiceLines } from './service-lines';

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
/** The column name of a conflict whose replaced value is the service lines a replacement removed. */
export { REMOVED_LINES };

export const CONFLICT_GONE = 'Ce conflit a déjà été traité sur un autre appareil';
export const RECORD_GONE = "L'enregistrement n'existe plus sur cet appareil";

const SEEN_KEY = 'conflictsSeenUntil';
/** The full names of the accounts the copied conflicts name, by account id. */
const PEOPLE_KEY = 'conflictPeople';
const OPEN_LIMIT = 100;

/** A removed row as it is written back: the server stamps it again. */
function withoutStamps(value: unknown): Record<string, unknown> {
  const row = { ...(value as Record<string, unknown>) };
  delete row.updated_at;
  delete row.updated_by;
  return row;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The lines a conflict kept, as they are written back. */
export function removedLinesOf(value: unknown): RemovedServiceLine[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((line): line is Record<string, unknown> => !!line && typeof line === 'object')
    .map((line) => ({
      id: text(line.id),
      service_id: typeof line.service_id === 'string' && line.service_id !== '' ? line.service_id : null,
      service_name: typeof line.service_name === 'string' ? line.service_name : '',
      price: Number.isFinite(Number(line.price)) ? Number(line.price) : 0,
      created_at: text(line.created_at),
    }));
}

/** A request that got no answer, as opposed to one the server refused. */
const unanswered = (error: { code?: string | null } | null) => error?.code === 'NETWORK';

type ServiceLines = Pick<ReturnType<typeof createServiceLines>, 'loadServiceLines' | 'replaceServiceLines'>;

export function createConflicts(ctx: EngineContext, repositories: () => Repositories, lines: ServiceLines) {
  const copies = ctx.store.sync_conflicts;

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

  /** Marks a conflict settled on the server; false when it was no longer open there. */
  async function settleOnServer(id: string, status: 'restored' | 'ignored', at: string): Promise<boolean> {
    const { data, error } = await ctx
      .backend()
      .from('sync_conflicts')
      .update({ status, resolved_at: at })
      .eq('id', id)
      .eq('status', 'open')
      .select('id');
    if (error) throw Object.assign(new Error(error.message), { code: error.code });
    return !!data && data.length > 0;
  }

  /** Sends what was restored or ignored while the server could not be reached. */
  async function sendLocalSettlements(): Promise<void> {
    for (const copy of await copies.getAll()) {
      if (!copy._settle) continue;
      try {
        await settleOnServer(copy.id, copy._settle, copy.resolved_at ?? ctx.nowIso());
      } catch (error) {
        if (unanswered(error as { code?: string })) throw error;
        // Refused for now (an expired session): kept for the next pass, the others go on.
        ctx.log.warn('sync: conflict settlement kept for later', error);
        continue;
      }
      await copies.delete(copy.id);
    }
  }

  /**
   * Reads the open conflicts from the server and makes the device's copy of them (with the names
   * of the accounts they name) what the server holds; answers them, oldest first.
   */
  async function refreshCopies(): Promise<SyncConflictRow[]> {
    await sendLocalSettlements();
    const { data, error } = await ctx
      .backend()
      .from<SyncConflictRow>('sync_conflicts')
      .select('*')
      .eq('status', 'open')
      .order('created_at', { ascending: false })
      .limit(OPEN_LIMIT);
    if (error) throw new Error(error.message);
    const rows = [...(data ?? [])].reverse();
    const known = (await ctx.store.metaGet<Record<string, string>>(PEOPLE_KEY)) ?? {};
    const people = [...new Set(rows.flatMap((r) => [r.replaced_by, r.written_by]).filter((id): id is string => !!id))];
    const missing = people.filter((id) => !(id in known));
    const names: Record<string, string> = {};
    for (const id of people) if (id in known) names[id] = known[id];
    if (missing.length > 0) {
      const { data: profiles, error: unread } = await ctx
        .backend()
        .from<{ id: string; full_name: string | null }>('profiles')
        .select('id,full_name')
        .in('id', missing);
      // An account without a name is asked once; a failed read, again at the next pass.
      if (!unread) for (const id of missing) names[id] = '';
      for (const p of profiles ?? []) names[p.id] = text(p.full_name);
    }
    await ctx.store.metaSet(PEOPLE_KEY, names);
    // One transaction: a reader never sees the copy half replaced. Settlements not sent stay.
    const db = await ctx.store.db();
    const tx = db.transaction('sync_conflicts', 'readwrite');
    const held = (await tx.store.getAll()) as LocalConflict[];
    const unsent = new Map(held.filter((c) => c._settle).map((c) => [c.id, c]));
    for (const copy of held) if (!unsent.has(copy.id)) void tx.store.delete(copy.id);
    for (const row of rows) if (!unsent.has(row.id)) void tx.store.put(row);
    await tx.done;
    return rows;
  }

  /**
   * The open conflicts, newest first: read from the server when it answers, else the device's
   * copy of its last answer.
   */
  async function loadConflicts(): Promise<ConflictView[]> {
    if (ctx.isOnline()) {
      try {
        await refreshCopies();
      } catch (error) {
        ctx.log.warn('sync: conflicts read from the device copy', error);
      }
    }
    const rows = (await copies.getAll())
      .filter((c) => !c._settle && c.status === 'open')
      .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
    const names = (await ctx.store.metaGet<Record<string, string>>(PEOPLE_KEY)) ?? {};
    return Promise.all(
      rows.map(async (copy) => {
        const conflict: SyncConflictRow = { ...copy };
        delete (conflict as LocalConflict)._settle;
        return {
          conflict,
          record: await recordLabel(conflict.table_name, conflict.record_id, conflict.column_name === WHOLE_ROW ? conflict.replaced_value : undefined),
          replacedBy: (conflict.replaced_by && names[conflict.replaced_by]) || null,
          writtenBy: names[conflict.written_by] || null,
        };
      }),
    );
  }

  /**
   * Marks a conflict settled on the server; while it cannot be reached, on the device's copy,
   * sent at the next pass. Throws when another device settled it first.
   */
  async function settle(conflict: SyncConflictRow, status: 'restored' | 'ignored'): Promise<void> {
    const at = ctx.nowIso();
    try {
      if (!ctx.isOnline()) throw Object.assign(new Error('offline'), { code: 'NETWORK' });
      if (!(await settleOnServer(conflict.id, status, at))) {
        await copies.delete(conflict.id);
        throw new Error(CONFLICT_GONE);
      }
      await copies.delete(conflict.id);
    } catch (error) {
      if (!unanswered(error as { code?: string })) throw error;
      await copies.put({ ...conflict, status, resolved_at: at, _settle: status });
    }
  }

  /** Brings back the lines a replacement removed, with the appointment's lines as they stand. */
  async function restoreLines(conflict: SyncConflictRow): Promise<void> {
    const appointment = await ctx.store.appointments.get(conflict.record_id);
    if (!appointment || appointment._deleted === true) throw new Error(RECORD_GONE);
    const current = (await lines.loadServiceLines([conflict.record_id])).get(conflict.record_id) ?? [];
    const back = [...current, ...removedLinesOf(conflict.replaced_value)];
    await lines.replaceServiceLines(
      conflict.record_id,
      back.map((line) => ({ service_id: line.service_id, service_name: line.service_name, price: line.price })),
    );
  }

  /** Writes the replaced value back through the repository, then marks the conflict restored. */
  async function restoreConflict(conflict: SyncConflictRow): Promise<void> {
    if (conflict.column_name === REMOVED_LINES) {
      await restoreLines(conflict);
    } else {
      const repo = repositories()[conflict.table_name as RepoTable];
      const restored =
        conflict.column_name === WHOLE_ROW
          ? // The row a delete removed comes back as it was, under its own id.
            await repo.insert(withoutStamps(conflict.replaced_value) as never)
          : await repo.update(conflict.record_id, { [conflict.column_name]: conflict.replaced_value } as never);
      if (!restored) throw new Error(RECORD_GONE);
    }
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
   * Refreshes the device's copy of the open conflicts; those recorded since the last look that
   * involve the signed-in account (its write replaced a value, or its value was replaced) are
   * told to the listeners.
   */
  async function checkNewConflicts(): Promise<void> {
    const me = await ctx.account();
    if (!me) return;
    const rows = await refreshCopies();
    const mark = await ctx.store.metaGet<string>(SEEN_KEY);
    const fresh = mark ? rows.filter((c) => c.created_at > mark) : rows;
    if (fresh.length === 0) return;
    await ctx.store.metaSet(SEEN_KEY, fresh[fresh.length - 1].created_at);
    const mine = fresh.filter((c) => c.written_by === me.accountId || c.replaced_by === me.accountId).length;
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
