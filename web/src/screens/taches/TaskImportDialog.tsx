/*
 * Shows a dialog where exported to-do JSON is pasted, maps it to tasks and hands them to the
 * caller to write. Mapping comes first and can stop the run with a message, so nothing is written
 * from text it refuses. The caller owns the open flag and the writing; the pasted text, the
 * checkbox and the busy flag live here.
 */
import { useId, useState } from 'react';
import { Button, Checkbox, Dialog, Label, Textarea, toast } from '../../ui';
import { mapTodoExport, type ImportedTask } from './import-mapping';

const PLACEHOLDER = `[
  {
    "title": "Commander du tissu",
    "dueDateTime": { "dateTime": "2026-03-16T00:00:00.0000000", "timeZone": "UTC" },
    "body": { "content": "Alcantara noir" },
    "status": "notStarted"
  }
]`;

export interface TaskImportDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * While null, the import button does nothing.
   */
  userId: string | null;
  /** Writes the mapped tasks and answers how many were imported; a failure throws with its message. */
  importTasks(tasks: ImportedTask[]): Promise<number>;
  /** Called after every import that wrote something, failed or not. */
  onImported(): void;
}

export function TaskImportDialog({ open, onOpenChange, userId, importTasks, onImported }: TaskImportDialogProps) {
  const id = useId();
  // Held outside the Dialog's children, so text survives a cancel for as long as this component
  // stays mounted.
  const [text, setText] = useState('');
  const [includeCompleted, setIncludeCompleted] = useState(false);
  const [busy, setBusy] = useState(false);

  const run = async () => {
    // A second click during a running import would otherwise write the same tasks again.
    if (busy || !userId) return;
    const mapped = mapTodoExport(text, { includeCompleted, userId });
    if (!mapped.ok) return void toast.error(mapped.error);
    // Readable JSON can still give no tasks, for instance when the mapping leaves out completed
    // ones.
    if (mapped.tasks.length === 0) return void toast.error('Aucune tâche à importer');
    setBusy(true);
    try {
      const n = await importTasks(mapped.tasks);
      toast.success(`${n} tâche(s) importée(s)`);
      // Reached only when the import succeeded; after a failure the text and the open dialog stay
      // as they are.
      setText('');
      onOpenChange(false);
      onImported();
    } catch (error) {
      toast.error(error instanceof Error && error.message ? error.message : 'Erreur');
      // Some tasks may have been written before the failure, so the caller refreshes here as well.
      onImported();
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="Importer depuis Microsoft To Do"
      description="Collez le JSON exporté depuis Microsoft Graph (To Do tasks). Chaque tâche sera ajoutée avec son titre, sa description et son échéance."
      footer={
        <>
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            Annuler
          </Button>
          <Button onClick={run} disabled={busy || text.trim() === ''}>
            {busy ? 'Import…' : 'Importer'}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        <Label htmlFor={`${id}-json`} className="sr-only">
          JSON exporté
        </Label>
        <Textarea id={`${id}-json`} rows={10} className="font-mono text-xs" placeholder={PLACEHOLDER} value={text} onChange={(e) => setText(e.target.value)} />
        <div className="flex items-center gap-2">
          <Checkbox id={`${id}-done`} checked={includeCompleted} onCheckedChange={(v) => setIncludeCompleted(v === true)} />
          <Label htmlFor={`${id}-done`}>Inclure aussi les tâches déjà terminées</Label>
        </div>
      </div>
    </Dialog>
  );
}
