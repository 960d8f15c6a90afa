// What the tasks screen reads and writes on the backend, through the staff and task records.
import type { BackendClient } from '../../backend/types';
import { callFunction } from '../../functions/call';
import { rows, StaffError } from '../../staff';
import { typedChanges } from '../../store/typed-changes';
import { dueAtOf } from './due-field';
import { chunksUnder, type ImportedTask } from './import-mapping';

export { deleteTask, insertTask, loadTasks, updateTask, type Task } from '../../staff';

/** The task form as typed: the due instant in the `datetime-local` form. */
export interface TaskForm {
  title: string;
  description: string;
  due: string;
}

const taskFieldsOf = (form: TaskForm) => {
  const description = form.description.trim();
  return { title: form.title.trim(), description: description === '' ? null : description, due_at: dueAtOf(form.due) };
};

/**
 * What the edit form's save writes: the fields whose value differs from what the form opened
 * with, so a change made elsewhere to another field of the task stays.
 */
export const taskEdits = (opened: TaskForm, form: TaskForm) => typedChanges(taskFieldsOf(opened), taskFieldsOf(form));

/** Asks the server to tell the administrators; nobody waits for it and its answer is not read. */
export function notifyTaskChanged(
  backend: BackendClient,
  taskId: string,
  action: 'created' | 'updated',
  warn: (message: string, error: unknown) => void = (m, e) => console.warn(m, e),
): void {
  void (async () => {
    const { data } = await backend.auth.getSession();
    await callFunction(backend, 'notifyAdminsTaskChanged', { taskId, action, accessToken: data.session?.access_token ?? '' });
  })().catch((error: unknown) => warn('notify task change failed', error));
}

export class ImportFailed extends StaffError {
  constructor(
    message: string,
    readonly imported: number,
  ) {
    super(imported > 0 ? `${message} (${imported} tâche(s) importée(s) avant l'erreur)` : message, 'IMPORT');
  }
}

/** Inserts the tasks in requests that stay under the body limit; answers how many were written. */
export async function importTasks(backend: BackendClient, tasks: readonly ImportedTask[]): Promise<number> {
  let imported = 0;
  for (const chunk of chunksUnder(tasks)) {
    try {
      imported += (await rows(backend.from<ImportedTask & { id?: string }>('tasks').insert(chunk).select('id'))).length;
    } catch (error) {
      throw new ImportFailed(error instanceof Error && error.message ? error.message : 'Erreur', imported);
    }
  }
  return imported;
}
