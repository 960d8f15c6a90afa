// The shared to-do list: add, edit, tick, delete with undo (button or swipe) and import.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Trash2, Upload } from 'lucide-react';
import { useId, useMemo, useState } from 'react';
import { useBackend } from '../../app/BackendContext';
import { messageOf } from '../../app/message';
import { useSubmit } from '../../app/submit';
import { useSession } from '../../app/session/SessionContext';
import { formatDateTime } from '../../store/format';
import { Button, Card, Checkbox, Dialog, Input, Label, PageHeader, Textarea, cn, toast } from '../../ui';
import { confirmUndo } from '../../ui/confirm-undo';
import { LoadFailed } from '../../app/LoadFailed';
import { DueField } from './DueField';
import { dueAtOf, dueValueOf } from './due-field';
import { SwipeRow } from '../../ui/SwipeRow';
import { deleteTask, importTasks, insertTask, loadTasks, notifyTaskChanged, taskEdits, updateTask, type Task, type TaskForm } from './data';
import { TaskImportDialog } from './TaskImportDialog';

/**
 * The first element must stay 'tasks', because `reload` invalidates by that prefix; the second
 * gives this list its own cache entry under it.
 */
const TASKS_KEY = ['tasks', 'tasks-screen'];

/**
 * Shared as both the initial and the reset value. The change handlers spread into a new object, so
 * this one is never mutated.
 */
const emptyForm: TaskForm = { title: '', description: '', due: '' };

/**
 * Rows come from the query cache and are never edited in place: a write goes to the backend first,
 * then `reload` fetches the list again. The only local correction is `deleting`, which hides rows
 * whose removal is still undoable. One `editing` task and one `importOpen` flag drive the two
 * dialogs at the bottom.
 */
export function TasksScreen() {
  const { user } = useSession();
  const backend = useBackend();
  const queryClient = useQueryClient();
  // A first failure is tried once more before the status turns to 'error'.
  const tasks = useQuery({ queryKey: TASKS_KEY, queryFn: () => loadTasks(backend), retry: 1 });
  // The promise settles once the refetch of the mounted queries has ended; `tick` and `remove`
  // await it, while the other callers let it run.
  const reload = () => queryClient.invalidateQueries({ queryKey: ['tasks'] });
  // Tasks whose delete waits for its undo window: hidden from every reload until it ends.
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());
  const [form, setForm] = useState<TaskForm>(emptyForm);
  // Holds the row as it was when clicked, and a non-null value is what opens the dialog. A later
  // reload replaces the list's rows but not this object.
  const [editing, setEditing] = useState<Task | null>(null);
  const [importOpen, setImportOpen] = useState(false);
  const id = useId();

  // Filtering happens on the way to the screen, not in the cache, so a refetch during the undo
  // window can bring the row back in `tasks.data` without it reappearing.
  const shown = useMemo(() => (tasks.data ?? []).filter((t) => !deleting.has(t.id)), [tasks.data, deleting]);
  // Both groups derive from `shown`, so a task being deleted also leaves the counts in the
  // headings.
  const open = shown.filter((t) => !t.done);
  const done = shown.filter((t) => t.done);

  // The user id arrives as an argument because `user` may be null here; the form's handler checks
  // it before submitting. `dueAtOf` turns the local text into a UTC instant, and an empty due into
  // null.
  const add = useSubmit(
    (userId: string) => insertTask(backend, { user_id: userId, title: form.title, description: form.description, due_at: dueAtOf(form.due) }),
    {
      success: 'Tâche ajoutée',
      // The form is emptied here rather than in the submit handler, so the typed text stays in
      // place while the insert runs. The notification needs the inserted row's id, so it can't
      // start earlier.
      onDone: (task) => {
        setForm(emptyForm);
        notifyTaskChanged(backend, task.id, 'created');
        void reload();
      },
    },
  );

  // The checkbox is controlled by `task.done`, so it changes only when the reload brings the new
  // row. That is why the reload also runs after a failure: the list then shows what the backend
  // holds. The notification sits inside the try, after the update, so a failed write announces
  // nothing.
  const tick = async (task: Task) => {
    try {
      await updateTask(backend, task.id, { done: !task.done });
      notifyTaskChanged(backend, task.id, 'updated');
    } catch (error) {
      toast.error(messageOf(error));
    }
    await reload();
  };

  // Copies the set because React compares state by reference: changing the old one in place would
  // neither render nor recompute `shown`. The updater form lets several deletes overlap without
  // one undoing another's entry.
  const unhide = (taskId: string) =>
    setDeleting((s) => {
      const next = new Set(s);
      next.delete(taskId);
      return next;
    });

  // Hides the row at once, but calls the backend only from `onCommit`. Until then the task still
  // exists there, which is what makes undoing a purely local step.
  const remove = (task: Task) => {
    setDeleting((s) => new Set(s).add(task.id));
    confirmUndo({
      message: 'Tâche supprimée',
      // Order matters: delete, reload, then unhide. Unhiding before the reload would flash the
      // deleted row from the old list. When the delete fails, the same path shows the error and
      // then lets the task reappear, since the reloaded list still has it.
      onCommit: async () => {
        try {
          await deleteTask(backend, task.id);
        } catch (error) {
          toast.error(messageOf(error));
        }
        await reload();
        unhide(task.id);
      },
      // Here the row can be unhidden first, because nothing was deleted and the cached list still
      // holds it. The reload afterwards only picks up changes made in the meantime.
      onCancel: () => {
        unhide(task.id);
        void reload();
      },
    });
  };

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4">
      <PageHeader
        title="Tâches"
        className="mb-0 sm:mb-0"
        actions={
          <Button variant="outline" onClick={() => setImportOpen(true)}>
            <Upload aria-hidden />
            Importer
          </Button>
        }
      />

      <Card className="p-4 sm:p-5">
        <form
          className="flex flex-col gap-3"
          aria-label="Nouvelle tâche"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Nothing happens without a title or a signed-in user.
            if (form.title.trim() !== '' && user) void add.submit(user.id);
          }}
        >
          <Label htmlFor={`${id}-title`} className="sr-only">
            Titre de la tâche
          </Label>
          <Input id={`${id}-title`} placeholder="Titre de la tâche" value={form.title} onChange={(e) => setForm({ ...form, title: e.target.value })} />
          <Label htmlFor={`${id}-desc`} className="sr-only">
            Description (optionnel)
          </Label>
          <Textarea id={`${id}-desc`} rows={2} placeholder="Description (optionnel)" value={form.description} onChange={(e) => setForm({ ...form, description: e.target.value })} />
          <DueField value={form.due} onChange={(due) => setForm({ ...form, due })} />
          <div className="flex justify-end">
            <Button type="submit" disabled={add.busy || form.title.trim() === ''}>
              Ajouter
            </Button>
          </div>
        </form>
      </Card>

      {tasks.status === 'pending' ? (
        <p className="text-sm text-muted-foreground">Chargement…</p>
      ) : tasks.status === 'error' && !tasks.data ? (
        <LoadFailed error={tasks.error} onRetry={() => void tasks.refetch()} />
      ) : (
        <>
          {/* A later read that failed keeps the list it had, and says so. */}
          {tasks.status === 'error' && <LoadFailed error={tasks.error} onRetry={() => void tasks.refetch()} />}
          <section aria-labelledby={`${id}-open`} className="flex flex-col gap-2">
            <h2 id={`${id}-open`} className="text-base font-semibold">
              À faire ({open.length})
            </h2>
            {open.length === 0 ? (
              <p className="text-sm text-muted-foreground">Aucune tâche en attente.</p>
            ) : (
              <ul className="flex flex-col gap-2">
                {open.map((t) => (
                  <TaskItem key={t.id} task={t} onTick={tick} onEdit={setEditing} onDelete={remove} />
                ))}
              </ul>
            )}
          </section>
          {done.length > 0 && (
            <section aria-labelledby={`${id}-done`} className="flex flex-col gap-2">
              <h2 id={`${id}-done`} className="text-base font-semibold">
                Terminées ({done.length})
              </h2>
              <ul className="flex flex-col gap-2">
                {done.map((t) => (
                  <TaskItem key={t.id} task={t} onTick={tick} onEdit={setEditing} onDelete={remove} />
                ))}
              </ul>
            </section>
          )}
        </>
      )}

      <TaskEditDialog task={editing} onClose={() => setEditing(null)} onSaved={() => void reload()} />
      <TaskImportDialog
        open={importOpen}
        onOpenChange={setImportOpen}
        userId={user?.id ?? null}
        importTasks={(list) => importTasks(backend, list)}
        onImported={() => void reload()}
      />
    </div>
  );
}

/**
 * Holds no state; it passes the whole task to its callbacks. The swipe and the bin button both end
 * in `onDelete`, so both get the same undo. The checkbox and the bin are siblings of the text
 * button, not inside it, so using them doesn't also open the editor.
 */
function TaskItem({ task, onTick, onEdit, onDelete }: { task: Task; onTick(t: Task): void; onEdit(t: Task): void; onDelete(t: Task): void }) {
  return (
    <li>
      <SwipeRow left={{ label: 'Supprimer', icon: <Trash2 className="size-5" aria-hidden />, onTrigger: () => onDelete(task) }}>
        <div className="flex items-start gap-3 border border-border bg-card p-3">
          <Checkbox className="mt-0.5" checked={task.done} onCheckedChange={() => onTick(task)} aria-label={task.done ? `Rouvrir ${task.title}` : `Terminer ${task.title}`} />
          <button type="button" className="min-w-0 flex-1 text-left" onClick={() => onEdit(task)}>
            <span className={cn('block break-words font-medium', task.done && 'text-muted-foreground line-through')}>{task.title}</span>
            {task.description && <span className="block whitespace-pre-line break-words text-sm text-muted-foreground">{task.description}</span>}
            {task.due_at && <span className="block text-xs text-muted-foreground">Échéance&#8239;: {formatDateTime(task.due_at)}</span>}
          </button>
          <Button variant="ghost" size="icon" aria-label="Supprimer la tâche" title="Supprimer la tâche" onClick={() => onDelete(task)}>
            <Trash2 aria-hidden />
          </Button>
        </div>
      </SwipeRow>
    </li>
  );
}

/**
 * The form is mounted only while there is a task, and keyed by its id, so each opening starts from
 * that task's values and drops text abandoned earlier. Closing goes through `onClose`, which sets
 * the parent's `editing` back to null.
 */
function TaskEditDialog({ task, onClose, onSaved }: { task: Task | null; onClose(): void; onSaved(): void }) {
  return (
    <Dialog open={task !== null} onOpenChange={(o) => !o && onClose()} title="Modifier la tâche">
      {task && <TaskEditForm key={task.id} task={task} onClose={onClose} onSaved={onSaved} />}
    </Dialog>
  );
}

/**
 * Keeps two copies of the form, as opened and as typed, and saves only their difference.
 */
function TaskEditForm({ task, onClose, onSaved }: { task: Task; onClose(): void; onSaved(): void }) {
  const backend = useBackend();
  const id = useId();
  // The state has no setter, so this baseline stays fixed for the life of the form, even if the
  // `task` prop changes. A null description becomes '' for the text area, and the due instant
  // becomes local text: at UTC+1, `2026-03-16T08:00:00.000Z` opens as `2026-03-16T09:00`.
  const [opened] = useState<TaskForm>(() => ({ title: task.title, description: task.description ?? '', due: dueValueOf(task.due_at) }));
  // Starts as the same object as `opened`; the handlers must keep spreading into a new one, or the
  // baseline would change with it and no edit would be found.
  const [form, setForm] = useState<TaskForm>(opened);
  // Both copies go through the same trimming and date conversion before they are compared. A title
  // changed from 'Appeler' to 'Appeler ' therefore counts as unchanged, and so does a due time
  // left alone, even if the stored instant had seconds that the field can't show.
  const save = useSubmit(
    () => updateTask(backend, task.id, taskEdits(opened, form)),
    {
      success: 'Tâche modifiée',
      // Runs with the update already written, so the reload asked for by `onSaved` reads the new
      // values.
      onDone: () => {
        notifyTaskChanged(backend, task.id, 'updated');
        onClose();
        onSaved();
      },
    },
  );
  return (
    <form
      className="flex flex-col gap-3"
      onSubmit={(e) => {
        e.preventDefault();
        // Repeats the button's own condition, so a title made only of spaces never reaches
        // `updateTask`, however the form is submitted.
        if (form.title.trim() !== '') void save.submit();
      }}
    >
      <Label htmlFor={`${id}-title`}>Titre</Label>
      <Input id={`${id}-title`} value={form.title} onChange={(e) => setForm({ ...form, title: e.target.value })} />
      <Label htmlFor={`${id}-desc`}>Description</Label>
      <Textarea id={`${id}-desc`} rows={3} value={form.description} onChange={(e) => setForm({ ...form, description: e.target.value })} />
      <DueField value={form.due} onChange={(due) => setForm({ ...form, due })} />
      <div className="flex justify-end gap-2 pt-2">
        <Button variant="outline" onClick={onClose}>
          Annuler
        </Button>
        <Button type="submit" disabled={save.busy || form.title.trim() === ''}>
          {save.busy ? 'Enregistrement…' : 'Enregistrer'}
        </Button>
      </div>
    </form>
  );
}
