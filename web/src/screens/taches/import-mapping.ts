// Turns a Microsoft To Do export (Microsoft Graph JSON) into task rows.

export interface ImportedTask {
  user_id: string;
  title: string;
  description: string | null;
  due_at: string | null;
  done: boolean;
}

export type ImportMapping = { ok: true; tasks: ImportedTask[] } | { ok: false; error: string };

export const UNEXPECTED_FORMAT = 'Format inattendu\u202F: tableau ou { value: [...] } attendu';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text member as text: only texts and numbers are read, anything else is absent. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The due day is the first ten characters of the date text, so a Graph date-time written at
 * midnight UTC keeps its calendar day whatever the device's zone; the task is due at 09:00 local.
 */
export function importedDueAt(dueDateTime: unknown): string | null {
  if (!isObject(dueDateTime) || typeof dueDateTime.dateTime !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(dueDateTime.dateTime.trim().slice(0, 10));
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year >= 2050) return null;
  const due = new Date(year, month - 1, day, 9, 0, 0, 0);
  // 2026-02-30 would roll into March: it is not a date.
  if (due.getFullYear() !== year || due.getMonth() !== month - 1 || due.getDate() !== day) return null;
  return due.toISOString();
}

export function mapTodoExport(text: string, options: { includeCompleted: boolean; userId: string }): ImportMapping {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `JSON invalide : ${error instanceof Error ? error.message : String(error)}` };
  }
  const items = Array.isArray(parsed) ? parsed : isObject(parsed) && Array.isArray(parsed.value) ? parsed.value : null;
  if (!items) return { ok: false, error: UNEXPECTED_FORMAT };

  const tasks: ImportedTask[] = [];
  for (const item of items) {
    if (!isObject(item)) continue;
    const done = item.status === 'completed';
    if (done && !options.includeCompleted) continue;
    const title = textOf(item.title);
    if (title === '') continue;
    const description = isObject(item.body) ? textOf(item.body.content) : '';
    tasks.push({
      user_id: options.userId,
      title,
      description: description === '' ? null : description,
      due_at: importedDueAt(item.dueDateTime),
      done,
    });
  }
  return { ok: true, tasks };
}

/** Below the server's smallest accepted body, with room for the request's own wrapping. */
export const IMPORT_CHUNK_BYTES = 256 * 1024;

/** Groups rows so that each group's JSON stays under `maxBytes` (a single larger row goes alone). */
export function chunksUnder<T>(rows: readonly T[], maxBytes = IMPORT_CHUNK_BYTES): T[][] {
  const encoder = new TextEncoder();
  const chunks: T[][] = [];
  let current: T[] = [];
  let size = 2; // the brackets
  for (const row of rows) {
    const bytes = encoder.encode(JSON.stringify(row)).length + 1;
    if (current.length > 0 && size + bytes > maxBytes) {
      chunks.push(current);
      current = [];
      size = 2;
    }
    current.push(row);
    size += bytes;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}
