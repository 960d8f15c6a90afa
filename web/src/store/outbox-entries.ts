// Pure rules of the queued writes: which columns a write changed, when a write joins the entry
// before it, and what the local row becomes once the server has answered an entry.
import type { OutboxEntry } from './types';

type Row = Record<string, unknown>;
export type NewEntry = Omit<OutboxEntry, 'id'>;

/** Columns never counted as changed: the key, the device's stamp, local-only and joined fields. */
const NOT_COLUMNS = new Set(['id', 'updated_at', 'updated_by', 'customers', 'vehicles', 'services', 'appt_services']);

const blank = (v: unknown) => v === null || v === undefined || v === '';

export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Forms show an absent value as an empty field and hand it back as '': not a change.
  if (blank(a) && blank(b)) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The columns of `after` whose values differ from `before`. */
export function changedColumns(before: Row, after: Row): string[] {
  return Object.keys(after).filter((key) => !key.startsWith('_') && !NOT_COLUMNS.has(key) && !sameValue(before[key], after[key]));
}

/** Without local-only fields (leading underscore): what a screen hands back may carry them. */
export function withoutLocalFields<T extends Row>(row: T): T {
  const copy: Row = {};
  for (const [key, value] of Object.entries(row)) if (!key.startsWith('_')) copy[key] = value;
  return copy as T;
}

const sameAccount = (a: NewEntry, b: NewEntry) => (a.accountId ?? null) === (b.accountId ?? null);

/**
 * The entry `last` becomes when `next` is merged into it, or null when `next` must be queued on
 * its own. Only writes of one record by one account merge, and never a delete: an insert absorbs
 * later writes (it sends the whole row), updates add up their changed columns.
 */
export function mergeEntries(last: OutboxEntry, next: NewEntry): OutboxEntry | null {
  if (last.table !== next.table || last.recordId !== next.recordId || !sameAccount(last, next)) return null;
  if (last.op === 'delete' || next.op === 'delete') return null;
  // A replacement is its own entry; the store keeps only the newest one of an appointment.
  if (last.op === 'replace' || next.op === 'replace') return null;
  const op = last.op === 'insert' || next.op === 'insert' ? 'insert' : 'update';
  const changed =
    op === 'update' && last.changed && next.changed ? [...new Set([...last.changed, ...next.changed])] : undefined;
  const merged: OutboxEntry = { ...last, op, payload: next.payload, rev: (last.rev ?? 0) + 1 };
  if (changed) merged.changed = changed;
  else delete merged.changed;
  // What the device first saw of a column stays its base, whatever it typed since.
  if (changed && (last.base || next.base)) merged.base = { ...next.base, ...last.base };
  else delete merged.base;
  return merged;
}

/**
 * The local row once the server answered `serverRow` for a write of the record, given the
 * entries of the record still waiting. Null leaves the local row as it is.
 */
export function rowAfterAnswer(serverRow: Row, local: Row | undefined, waiting: readonly OutboxEntry[]): Row | null {
  if (waiting.length === 0) {
    const row: Row = { ...serverRow, _deleted: false };
    return row;
  }
  if (!local || waiting.some((e) => e.op !== 'update' || !e.changed)) return null;
  // Later writes still wait: their columns keep the device's values, the rest takes the server's.
  const row: Row = { ...serverRow, _deleted: false, _dirty: true };
  for (const entry of waiting) for (const column of entry.changed ?? []) if (column in local) row[column] = local[column];
  return row;
}
