/*
 * Styles Radix's checkbox, which keeps the checked state and publishes it as data-state for the
 * classes to react to.
 */
import * as CheckboxPrimitive from '@radix-ui/react-checkbox';
import { Check } from 'lucide-react';
import { forwardRef, type ComponentPropsWithoutRef } from 'react';
import { cn } from './cn';

export const Checkbox = forwardRef<HTMLButtonElement, ComponentPropsWithoutRef<typeof CheckboxPrimitive.Root>>(
  function Checkbox({ className, ...props }, ref) {
    // Radix renders a button here, hence the ref's type, and changes arrive through
    // onCheckedChange rather than a native onChange. The Indicator shows its tick only while the
    // box isn't unchecked.
    return (
      <CheckboxPrimitive.Root
        ref={ref}
        className={cn(
          'peer size-5 shrink-0 rounded border border-input bg-muted',
          'data-[state=checked]:border-primary data-[state=checked]:bg-primary data-[state=checked]:text-primary-foreground',
          'disabled:cursor-not-allowed disabled:opacity-50',
          className,
        )}
        {...props}
      >
        <CheckboxPrimitive.Indicator className="flex items-center justify-center">
          <Check className="size-4" strokeWidth={3} aria-hidden />
        </CheckboxPrimitive.Indicator>
      </CheckboxPrimitive.Root>
    );
  },
);
