// First phase of a pass: send the queued local writes in the order they were made.
import type { BackendError } from '../backend/types';
import type { RepoTable } from '../store/repo';
import type { OutboxEntry } from '../store/types';
import type { EngineContext } from './context';
import { errorMessage, isForeignKeyMessage, uploadForm } from './rules';

export interface PushResult {
  ok: boolean;
  error?: string;
}

type RowStore = RepoTable;

export function createPush(ctx: EngineContext) {
  async function upsert(table: string, row: Record<string, unknown>): Promise<BackendError | null> {
    const { error } = await ctx.backend().from(table).upsert(uploadForm(row), { onConflict: 'id' });
    return error;
  }

  /** Uploads the live local row `id` of `table`, when there is one. */
  async function uploadLocal(table: RowStore, id: unknown): Promise<boolean> {
    if (typeof id !== 'string' || id === '') return false;
    const row = await ctx.store[table].get(id);
    if (!row || row._deleted === true) return false;
    await upsert(table, row as Record<string, unknown>);
    return true;
  }

  async function pushEntry(entry: OutboxEntry): Promise<PushResult> {
    try {
      const backend = ctx.backend();
      if (entry.op === 'delete') {
        const { error } = await backend.from(entry.table).delete().eq('id', entry.recordId);
        if (error && error.code !== 'PGRST116') return { ok: false, error: error.message };
        return { ok: true };
      }
      let error = await upsert(entry.table, entry.payload);
      if (error && isForeignKeyMessage(error.message)) {
        if (entry.table === 'appointments') {
          // The referenced rows may never have reached the backend (their entries removed from
          // the queue): upload them from the device, then try once more.
          const p = entry.payload;
          await Promise.all([
            uploadLocal('customers', p.customer_id).catch(() => false),
            uploadLocal('vehicles', p.vehicle_id).catch(() => false),
            uploadLocal('services', p.service_id).catch(() => false),
          ]);
          error = await upsert(entry.table, entry.payload);
        } else if (entry.table === 'appointment_services') {
          if (await uploadLocal('appointments', entry.payload.appointment_id)) {
            error = await upsert(entry.table, entry.payload);
          }
        }
      }
      return error ? { ok: false, error: error.message } : { ok: true };
    } catch (e) {
      return { ok: false, error: errorMessage(e) };
    }
  }

  async function refreshPendingCount(): Promise<void> {
    const [outbox, webhooks] = await Promise.all([ctx.store.outbox.count(), ctx.store.webhooks.count()]);
    ctx.status.setSyncStatus({ pending: outbox + webhooks });
  }

  /** `acceptedTables` collects the tables of the writes the backend accepted. */
  async function pushOutbox(acceptedTables?: Set<string>): Promise<boolean> {
    const entries = await ctx.store.outbox.getAll();
    let accepted = false;
    // Records whose earlier write failed in this pass. Their later writes wait too: sending a
    // newer snapshot first would let the retried older one overwrite it (or bring back a row
    // whose delete already went through). Writes of other records go on.
    const held = new Set<string>();
    // Removing an accepted entry does not wait before the next upload starts; the store keeps
    // the removals in order, and the push waits for all of them before it recounts.
    const removals: Promise<void>[] = [];
    for (const entry of entries) {
      const record = `${entry.table}\u0000${entry.recordId}`;
      if (held.has(record)) continue;
      const result = await pushEntry(entry);
      if (result.ok) {
        const removal = ctx.store.outbox.delete(entry.id);
        removal.catch(() => {});
        removals.push(removal);
        accepted = true;
        acceptedTables?.add(entry.table);
      } else {
        held.add(record);
        const message = result.error ?? 'Erreur';
        await ctx.store.outbox.update(entry.id, { tries: (entry.tries ?? 0) + 1, lastError: message });
        ctx.status.setSyncStatus({ lastError: message });
      }
    }
    await Promise.all(removals);
    await refreshPendingCount();
    return accepted;
  }

  return { pushOutbox, pushEntry, refreshPendingCount };
}
