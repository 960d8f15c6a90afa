import { createContext, useContext } from 'react';

/** What a `Field` tells the control inside it: whether it is refused and which texts describe it. */
export interface FieldState {
  invalid: boolean;
  describedBy: string | undefined;
}

export const FieldContext = createContext<FieldState | null>(null);

/**
 * The `aria-invalid` and `aria-describedby` of a control inside a `Field`; what the control is
 * given explicitly wins.
 */
export function useFieldAria(props: { 'aria-invalid'?: unknown; 'aria-describedby'?: string }): {
  'aria-invalid'?: true | undefined;
  'aria-describedby'?: string;
} {
  const field = useContext(FieldContext);
  if (!field) return {};
  const out: { 'aria-invalid'?: true; 'aria-describedby'?: string } = {};
  if (props['aria-invalid'] === undefined && field.invalid) out['aria-invalid'] = true;
  if (props['aria-describedby'] === undefined && field.describedBy) out['aria-describedby'] = field.describedBy;
  return out;
}
