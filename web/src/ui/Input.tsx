/*
 * Provides the kit's text input and thin typed versions of it for dates, times, numbers and
 * addresses. Each version fixes the native type and hands the rest to Input, which adds the
 * field's aria attributes and, when given suggestions, a datalist.
 */
import { forwardRef, useId, type InputHTMLAttributes } from 'react';
import { cn } from './cn';
import { useFieldAria } from './field-context';

/**
 * Select's trigger uses these classes too, so a change here restyles both. The error border
 * depends on aria-invalid being "true" on the element.
 */
export const fieldClass =
  'flex h-11 w-full rounded-lg border border-input bg-muted px-3 text-base text-foreground ' +
  'placeholder:text-placeholder placeholder:italic disabled:cursor-not-allowed disabled:opacity-60 ' +
  'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring aria-[invalid=true]:border-error';

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  /** Values offered as a suggestion list (a datalist bound to the input). */
  suggestions?: readonly string[];
}

/**
 * Text input of the kit. Date, time, number and web-address fields are this input with the native
 * `type` and its `min`, `max` and `step` rules, so the platform's pickers and checks apply.
 */
export const Input = forwardRef<HTMLInputElement, InputProps>(function Input(
  { className, suggestions, list, type = 'text', ...props },
  ref,
) {
  const generated = useId();
  // Spread before the props on the input, so an aria attribute the caller passes wins.
  const aria = useFieldAria(props);
  // With suggestions, the caller's list or a generated id names the datalist below; with none or
  // an empty array, list passes through and may point to a datalist elsewhere.
  const listId = suggestions && suggestions.length > 0 ? (list ?? `${generated}-suggestions`) : list;
  return (
    <>
      <input ref={ref} type={type} list={listId} className={cn(fieldClass, className)} {...aria} {...props} />
      {suggestions && suggestions.length > 0 && (
        <datalist id={listId}>
          {suggestions.map((s) => (
            <option key={s} value={s} />
          ))}
        </datalist>
      )}
    </>
  );
});

/**
 * The versions spread their props after type, so a type let through here would replace theirs.
 */
type TypedInputProps = Omit<InputProps, 'type'>;

export const DateInput = forwardRef<HTMLInputElement, TypedInputProps>(function DateInput(props, ref) {
  return <Input ref={ref} type="date" {...props} />;
});

export const TimeInput = forwardRef<HTMLInputElement, TypedInputProps>(function TimeInput(props, ref) {
  return <Input ref={ref} type="time" {...props} />;
});

export const DateTimeInput = forwardRef<HTMLInputElement, TypedInputProps>(function DateTimeInput(props, ref) {
  return <Input ref={ref} type="datetime-local" {...props} />;
});

/**
 * inputMode only picks the on-screen keyboard: a step of 0.01 gives "decimal", while 1, "any" or
 * no step gives "numeric".
 */
export const NumberInput = forwardRef<HTMLInputElement, TypedInputProps>(function NumberInput(props, ref) {
  return <Input ref={ref} type="number" inputMode={props.step && String(props.step).includes('.') ? 'decimal' : 'numeric'} {...props} />;
});

export const UrlInput = forwardRef<HTMLInputElement, TypedInputProps>(function UrlInput(props, ref) {
  return <Input ref={ref} type="url" inputMode="url" placeholder="https://…" {...props} />;
});
