// How a screen writes: one run at a time, a busy flag for its button, and the French toast that
// says how it went.
import { useCallback, useRef, useState, type FormEvent } from 'react';
import { toast } from '../ui/Toaster';
import { messageOf } from './message';

/** A write's refusal: shown as an error toast, and nothing else happens. */
export interface Refusal {
  ok: false;
  error: string;
}

export function isRefusal(value: unknown): value is Refusal {
  return typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === false;
}

export interface SubmitOptions<R> {
  /** The success toast; none when omitted. */
  success?: string;
  /** Runs after a write that succeeded, with its answer. */
  onDone?: (result: Exclude<R, Refusal>) => void;
}

export interface Submit<A extends unknown[]> {
  /** Runs the write unless one is already running; never throws. */
  submit: (...args: A) => Promise<void>;
  /** A form's submit handler: the page stays, the write runs. */
  onFormSubmit: (event: FormEvent) => void;
  busy: boolean;
}

/**
 * Wraps a write for a screen: a second call while one runs is ignored; a throw or an answer
 * `{ ok: false, error }` shows an error toast and leaves the screen as it is (the form keeps what
 * was typed); any other answer shows the success toast and calls `onDone`.
 */
export function useSubmit<A extends unknown[], R>(action: (...args: A) => Promise<R>, options: SubmitOptions<R> = {}): Submit<A> {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const latest = useRef({ action, options });
  latest.current = { action, options };

  const submit = useCallback(async (...args: A) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    let result: R;
    try {
      result = await latest.current.action(...args);
    } catch (error) {
      toast.error(messageOf(error));
      return;
    } finally {
      running.current = false;
      setBusy(false);
    }
    if (isRefusal(result)) {
      toast.error(result.error || messageOf(null));
      return;
    }
    const { success, onDone } = latest.current.options;
    if (success) toast.success(success);
    onDone?.(result as Exclude<R, Refusal>);
  }, []);

  const onFormSubmit = useCallback(
    (event: FormEvent) => {
      event.preventDefault();
      void (submit as () => Promise<void>)();
    },
    [submit],
  );

  return { submit, onFormSubmit, busy };
}
