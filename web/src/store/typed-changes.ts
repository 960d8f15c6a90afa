// What an edit form's save sends: only the fields whose value differs from the one the form
// started from. A field nobody touched is left to the stored row, which may have taken another
// device's edit since the form opened; sending the form's old copy would revert that edit.
import { changedColumns } from './outbox-entries';

/**
 * The entries of `fields` that differ from `opened` (the same fields as the form started from);
 * all of them when there is no starting point (a new record).
 */
export function typedChanges<T extends object>(opened: object | null | undefined, fields: T): Partial<T> {
  if (!opened) return fields;
  const changed = new Set(changedColumns(opened as Record<string, unknown>, fields as Record<string, unknown>));
  return Object.fromEntries(Object.entries(fields).filter(([key]) => changed.has(key))) as Partial<T>;
}
