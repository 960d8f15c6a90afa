import { useEffect } from 'react';

// What the user has open and would lose to a page reload: a dialog, a form with typed changes.
// The page asks before reloading by itself (a new version taking over) and waits until it is done.

const holders = new Set<symbol>();
const listeners = new Set<() => void>();

export function hasUnsavedWork(): boolean {
  return holders.size > 0;
}

/** Calls `run` once nothing is open any more (at once when nothing is); returns the cancel. */
export function whenNoUnsavedWork(run: () => void): () => void {
  if (holders.size === 0) {
    run();
    return () => {};
  }
  const listener = () => {
    listeners.delete(listener);
    run();
  };
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Marks work as open until the returned release is called (once). */
export function holdUnsavedWork(): () => void {
  const token = Symbol('unsaved-work');
  holders.add(token);
  return () => {
    if (!holders.delete(token) || holders.size > 0) return;
    for (const listener of [...listeners]) listener();
  };
}

/** Holds unsaved work while `active` is true and the component is shown. */
export function useUnsavedWork(active: boolean): void {
  useEffect(() => (active ? holdUnsavedWork() : undefined), [active]);
}
