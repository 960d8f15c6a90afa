import * as LabelPrimitive from '@radix-ui/react-label';
import { forwardRef, useMemo, type ComponentPropsWithoutRef, type ReactNode } from 'react';
import { cn } from './cn';
import { FieldContext } from './field-context';

export const Label = forwardRef<HTMLLabelElement, ComponentPropsWithoutRef<typeof LabelPrimitive.Root>>(function Label(
  { className, ...props },
  ref,
) {
  return <LabelPrimitive.Root ref={ref} className={cn('text-sm font-medium text-foreground', className)} {...props} />;
});

/**
 * A label above its control, with an optional hint and, when the field is refused, a short message
 * below. `htmlFor` ties them together: the kit's inputs, text areas and selects inside a `Field`
 * take `aria-invalid` and `aria-describedby` from it.
 */
export function Field({
  label,
  htmlFor,
  hint,
  error,
  className,
  children,
}: {
  label: ReactNode;
  htmlFor: string;
  hint?: ReactNode;
  /** Why the value was refused; shown under the control until the caller clears it. */
  error?: string | null;
  className?: string;
  children: ReactNode;
}) {
  const hintId = hint ? `${htmlFor}-hint` : undefined;
  const errorId = error ? `${htmlFor}-error` : undefined;
  const describedBy = [errorId, hintId].filter(Boolean).join(' ') || undefined;
  const state = useMemo(() => ({ invalid: Boolean(error), describedBy }), [error, describedBy]);
  return (
    <div className={cn('flex flex-col gap-1.5', className)}>
      <Label htmlFor={htmlFor}>{label}</Label>
      <FieldContext.Provider value={state}>{children}</FieldContext.Provider>
      {error && (
        <p id={errorId} className="text-sm font-medium text-error">
          {error}
        </p>
      )}
      {hint && (
        <p id={hintId} className="text-xs text-muted-foreground">
          {hint}
        </p>
      )}
    </div>
  );
}
