import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { Input, type InputProps } from './Input';

export interface YearInputProps extends Omit<InputProps, 'type' | 'min' | 'max' | 'inputMode'> {
  min?: number;
  max?: number;
}

/**
 * A year typed as four digits. A text field with the numeric keyboard, like the amounts: a number
 * field's spin buttons cut its placeholder in some browsers. The browser's form check refuses a
 * year out of bounds with a French message.
 */
export const YearInput = forwardRef<HTMLInputElement, YearInputProps>(function YearInput({ min, max, value, ...props }, ref) {
  const inner = useRef<HTMLInputElement>(null);
  useImperativeHandle(ref, () => inner.current as HTMLInputElement);
  const error = yearError(String(value ?? ''), min, max);
  useEffect(() => {
    inner.current?.setCustomValidity(error ?? '');
  }, [error]);
  return <Input ref={inner} type="text" inputMode="numeric" autoComplete="off" maxLength={4} value={value} {...props} />;
});

/** Why the text is not a year within the bounds, or null (an empty field is left to the form). */
export function yearError(text: string, min?: number, max?: number): string | null {
  const t = text.trim();
  if (t === '') return null;
  if (!/^\d{4}$/.test(t)) return 'Année sur quatre chiffres, par exemple 2019';
  const year = Number(t);
  if ((min !== undefined && year < min) || (max !== undefined && year > max)) {
    if (min !== undefined && max !== undefined) return `Année entre ${min} et ${max}`;
    return min !== undefined ? `Année à partir de ${min}` : `Année jusqu'à ${max}`;
  }
  return null;
}
