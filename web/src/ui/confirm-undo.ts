import { toast } from 'sonner';

export interface ConfirmUndoOptions {
  message: string;
  /** How long the notice stays, in milliseconds. */
  duration?: number;
  /** The real write, run once the notice closes without "Annuler". */
  onCommit: () => unknown | Promise<unknown>;
  onCancel?: () => void;
}

/** What a notice mechanism must report: its time-out, its dismissal and its action, separately. */
export interface UndoNotice {
  message: string;
  duration: number;
  actionLabel: string;
  onAction: () => void;
  onAutoClose: () => void;
  onDismiss: () => void;
}

export type ShowUndoNotice = (notice: UndoNotice) => void;

export const UNDO_DURATION_MS = 5000;

const showWithSonner: ShowUndoNotice = (notice) => {
  toast(notice.message, {
    duration: notice.duration,
    action: { label: notice.actionLabel, onClick: notice.onAction },
    onAutoClose: notice.onAutoClose,
    onDismiss: notice.onDismiss,
  });
};

/**
 * Turns a destructive action into an undoable one. The caller has already applied its change on
 * screen; the write runs when the notice closes by itself or is dismissed, at most once, and never
 * after "Annuler". Returns at once.
 */
export function confirmUndo(options: ConfirmUndoOptions, show: ShowUndoNotice = showWithSonner): void {
  let cancelled = false;
  let committed = false;

  const commit = () => {
    if (cancelled || committed) return;
    committed = true;
    // A failing write is the caller's to report inside onCommit; nothing surfaces from here.
    try {
      Promise.resolve(options.onCommit()).catch(() => {});
    } catch {
      /* swallowed on purpose */
    }
  };

  const cancel = () => {
    if (committed || cancelled) return;
    cancelled = true;
    options.onCancel?.();
  };

  show({
    message: options.message,
    duration: options.duration ?? UNDO_DURATION_MS,
    actionLabel: 'Annuler',
    onAction: cancel,
    onAutoClose: commit,
    onDismiss: commit,
  });
}
