// How a screen writes: one run at a time, a busy flag for its button, and the French toast that
// says how it went (one per form: each replaces the form's previous one).
import { useCallback, useRef, useState, type FormEvent } from 'react';
import { useFormToast, type FieldErrors } from '../ui/form-feedback';
import { messageOf } from './message';

/** A write's refusal: shown as an error toast, and on its field when it names one; nothing else happens. */
export interface Refusal {
  ok: false;
  error: string;
  /** The refused form field. */
  field?: string;
}

export function isRefusal(value: unknown): value is Refusal {
  return typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === false;
}

export interface SubmitOptions<R> {
  /** The success toast; none when omitted. */
  success?: string;
  /** Runs after a write that succeeded, with its answer. */
  onDone?: (result: Exclude<R, Refusal>) => void;
  /** The form's field marks: a refusal naming a field marks and focuses its control. */
  fields?: FieldErrors;
  /** The id of a field's control; the field's own name when omitted. */
  controlOf?: (field: string) => string;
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
  const notice = useFormToast();
  const running = useRef(false);
  const latest = useRef({ action, options });
  latest.current = { action, options };

  const submit = useCallback(async (...args: A) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    latest.current.options.fields?.clear();
    let result: R;
    try {
      result = await latest.current.action(...args);
    } catch (error) {
      notice.error(messageOf(error));
      return;
    } finally {
      running.current = false;
      setBusy(false);
    }
    const { success, onDone, fields, controlOf } = latest.current.options;
    if (isRefusal(result)) {
      const message = result.error || messageOf(null);
      if (result.field && fields) fields.refuse(controlOf ? controlOf(result.field) : result.field, message);
      notice.error(message);
      return;
    }
    if (success) notice.success(success);
    onDone?.(result as Exclude<R, Refusal>);
  }, [notice]);

  const onFormSubmit = useCallback(
    (event: FormEvent) => {
      event.preventDefault();
      void (submit as () => Promise<void>)();
    },
    [submit],
  );

  return { submit, onFormSubmit, busy };
}
