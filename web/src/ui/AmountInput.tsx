import { forwardRef, useEffect, useId, useImperativeHandle, useRef, useState, type FocusEvent } from 'react';
import { amountMessages, parseAmount } from '../../../common/amount';
import { cn } from './cn';
import { Input, type InputProps } from './Input';

export interface AmountInputProps extends Omit<InputProps, 'type' | 'value' | 'onChange' | 'inputMode'> {
  /** The text as typed; read it with `parseAmount`. */
  value: string;
  onChange(text: string): void;
  /** Refuse an empty field as well. */
  required?: boolean;
  /**
   * What the field shows while `value` is empty and the person is not typing in it (a total worked
   * out from elsewhere). Emptying the field while typing keeps it empty, so the next digits start
   * a new amount instead of being appended to the automatic one.
   */
  automatic?: number;
  /** Classes of the wrapper that holds the field and its message (sizing, flex). */
  className?: string;
}

/**
 * The one field for amounts in DZD. A text field with the numeric keyboard, so that "45 000" typed
 * the French way reaches the form as typed (a number field empties itself on a space in some
 * browsers). Once the field is left with a refused amount it says why under it, and the browser's
 * own form check refuses to submit it with the same message.
 */
export const AmountInput = forwardRef<HTMLInputElement, AmountInputProps>(function AmountInput(
  { value, onChange, required, automatic, className, onBlur, id, ...props },
  ref,
) {
  const generated = useId();
  const inputId = id ?? `${generated}-amount`;
  const inner = useRef<HTMLInputElement>(null);
  useImperativeHandle(ref, () => inner.current as HTMLInputElement);
  const [left, setLeft] = useState(false);
  const [typing, setTyping] = useState(false);
  const shownValue = value === '' && !typing && automatic !== undefined ? String(automatic) : value;
  const error = amountError(value, required);

  useEffect(() => {
    inner.current?.setCustomValidity(error ?? '');
  }, [error]);

  const shown = left ? error : null;
  const messageId = `${inputId}-amount-error`;
  return (
    <div className={cn('flex flex-col gap-1', className)}>
      <Input
        ref={inner}
        id={inputId}
        type="text"
        inputMode="numeric"
        autoComplete="off"
        value={shownValue}
        onChange={(e) => {
          setLeft(false);
          setTyping(true);
          onChange(e.target.value);
        }}
        onBlur={(e: FocusEvent<HTMLInputElement>) => {
          setLeft(true);
          setTyping(false);
          onBlur?.(e);
        }}
        {...(shown ? { 'aria-invalid': true, 'aria-describedby': messageId } : {})}
        {...props}
      />
      {shown && (
        <p id={messageId} role="alert" className="text-sm font-medium text-error">
          {shown}
        </p>
      )}
    </div>
  );
});

/** Why the text is not an amount the form can take, or null when it is. */
export function amountError(text: string, required = false): string | null {
  const reading = parseAmount(text);
  if (!reading.ok) return reading.error;
  if (required && reading.value === null) return amountMessages.required;
  return null;
}
