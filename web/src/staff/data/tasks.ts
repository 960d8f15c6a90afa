// The shared task list, read and written on the backend.
import type { BackendClient } from '../../backend/types';
import type { TaskRow } from '../../../../common/tables';
import { localDateTimeValue, movedReminder, parseLocalDateTime, reminderInstant, reminderPushedAfter, reminderTime } from '../../reminders';
import { rows, StaffError, written } from './query';

export type Task = TaskRow;

export const TASK_NOT_FOUND = 'Tâche introuvable';
export const TITLE_REQUIRED = 'Titre requis';

/** Open tasks first, then by due date (undated last), then newest first. */
export async function loadTasks(backend: BackendClient, options: { openOnly?: boolean; signal?: AbortSignal } = {}): Promise<Task[]> {
  let query = backend.from<Task>('tasks').select('*');
  if (options.openOnly) query = query.eq('done', false);
  return rows(
    query
      .order('done', { ascending: true })
      .order('due_at', { ascending: true, nullsFirst: false })
      .order('created_at', { ascending: false })
      .abortSignal(options.signal),
  );
}

const textOrNull = (value: string | null | undefined) => {
  const t = (value ?? '').trim();
  return t === '' ? null : t;
};

function titleOf(value: string | null | undefined): string {
  const title = (value ?? '').trim();
  if (title === '') throw new StaffError(TITLE_REQUIRED, 'INVALID');
  return title;
}

export async function insertTask(
  backend: BackendClient,
  fields: { user_id: string | null; title: string; description?: string | null; due_at?: string | null },
): Promise<Task> {
  const row = { user_id: fields.user_id, title: titleOf(fields.title), description: textOrNull(fields.description), due_at: fields.due_at || null };
  const [saved] = await written(backend.from<Task>('tasks').insert(row).select(), 'Tâche non enregistrée');
  return saved;
}

/**
 * Updates one task; a task deleted elsewhere is an error, never a silent success. Nothing to
 * change writes nothing and answers the task as stored.
 */
export async function updateTask(backend: BackendClient, id: string, changes: Partial<Omit<Task, 'id'>>): Promise<Task> {
  if (Object.keys(changes).length === 0) return (await written(backend.from<Task>('tasks').select('*').eq('id', id), TASK_NOT_FOUND))[0];
  if ('title' in changes) changes = { ...changes, title: titleOf(changes.title) };
  const [saved] = await written(backend.from<Task>('tasks').update(changes).eq('id', id).select(), TASK_NOT_FOUND);
  return saved;
}

export async function deleteTask(backend: BackendClient, id: string): Promise<void> {
  await written(backend.from<Task>('tasks').delete().eq('id', id).select('id'), TASK_NOT_FOUND);
}

/** Moves a task to a new due instant, its reminder keeping its time of day on the new day. */
export async function rescheduleTask(
  backend: BackendClient,
  task: Pick<Task, 'id' | 'reminder_at'>,
  due: Date,
): Promise<Task> {
  return updateTask(backend, task.id, { due_at: due.toISOString(), ...movedReminder(task, due) });
}

/** What the task sheet edits: the due value as yyyy-mm-ddTHH:MM, the reminder as HH:MM. */
export interface TaskForm {
  title: string;
  description: string;
  due: string;
  done: boolean;
  reminder: string;
}

export function taskFormOf(task: Task): TaskForm {
  return {
    title: task.title ?? '',
    description: task.description ?? '',
    due: localDateTimeValue(task.due_at),
    done: task.done === true,
    reminder: reminderTime(task.reminder_at),
  };
}

const todayText = (now: Date) =>
  `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;

/** The due value once a date is picked: at the time already there, else 09:00; no date, no due. */
export function dueWithDate(due: string, date: string): string {
  const time = due.split('T')[1];
  return date ? `${date}T${time || '09:00'}` : '';
}

/** The due value once a time is picked: on the date already there, else today; no time, no due. */
export function dueWithTime(due: string, time: string, now: Date = new Date()): string {
  const date = due.split('T')[0];
  return time ? `${date || todayText(now)}T${time}` : '';
}

/** The columns a sheet save writes; empty fields are null, an empty title is refused. */
export function taskChangesOf(task: Pick<Task, 'reminder_at' | 'reminder_pushed_at'>, form: TaskForm) {
  const due = parseLocalDateTime(form.due);
  const reminder_at = reminderInstant(due, form.reminder);
  return {
    title: titleOf(form.title),
    description: textOrNull(form.description),
    due_at: due ? due.toISOString() : null,
    done: form.done,
    reminder_at,
    reminder_pushed_at: reminderPushedAfter(task, reminder_at),
  };
}
