import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';

type ToastOptions = Parameters<typeof toast.success>[1];

/** The toasts of one form: each new one replaces the form's previous one instead of piling up. */
export interface FormToast {
  success(message: string, options?: ToastOptions): void;
  error(message: string, options?: ToastOptions): void;
  dismiss(): void;
}

export function formToast(id: string): FormToast {
  return {
    success: (message, options) => void toast.success(message, { ...options, id }),
    error: (message, options) => void toast.error(message, { ...options, id }),
    dismiss: () => void toast.dismiss(id),
  };
}

/** `formToast` with an id of the calling component's own. */
export function useFormToast(): FormToast {
  const id = useId();
  return useMemo(() => formToast(`form-${id}`), [id]);
}

/**
 * The refused fields of a form, by control id. `refuse` marks one field (its `Field` shows the
 * message and the control becomes `aria-invalid`) and moves the focus onto it once it is drawn so;
 * editing the field or a new attempt clears the mark.
 */
export interface FieldErrors {
  errorOf(controlId: string): string | undefined;
  refuse(controlId: string, message: string): void;
  clear(controlId?: string): void;
}

export function useFieldErrors(): FieldErrors {
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});
  const focusNext = useRef<string | null>(null);

  useEffect(() => {
    const id = focusNext.current;
    if (!id) return;
    focusNext.current = null;
    document.getElementById(id)?.focus();
  });

  const refuse = useCallback((controlId: string, message: string) => {
    focusNext.current = controlId;
    setErrors({ [controlId]: message });
  }, []);

  const clear = useCallback((controlId?: string) => {
    setErrors((current) => {
      if (controlId === undefined) return Object.keys(current).length === 0 ? current : {};
      if (!(controlId in current)) return current;
      const { [controlId]: _cleared, ...rest } = current;
      return rest;
    });
  }, []);

  return useMemo(() => ({ errorOf: (id: string) => errors[id], refuse, clear }), [errors, refuse, clear]);
}
