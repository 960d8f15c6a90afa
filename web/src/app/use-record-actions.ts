// What a directory screen does with one of its records: open the edit dialog on it (or on a new
// one) and reload once the dialog closes; let an administrator delete it after a confirmation.
import { useState } from 'react';
import { useSession } from './session/SessionContext';
import { toast } from '../ui';
import { adminDelete, type AdminDeleteOutcome } from './admin-delete';

export interface RecordActions<T> {
  /** The dialog's state: open or not, and on which record (null for a new one). */
  dialog: { open: boolean; record: T | null };
  edit: (record: T | null) => void;
  onDialogOpenChange: (open: boolean) => void;
  /** Asks `question`, then deletes through `remove` and reloads; refused to non-administrators. */
  remove: (question: string, remove: () => Promise<void>) => Promise<AdminDeleteOutcome>;
}

export function useRecordActions<T>(reload: () => void): RecordActions<T> {
  const { role } = useSession();
  const [dialog, setDialog] = useState<{ open: boolean; record: T | null }>({ open: false, record: null });
  return {
    dialog,
    edit: (record) => setDialog({ open: true, record }),
    onDialogOpenChange: (open) => {
      setDialog((d) => ({ ...d, open }));
      if (!open) reload();
    },
    remove: (question, remove) => adminDelete({ role, question, confirm: (q) => window.confirm(q), remove, reload, toast }),
  };
}
