import { forwardRef, useEffect, useId, useImperativeHandle, useRef, useState, type ChangeEvent, type InputHTMLAttributes } from 'react';
import { dayFieldError, dayText, parseDayText, parseTimeText, timeFieldError } from './date-time-text';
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
 * Text input of the kit. Number and web-address fields are this input with the native `type` and
 * its rules; dates and times are text fields of their own (below), so that they read day first
 * and on 24 h whatever the browser's language.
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

/**
 * A day typed and shown day first (jj/mm/aaaa) in every browser and interface language. The value
 * given and the one reported by `onChange` stay yyyy-mm-dd ('' when emptied); `onChange` fires
 * only for a real day. `required`, `min` and `max` are checked here, with French messages, and
 * the browser's own form check refuses to submit a refused day.
 */
export const DateInput = forwardRef<HTMLInputElement, TypedInputProps>(function DateInput(props, ref) {
  const { min, max, required } = props;
  return (
    <TypedTextInput
      {...props}
      ref={ref}
      placeholder={props.placeholder ?? 'jj/mm/aaaa'}
      show={dayText}
      read={parseDayText}
      refusal={(text) => dayFieldError(text, { required, min: min === undefined ? undefined : String(min), max: max === undefined ? undefined : String(max) })}
    />
  );
});

/** A time typed and shown on 24 h (hh:mm) in every browser; the value stays HH:MM. See `DateInput`. */
export const TimeInput = forwardRef<HTMLInputElement, TypedInputProps>(function TimeInput(props, ref) {
  const { min, max, required, step } = props;
  return (
    <TypedTextInput
      {...props}
      ref={ref}
      placeholder={props.placeholder ?? 'hh:mm'}
      show={(v) => v}
      read={parseTimeText}
      refusal={(text) =>
        timeFieldError(text, {
          required,
          min: min === undefined ? undefined : String(min),
          max: max === undefined ? undefined : String(max),
          step: step === undefined || step === 'any' ? undefined : Number(step),
        })
      }
    />
  );
});

interface TypedTextProps extends TypedInputProps {
  show(value: string): string;
  read(text: string): string | null;
  refusal(text: string): string | null;
}

const TypedTextInput = forwardRef<HTMLInputElement, TypedTextProps>(function TypedTextInput(
  { show, read, refusal, value, onChange, onBlur, onFocus, min: _min, max: _max, step: _step, required, ...props },
  ref,
) {
  const given = typeof value === 'string' ? value : '';
  const [text, setText] = useState(() => show(given));
  // The last value reported or received: a different one comes from outside and replaces the text.
  const known = useRef(given);
  const inner = useRef<HTMLInputElement>(null);
  const reselect = useRef(false);
  useEffect(() => {
    if (given === known.current) return;
    known.current = given;
    // Replaced while focused: keep it selected, as a focused field's whole value is.
    reselect.current = typeof document !== 'undefined' && document.activeElement === inner.current;
    setText(show(given));
  }, [given, show]);
  useEffect(() => {
    if (!reselect.current) return;
    reselect.current = false;
    inner.current?.select();
  }, [text]);
  useImperativeHandle(ref, () => inner.current as HTMLInputElement);
  const error = refusal(text);
  useEffect(() => {
    inner.current?.setCustomValidity(error ?? '');
  }, [error]);

  return (
    <Input
      ref={inner}
      type="text"
      inputMode="numeric"
      autoComplete="off"
      aria-required={required || undefined}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        const read_ = read(e.target.value);
        if (read_ === null || read_ === known.current) return;
        known.current = read_;
        onChange?.({ ...e, target: { value: read_ }, currentTarget: { value: read_ } } as unknown as ChangeEvent<HTMLInputElement>);
      }}
      onFocus={(e) => {
        // A whole day or time is retyped rather than edited: selected, the next digits replace it.
        e.currentTarget.select();
        onFocus?.(e);
      }}
      onBlur={(e) => {
        // A complete entry is written back the way the field shows it.
        const read_ = read(text);
        if (read_) setText(show(read_));
        onBlur?.(e);
      }}
      {...props}
    />
  );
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
