/*
 * Checks the undo rules without a screen or a clock. A recorder takes the place of the notice
 * mechanism and keeps each notice it is given; play then calls that notice's callbacks in a chosen
 * order. The counts of commits and cancels show that the first outcome wins, whatever is reported
 * later.
 */
import { describe, expect, it, vi } from 'vitest';
import { confirmUndo, type UndoNotice } from './confirm-undo';

/** Records the notices shown, so each test can close them the way a user or the clock would. */
function noticeRecorder() {
  const shown: UndoNotice[] = [];
  // The void operator drops the length returned by push, as a notice mechanism returns nothing.
  return { shown, show: (n: UndoNotice) => void shown.push(n) };
}

/**
 * The three ways a notice can report its end, each mapped by play to one callback.
 */
type Step = 'expire' | 'dismiss' | 'undo';

function play(notice: UndoNotice, steps: Step[]) {
  for (const step of steps) {
    if (step === 'expire') notice.onAutoClose();
    if (step === 'dismiss') notice.onDismiss();
    if (step === 'undo') notice.onAction();
  }
}

describe('confirmUndo', () => {
  it('shows the message with an "Annuler" action for 5000 ms unless told otherwise', () => {
    const rec = noticeRecorder();
    confirmUndo({ message: 'Rendez-vous supprimé', onCommit: () => {} }, rec.show);
    confirmUndo({ message: 'Tâche supprimée', duration: 8000, onCommit: () => {} }, rec.show);
    expect(rec.shown.map((n) => [n.message, n.actionLabel, n.duration])).toEqual([
      ['Rendez-vous supprimé', 'Annuler', 5000],
      ['Tâche supprimée', 'Annuler', 8000],
    ]);
  });

  // Columns: label, callbacks in order, expected commits, expected cancels. In the fifth row the
  // undo sets the cancelled flag, so the dismissal and expiry after it write nothing; in the sixth
  // the commit came first, so the undo no longer calls onCancel.
  it.each<[string, Step[], number, number]>([
    ['expiry', ['expire'], 1, 0],
    ['dismissal (swipe, close button)', ['dismiss'], 1, 0],
    ['expiry followed by the dismissal callback', ['expire', 'dismiss'], 1, 0],
    ['dismissal reported twice', ['dismiss', 'dismiss'], 1, 0],
    ['"Annuler" then the notice closing', ['undo', 'dismiss', 'expire'], 0, 1],
    ['"Annuler" pressed after the commit', ['expire', 'undo'], 1, 0],
    ['nothing yet', [], 0, 0],
  ])('%s: %i commit(s), %i cancel(s)', (_label, steps, commits, cancels) => {
    const rec = noticeRecorder();
    const onCommit = vi.fn();
    const onCancel = vi.fn();
    confirmUndo({ message: 'x', onCommit, onCancel }, rec.show);
    play(rec.shown[0], steps);
    expect(onCommit).toHaveBeenCalledTimes(commits);
    expect(onCancel).toHaveBeenCalledTimes(cancels);
  });

  // Each call has its own flags in its closure. The second notice expires and writes b, the third
  // is undone so its dismissal writes nothing, and the first is dismissed and writes a: hence b
  // before a.
  it('keeps the flags of two pending confirmations apart', () => {
    const rec = noticeRecorder();
    const written: string[] = [];
    confirmUndo({ message: 'a', onCommit: () => void written.push('a') }, rec.show);
    confirmUndo({ message: 'b', onCommit: () => void written.push('b') }, rec.show);
    confirmUndo({ message: 'c', onCommit: () => void written.push('c') }, rec.show);
    play(rec.shown[1], ['expire']);
    play(rec.shown[2], ['undo', 'dismiss']);
    play(rec.shown[0], ['dismiss']);
    expect(written).toEqual(['b', 'a']);
  });

  // The two failures take different paths: a throw is caught by the try around onCommit, a
  // rejection by the catch on the promise.
  it('swallows a failing write, thrown or rejected', async () => {
    const rec = noticeRecorder();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      confirmUndo({ message: 'x', onCommit: () => { throw new Error('boom'); } }, rec.show);
      confirmUndo({ message: 'y', onCommit: () => Promise.reject(new Error('réseau')) }, rec.show);
      expect(() => play(rec.shown[0], ['expire'])).not.toThrow();
      play(rec.shown[1], ['expire']);
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // test waits one timer turn before checking the spy.
      await new Promise((r) => setTimeout(r, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener is on the whole process and must go even when an expectation fails.
      process.off('unhandledRejection', unhandled);
    }
  });
});
