import { useEffect } from 'react';

// What the user has open and would lose to a page reload: a dialog, a form with typed changes,
// any text field the user has typed into that is still on screen and not yet submitted.
// The page asks before reloading by itself (a new version taking over) and waits until it is done.

const holders = new Set<symbol>();
const listeners = new Set<() => void>();
const typedFields = new Set<Element>();
/** How often a waiting reload looks again at typed fields (they leave the page without an event). */
const TYPED_RECHECK_MS = 1000;

const TEXT_INPUT_TYPES = new Set(['', 'text', 'email', 'tel', 'number', 'url', 'password', 'date', 'time', 'datetime-local', 'month', 'week']);

function isTextField(target: EventTarget | null): target is HTMLInputElement | HTMLTextAreaElement {
  if (typeof HTMLTextAreaElement !== 'undefined' && target instanceof HTMLTextAreaElement) return true;
  // A search box holds no work: its text is a filter, not something to save.
  return typeof HTMLInputElement !== 'undefined' && target instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(target.type);
}

function typedTextOnScreen(): boolean {
  for (const field of typedFields) if (!field.isConnected) typedFields.delete(field);
  return typedFields.size > 0;
}

/** Follows what the user types in `doc`: a field counts until its form is submitted or it leaves the page. */
export function trackTyping(doc: Document): () => void {
  const onInput = (event: Event) => {
    if (isTextField(event.target)) typedFields.add(event.target);
  };
  const onSubmit = (event: Event) => {
    const form = event.target;
    if (!(form instanceof Node)) return;
    for (const field of typedFields) if (form.contains(field)) typedFields.delete(field);
  };
  doc.addEventListener('input', onInput, true);
  doc.addEventListener('submit', onSubmit, true);
  doc.addEventListener('reset', onSubmit, true);
  return () => {
    doc.removeEventListener('input', onInput, true);
    doc.removeEventListener('submit', onSubmit, true);
    doc.removeEventListener('reset', onSubmit, true);
    typedFields.clear();
  };
}

if (typeof document !== 'undefined') trackTyping(document);

export function hasUnsavedWork(): boolean {
  return holders.size > 0 || typedTextOnScreen();
}

/** Calls `run` once nothing is open any more (at once when nothing is); returns the cancel. */
export function whenNoUnsavedWork(run: () => void): () => void {
  if (!hasUnsavedWork()) {
    run();
    return () => {};
  }
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    listeners.delete(listener);
    if (timer) clearInterval(timer);
    timer = null;
  };
  const listener = () => {
    if (hasUnsavedWork()) return;
    stop();
    run();
  };
  listeners.add(listener);
  timer = setInterval(listener, TYPED_RECHECK_MS);
  return stop;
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

export const DISCARD_QUESTION = 'Des modifications non enregistrées seront perdues. Recharger quand même\u202F?';

/** Reloads at once when nothing would be lost; otherwise only when the user agrees to lose it. */
export function reloadUnlessUnsaved(reload: () => void, confirm: (question: string) => boolean = (q) => window.confirm(q)): void {
  if (hasUnsavedWork() && !confirm(DISCARD_QUESTION)) return;
  reload();
}
