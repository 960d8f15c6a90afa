// Edits a task from the board: title, description, due date and time, reminder, done.
import { Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { BackendClient } from '../../backend/types';
import { useSubmit } from '../../app/submit';
import { Button, Checkbox, DateInput, Field, Input, Textarea, TimeInput } from '../../ui';
import { parseLocalDateTime } from '../../reminders/rules';
import { ReminderPicker } from '../../appointments/ReminderPicker';
import { deleteTask, dueWithDate, dueWithTime, taskChangesOf, taskFormOf, updateTask, type TaskForm } from '../../staff';
import type { TaskItem } from './agenda';

export interface TaskSheetProps {
  item: TaskItem;
  backend: BackendClient;
  /** After a save, with the task's id (the board then tells the administrators). */
  onSaved: (taskId: string) => void;
  onClose: () => void;
  /**
   * Asked before a delete only; saving goes ahead without a question.
   */
  confirm?: (question: string) => boolean;
}

/**
 * The form is a local draft of the task. Nothing reaches the backend until it is submitted, and
 * closing the sheet drops the draft.
 */
export function TaskSheet({ item, backend, onSaved, onClose, confirm = (q) => window.confirm(q) }: TaskSheetProps) {
  // Read from the task once, on mount. A new item prop does not refill the form, so another task
  // needs a fresh mount.
  const [form, setForm] = useState<TaskForm>(() => taskFormOf(item.raw));
  // The due date is one string cut at the "T": "2026-03-16T09:30" fills the date field with
  // "2026-03-16" and the time field with "09:30". With no due date both fields are empty.
  const [datePart, timePart] = form.due ? form.due.split('T') : ['', ''];
  // Merges into the newest form rather than the one of this render, so two patches in the same
  // event both survive.
  const set = (patch: Partial<TaskForm>) => setForm((f) => ({ ...f, ...patch }));

  // Compares the draft with the task as it was opened to work out what to send. Because the
  // function is async, an error thrown while working that out becomes a rejected promise, just
  // like a failed update.
  const save = useSubmit(async () => updateTask(backend, item.id, taskChangesOf(item.raw, form)), {
    success: 'Tâche mise à jour',
    // The board hears of the save before the sheet is closed.
    onDone: () => {
      onSaved(item.id);
      onClose();
    },
  });
  // A delete closes the sheet without calling onSaved, so it is not announced as a save.
  const remove = useSubmit(() => deleteTask(backend, item.id), { success: 'Supprimée', onDone: onClose });

  return (
    <form
      className="flex flex-col gap-4"
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself and reloading the page. Handling
        // submit here, rather than a click on the button, lets Enter in a one-line field save as
        // well.
        e.preventDefault();
        void save.submit();
      }}
    >
      <Field label="Titre" htmlFor="task-title" hint={form.title.trim() === '' ? 'Titre requis' : undefined}>
        <Input id="task-title" value={form.title} onChange={(e) => set({ title: e.target.value })} aria-invalid={form.title.trim() === ''} />
      </Field>
      <Field label="Description" htmlFor="task-description">
        <Textarea id="task-description" rows={3} value={form.description} onChange={(e) => set({ description: e.target.value })} />
      </Field>
      <fieldset className="flex flex-col gap-1.5">
        <legend className="mb-1.5 text-sm font-medium">Échéance</legend>
        <div className="flex gap-2">
          <DateInput
            aria-label="Date d'échéance"
            className="flex-1"
            value={datePart}
            onChange={(e) => set({ due: dueWithDate(form.due, e.target.value) })}
          />
          <TimeInput
            aria-label="Heure d'échéance"
            className="w-32"
            value={timePart}
            onChange={(e) => set({ due: dueWithTime(form.due, e.target.value) })}
          />
        </div>
      </fieldset>
      <ReminderPicker baseDate={parseLocalDateTime(form.due)} value={form.reminder} onChange={(reminder) => set({ reminder })} />
      <label className="flex items-center gap-2 text-sm">
        <Checkbox checked={form.done} onCheckedChange={(v) => set({ done: v === true })} aria-label="Terminée" />
        Terminée
      </label>
      <div className="flex gap-2">
        <Button type="submit" className="flex-1" disabled={form.title.trim() === ''} busy={save.busy} busyLabel="Enregistrement…">
          Enregistrer
        </Button>
        <Button variant="destructive" size="icon" aria-label="Supprimer la tâche" title="Supprimer" disabled={remove.busy} onClick={() => confirm('Supprimer cette tâche\u202F?') && void remove.submit()}>
          <Trash2 aria-hidden />
        </Button>
      </div>
    </form>
  );
}
