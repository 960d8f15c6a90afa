/*
 * Draws a single-choice list on Radix's select, styled like the kit's other fields. The options
 * are mapped to items inside a portal, so the open list isn't clipped by the box around the field.
 * Radix Root holds the choice and the open state, and receives the props that Select doesn't pick
 * out by name. The accessibility attributes go to the trigger, which is the element that takes the
 * focus. SelectItem is also exported, for use inside a Radix select content.
 */
import * as SelectPrimitive from '@radix-ui/react-select';
import { Check, ChevronDown } from 'lucide-react';
import { forwardRef, type ComponentPropsWithoutRef, type ReactNode } from 'react';
import { cn } from './cn';
import { fieldClass } from './Input';
import { useFieldAria } from './field-context';

export interface SelectOption {
  /**
   * Also the React key of the item, so two options of one list must not share a value.
   */
  value: string;
  label: ReactNode;
  disabled?: boolean;
}

/**
 * The id, the class and the aria attributes land on the trigger; value, defaultValue,
 * onValueChange, disabled, required and name travel in the rest object to Radix Root.
 */
export interface SelectProps {
  id?: string;
  /**
   * Passing value leaves the choice to the caller, who must update it from onValueChange;
   * defaultValue lets Radix keep it.
   */
  value?: string;
  defaultValue?: string;
  onValueChange?: (value: string) => void;
  options: readonly SelectOption[];
  placeholder?: string;
  disabled?: boolean;
  required?: boolean;
  name?: string;
  className?: string;
  'aria-label'?: string;
  'aria-invalid'?: boolean;
  'aria-describedby'?: string;
}

/** A list to pick one value from; Radix's select, so it works by keyboard and touch alike. */
export function Select({
  id,
  options,
  placeholder,
  className,
  'aria-label': ariaLabel,
  'aria-invalid': ariaInvalid,
  'aria-describedby': ariaDescribedBy,
  ...root
}: SelectProps) {
  // The result is spread after the explicit aria attributes on the trigger, so a key it contains
  // replaces the one written above it.
  const aria = useFieldAria({ 'aria-invalid': ariaInvalid, 'aria-describedby': ariaDescribedBy });
  return (
    <SelectPrimitive.Root {...root}>
      <SelectPrimitive.Trigger
        id={id}
        aria-label={ariaLabel}
        aria-invalid={ariaInvalid}
        aria-describedby={ariaDescribedBy}
        {...aria}
        className={cn(
          fieldClass,
          // A long choice wraps inside the box (the box grows) rather than running out of it.
          'h-auto min-h-11 items-center justify-between gap-2 py-2 text-left data-[placeholder]:text-placeholder data-[placeholder]:italic',
          className,
        )}>
        <span className="min-w-0 flex-1 break-words">
          <SelectPrimitive.Value placeholder={placeholder} />
        </span>
        <SelectPrimitive.Icon className="shrink-0">
          <ChevronDown className="size-4 opacity-60" aria-hidden />
        </SelectPrimitive.Icon>
      </SelectPrimitive.Trigger>
      <SelectPrimitive.Portal>
        <SelectPrimitive.Content
          position="popper"
          sideOffset={4}
          className="z-50 max-h-[min(24rem,var(--radix-select-content-available-height))] min-w-[var(--radix-select-trigger-width)] overflow-hidden rounded-lg border border-border bg-popover text-foreground shadow-xl"
        >
          <SelectPrimitive.Viewport className="p-1">
            {options.map((o) => (
              <SelectItem key={o.value} value={o.value} disabled={o.disabled}>
                {o.label}
              </SelectItem>
            ))}
          </SelectPrimitive.Viewport>
        </SelectPrimitive.Content>
      </SelectPrimitive.Portal>
    </SelectPrimitive.Root>
  );
}

/**
 * The className is taken out of the props to be merged last, so a caller's class wins over the
 * base ones. The tick sits outside ItemText because Radix repeats the content of ItemText in the
 * closed trigger, where a tick would be out of place.
 */
export const SelectItem = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof SelectPrimitive.Item>>(function SelectItem(
  { className, children, ...props },
  ref,
) {
  return (
    <SelectPrimitive.Item
      ref={ref}
      className={cn(
        'relative flex min-h-10 cursor-pointer select-none items-center rounded-md py-2 pl-8 pr-3 text-sm outline-none',
        'data-[highlighted]:bg-muted data-[disabled]:pointer-events-none data-[disabled]:opacity-50',
        className,
      )}
      {...props}
    >
      <span className="absolute left-2 flex size-4 items-center justify-center">
        <SelectPrimitive.ItemIndicator>
          <Check className="size-4" aria-hidden />
        </SelectPrimitive.ItemIndicator>
      </span>
      <SelectPrimitive.ItemText>{children}</SelectPrimitive.ItemText>
    </SelectPrimitive.Item>
  );
});
