/*
 * Draws a multi-line input that takes its error state and description from the surrounding `Field`
 * through context, or neither when there is none.
 */
import { forwardRef, type TextareaHTMLAttributes } from 'react';
import { cn } from './cn';
import { useFieldAria } from './field-context';

export const Textarea = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement>>(function Textarea(
  { className, rows = 3, ...props },
  ref,
) {
  // Holds only the attributes the caller left undefined; `aria-invalid` set here also turns the
  // border red through the `aria-[invalid=true]` class.
  const aria = useFieldAria(props);
  return (
    <textarea
      ref={ref}
      rows={rows}
      className={cn(
        'flex w-full rounded-lg border border-input bg-muted px-3 py-2 text-base text-foreground',
        'placeholder:text-placeholder placeholder:italic disabled:cursor-not-allowed disabled:opacity-60',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring aria-[invalid=true]:border-error',
        className,
      )}
      {...aria}
      {...props}
    />
  );
});
