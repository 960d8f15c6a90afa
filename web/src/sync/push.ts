// First phase of a pass: send the queued local writes in the order they were made. An update
// writes only the columns it changed, so other devices' changes to the other columns stay; the
// server's copy then replaces the device's, whose own clock never decides anything.
import type { BackendError } from '../backend/types';
import type { RepoTable } from '../store/repo';
import { isRowStore, type BlockedEntry, type EntryAccount, type OutboxEntry, type RowStoreName } from '../store/types';
import type { EngineContext } from './context';
import type { PushLock } from './push-lock';
import { errorMessage, isForeignKeyMessage, uploadForm } from './rules';
import { sameValue } from '../store/outbox-entries';
import { isLineSetEntry, type ServiceLineSet } from './service-lines';
import { PARENT_LINKS, blockedText, isUnknownColumnError } from './stuck';
import { WHOLE_ROW } from './conflicts';
import type { ReplaceServiceLinesInput, ReplaceServiceLinesOutput } from '../../../common/functions/service-lines';

export interface PushResult {
  ok: boolean;
  error?: string;
  /** The server's copy of the row after an accepted update. */
  row?: Record<string, unknown>;
  /** No answer came (network down, or past the time limit): the entries behind it wait too. */
  unreachable?: boolean;
  /** The server can never accept the entry as it stands: it is no longer tried. */
  blocked?: BlockedEntry;
}

const NO_ANSWER = 'NETWORK';
/** A queue this long shows how far its sending got. */
export const LONG_QUEUE = 20;
const SEND_PROGRESS_EVERY_MS = 200;
const failed = (error: { message: string; code?: string | null }): PushResult =>
  error.code === NO_ANSWER ? { ok: false, error: error.message, unreachable: true } : { ok: false, error: error.message };

type Row = Record<string, unknown>;
type RowStore = RepoTable;

const rowStore = (table: string): RowStoreName | null => (isRowStore(table) ? table : null);

function pick(row: Row, columns: readonly string[]): Row {
  const out: Row = {};
  for (const column of columns) if (column in row) out[column] = row[column];
  return out;
}

/** Whether the signed-in account `me` pushes `entry`: its own, and those queued before entries carried one. */
export function pushedBy(entry: OutboxEntry, me: EntryAccount): boolean {
  return entry.accountId === undefined || entry.accountId === me.accountId;
}

interface Sent {
  error: BackendError | null;
  rows: Row[] | null;
}

export function createPush(ctx: EngineContext, lock: PushLock) {
  // A whole-row write answers nothing: what the server added to it (its stamps) comes with the
  // pull that follows, which replaces the device's copy (marked `_dirty`) whatever the times.
  async function upsert(table: string, row: Row): Promise<Sent> {
    const { error } = await ctx.backend().from(table).upsert(uploadForm(row), { onConflict: 'id' });
    return { error, rows: null };
  }

  // An update answers the row as the server now holds it, with other devices' columns, or no row
  // when the record is gone.
  async function patch(table: string, id: string, changes: Row): Promise<Sent> {
    const { data, error } = await ctx.backend().from(table).update(uploadForm(changes)).eq('id', id).select('*');
    return { error, rows: (data as Row[] | null) ?? null };
  }

  /**
   * An update that applies at once only while each column still holds what the device last saw
   * of it. Otherwise someone wrote it meanwhile: the write still goes (the last write to reach
   * the server wins), and each value it replaces is recorded as a conflict, which the record's
   * readers see and may restore.
   */
  async function patchSeen(entry: OutboxEntry, changes: Row, base: Row): Promise<Sent> {
    let query = ctx.backend().from(entry.table).update(uploadForm(changes)).eq('id', entry.recordId);
    for (const column of Object.keys(changes)) {
      if (!(column in base)) continue;
      const seen = base[column];
      if (seen === null || seen === undefined) query = query.is(column, null);
      else if (typeof seen === 'string' || typeof seen === 'number' || typeof seen === 'boolean') query = query.eq(column, seen);
    }
    const first = await query.select('*');
    const rows = (first.data as Row[] | null) ?? null;
    if (!first.error && rows && rows.length > 0) return { error: null, rows };
    if (first.error?.code === 'NETWORK') return { error: first.error, rows: null };
    // No row matched (or a condition the server could not read): what does it hold now?
    const { data: found, error } = await ctx.backend().from(entry.table).select('*').eq('id', entry.recordId);
    if (error) return { error, rows: null };
    const server = (found as Row[] | null)?.[0];
    if (!server) return { error: null, rows: [] };
    const replaced = Object.keys(changes).filter(
      (column) => column in base && !sameValue(server[column], base[column]) && !sameValue(server[column], changes[column]),
    );
    const sent = await patch(entry.table, entry.recordId, changes);
    if (!sent.error && sent.rows && sent.rows.length > 0 && replaced.length > 0) {
      const conflicts = replaced.map((column) => ({
        table_name: entry.table,
        record_id: entry.recordId,
        column_name: column,
        replaced_value: server[column] ?? null,
        replaced_by: typeof server.updated_by === 'string' ? server.updated_by : null,
        replaced_at: typeof server.updated_at === 'string' ? server.updated_at : null,
      }));
      await recordConflicts(conflicts);
    }
    return sent;
  }

  /**
   * A delete of the copy the device saw. When someone edited the record after, it still goes,
   * and the row it removed is recorded whole as a conflict, to be brought back if need be.
   */
  async function deleteSeen(entry: OutboxEntry, seenAt: string): Promise<BackendError | null> {
    const backend = ctx.backend();
    const first = await backend.from(entry.table).delete().eq('id', entry.recordId).eq('updated_at', seenAt).select('id');
    if (!first.error && (first.data ?? []).length > 0) return null;
    if (first.error?.code === 'NETWORK') return first.error;
    const { data: found, error } = await backend.from(entry.table).select('*').eq('id', entry.recordId);
    if (error) return error;
    const server = (found as Row[] | null)?.[0];
    if (!server) return null;
    const { error: deleting } = await backend.from(entry.table).delete().eq('id', entry.recordId);
    if (deleting) return deleting;
    if (sameValue(server.updated_at, seenAt)) return null;
    await recordConflicts([
      {
        table_name: entry.table,
        record_id: entry.recordId,
        column_name: WHOLE_ROW,
        replaced_value: server,
        replaced_by: typeof server.updated_by === 'string' ? server.updated_by : null,
        replaced_at: typeof server.updated_at === 'string' ? server.updated_at : null,
      },
    ]);
    return null;
  }

  async function recordConflicts(conflicts: Row[]): Promise<void> {
    const { error } = await ctx.backend().from('sync_conflicts').insert(conflicts);
    if (error) ctx.log.warn('sync: conflict not recorded', error.message);
  }

  /** Uploads the live local row `id` of `table` (its own parents first), when there is one. */
  async function uploadLocal(table: RowStore, id: unknown): Promise<boolean> {
    if (typeof id !== 'string' || id === '') return false;
    const row = await ctx.store[table].get(id);
    if (!row || row._deleted === true) return false;
    await uploadParents(table, row as Row);
    await upsert(table, row as Row);
    return true;
  }

  /** The whole row of an update whose record the server no longer has: the device's live copy. */
  async function wholeRow(entry: OutboxEntry): Promise<Row> {
    const table = rowStore(entry.table);
    const local = table ? ((await ctx.store[table].get(entry.recordId)) as Row | undefined) : undefined;
    return local && local._deleted !== true ? { ...entry.payload, ...local } : entry.payload;
  }

  /** Sends an insert or update once. */
  async function write(entry: OutboxEntry): Promise<Sent> {
    if (entry.op === 'insert' || !entry.changed) return upsert(entry.table, entry.payload);
    const changes: Row = {};
    for (const column of entry.changed) if (column in entry.payload) changes[column] = entry.payload[column];
    if (Object.keys(changes).length === 0) return { error: null, rows: null };
    const sent = entry.base ? await patchSeen(entry, changes, entry.base) : await patch(entry.table, entry.recordId, changes);
    if (sent.error || !sent.rows || sent.rows.length > 0) return sent;
    // No row matched: deleted on the server meanwhile. The device's edit brings it back whole.
    return upsert(entry.table, await wholeRow(entry));
  }

  /** Sends an appointment's whole set of lines, with its price, as one server operation. */
  async function sendLineSet(entry: OutboxEntry): Promise<ReplaceServiceLinesOutput> {
    const set = entry.payload as unknown as ServiceLineSet;
    const data: ReplaceServiceLinesInput = {
      appointmentId: entry.recordId,
      price: set.price ?? null,
      lines: (set.lines ?? []).map((line) => ({
        id: line.id,
        service_id: line.service_id ?? null,
        service_name: line.service_name ?? '',
        price: Number(line.price) || 0,
        ...(typeof line.created_at === 'string' && line.created_at !== '' ? { created_at: line.created_at } : {}),
      })),
      ...(Array.isArray(set.seen) ? { seen: set.seen } : {}),
    };
    return ctx.backend().functions.invoke<ReplaceServiceLinesOutput>('replaceServiceLines', { method: 'POST', data });
  }

  async function pushLineSet(entry: OutboxEntry): Promise<PushResult> {
    let answer = await sendLineSet(entry);
    if (answer.ok || !answer.missing) return answer.ok ? { ok: true } : failed({ message: answer.error });
    // The appointment may never have reached the server (its entry removed from the queue):
    // it goes up from the device, then the set once more. Gone on both sides, the set can
    // never be applied.
    if (!(await uploadLocal('appointments', entry.recordId))) return blockedResult(entry, { kind: 'parent', parents: ['le rendez-vous'] });
    answer = await sendLineSet(entry);
    return answer.ok ? { ok: true } : failed({ message: answer.error });
  }

  const blockedResult = (entry: OutboxEntry, blocked: BlockedEntry): PushResult => ({
    ok: false,
    error: blockedText(entry.table, blocked),
    blocked,
  });

  /**
   * Uploads the parents of `row` the server may lack from the device, parents first; answers
   * the labels of those the device does not hold either.
   */
  async function uploadParents(table: string, row: Row): Promise<string[]> {
    const gone: string[] = [];
    for (const link of PARENT_LINKS[table as RowStoreName] ?? []) {
      const id = row[link.column];
      if (typeof id !== 'string' || id === '') continue;
      const uploaded = await uploadLocal(link.table as RowStore, id).catch(() => true);
      if (!uploaded) gone.push(link.label);
    }
    return gone;
  }

  /** The columns of a write that the server does not have, asked of it one by one. */
  async function unknownColumns(table: string, columns: readonly string[]): Promise<string[] | null> {
    const answers = await Promise.all(
      columns.map(async (column) => {
        const { error } = await ctx.backend().from(table).select(column).limit(0);
        return error ? (isUnknownColumnError(error) ? column : undefined) : null;
      }),
    );
    // A probe that failed otherwise leaves the question open: the entry is tried again.
    if (answers.includes(undefined)) return null;
    return answers.filter((c): c is string => typeof c === 'string');
  }

  async function columnsBlocked(entry: OutboxEntry): Promise<BlockedEntry | null> {
    const sent = Object.keys(uploadForm(entry.op === 'update' && entry.changed ? pick(entry.payload, entry.changed) : entry.payload));
    const unknown = await unknownColumns(entry.table, sent);
    if (!unknown || unknown.length === 0) return null;
    return { kind: 'columns', columns: unknown, values: pick(entry.payload, unknown) };
  }

  async function pushEntry(entry: OutboxEntry): Promise<PushResult> {
    try {
      const backend = ctx.backend();
      if (isLineSetEntry(entry)) return await pushLineSet(entry);
      if (entry.op === 'delete') {
        const error = typeof entry.base?.updated_at === 'string' ? await deleteSeen(entry, entry.base.updated_at) : (await backend.from(entry.table).delete().eq('id', entry.recordId)).error;
        if (error && error.code !== 'PGRST116') return failed(error);
        return { ok: true };
      }
      let sent = await write(entry);
      if (sent.error && isForeignKeyMessage(sent.error.message) && PARENT_LINKS[entry.table as RowStoreName]) {
        // The referenced rows may never have reached the backend (their entries removed from
        // the queue), or were deleted there: upload them from the device, then try once more.
        const gone = await uploadParents(entry.table, await wholeRow(entry));
        sent = await write(entry);
        if (sent.error && isForeignKeyMessage(sent.error.message) && gone.length > 0) {
          return blockedResult(entry, { kind: 'parent', parents: gone });
        }
      }
      if (sent.error && isUnknownColumnError(sent.error)) {
        const blocked = await columnsBlocked(entry);
        if (blocked) return blockedResult(entry, blocked);
      }
      if (sent.error) return failed(sent.error);
      const row = sent.rows?.[0];
      return row ? { ok: true, row } : { ok: true };
    } catch (e) {
      // A function call rejects with the transport's code when no answer came.
      return failed({ message: errorMessage(e), code: (e as { code?: string | null } | null)?.code ?? null });
    }
  }

  // Every write asks for a recount. Asked while one runs, the count is taken once more after it
  // (for all who asked meanwhile), so each caller's answer counts what was queued before it asked.
  let counting: Promise<void> | null = null;
  let recount: Promise<void> | null = null;
  function refreshPendingCount(): Promise<void> {
    if (counting) {
      recount ??= counting
        .catch(() => {})
        .then(() => {
          recount = null;
          return refreshPendingCount();
        });
      return recount;
    }
    const run = (async () => {
      try {
        ctx.status.setSyncStatus({ pending: await ctx.store.pendingCount() });
      } finally {
        counting = null;
      }
    })();
    counting = run;
    return run;
  }

  async function pushAll(me: EntryAccount, renew: () => Promise<void>, acceptedTables?: Set<string>): Promise<boolean> {
    // Entries of other accounts wait until their account signs in again.
    const ids = (await ctx.store.outbox.getAll()).filter((e) => pushedBy(e, me)).map((e) => e.id);
    let accepted = false;
    // Records whose earlier write failed in this pass. Their later writes wait too: sending a
    // newer snapshot first would let the retried older one overwrite it (or bring back a row
    // whose delete already went through). Writes of other records go on.
    const held = new Set<string>();
    // Each entry is read again just before it is sent: another tab may have removed it, or a later
    // write may have been merged into it. Once the server accepted an entry, the next one is read
    // in the transaction that settles it, one round trip to the database per entry: the read
    // answers before the settlement's writes, which go on while the next entry is sent; the
    // database keeps settlements in order, and the pass waits for all of them before it ends.
    const settlements: Promise<unknown>[] = [];
    let next: Promise<OutboxEntry | undefined> | null = null;
    const progress = sendProgress(ids.length);
    let tried = ids.length;
    try {
      for (let i = 0; i < ids.length; i++) {
        progress.reached(i);
        await renew();
        const entry: OutboxEntry | undefined = await (next ?? ctx.store.outbox.get(ids[i]));
        next = null;
        if (!entry || !pushedBy(entry, me)) continue;
        const record = `${entry.table}\u0000${entry.recordId}`;
        // A blocked entry waits for the user; the later writes of its record wait behind it.
        if (entry.blocked) held.add(record);
        if (held.has(record)) continue;
        const result = await pushEntry(entry);
        if (result.ok) {
          const step = ctx.store.readThenSettle(ids[i + 1], entry, rowStore(entry.table), result.row ?? null);
          next = step.next;
          step.settled.catch(() => {});
          settlements.push(step.settled);
          accepted = true;
          acceptedTables?.add(entry.table);
        } else {
          held.add(record);
          const message = result.error ?? 'Erreur';
          await ctx.store.outbox.update(entry.id, {
            tries: (entry.tries ?? 0) + 1,
            lastError: message,
            ...(result.blocked ? { blocked: result.blocked } : {}),
          });
          ctx.status.setSyncStatus({ lastError: message });
          // Without an answer the others would only wait out their time limits one by one while
          // holding the push lock; the next pass tries again.
          if (result.unreachable) {
            tried = i + 1;
            break;
          }
        }
      }
      progress.reached(tried);
      await next;
      await Promise.all(settlements);
    } finally {
      progress.done();
    }
    return accepted;
  }

  /**
   * Shows how far the sending of a long queue got, at most every `SEND_PROGRESS_EVERY_MS` (the
   * screens re-render on each status change) and at its end.
   */
  function sendProgress(total: number) {
    if (total < LONG_QUEUE) return { reached() {}, done() {} };
    let shownAt = -Infinity;
    return {
      reached(sent: number) {
        const now = ctx.now();
        if (sent !== 0 && sent !== total && now - shownAt < SEND_PROGRESS_EVERY_MS) return;
        shownAt = now;
        ctx.status.setSyncStatus({ sending: { sent, total } });
      },
      done() {
        ctx.status.setSyncStatus({ sending: null });
      },
    };
  }

  /** `acceptedTables` collects the tables of the writes the backend accepted. */
  async function pushOutbox(acceptedTables?: Set<string>): Promise<boolean> {
    const me = await ctx.account();
    // Nobody signed in: nothing may be sent under anyone's name.
    // When another tab holds the lock past the wait, it is pushing this same queue: the pass
    // goes on with its pulls.
    const accepted = me ? ((await lock.run((renew) => pushAll(me, renew, acceptedTables))) ?? false) : false;
    await refreshPendingCount();
    return accepted;
  }

  return { pushOutbox, pushEntry, refreshPendingCount };
}
