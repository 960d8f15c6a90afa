/*
 * Renders the kit's native button from a variant, which sets the colours, and a size, which sets
 * height and padding. While busy it swaps its content and disables itself, so a second click can't
 * repeat the request. The ref reaches the DOM button, which lets callers focus it.
 */
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { cn } from './cn';

export type ButtonVariant = 'primary' | 'secondary' | 'outline' | 'ghost' | 'destructive' | 'link';
export type ButtonSize = 'sm' | 'md' | 'lg' | 'icon';

const variants: Record<ButtonVariant, string> = {
  primary: 'bg-primary text-primary-foreground hover:bg-primary/90',
  secondary: 'bg-secondary text-secondary-foreground hover:bg-secondary/80',
  outline: 'border border-input bg-transparent hover:bg-muted',
  ghost: 'bg-transparent hover:bg-muted',
  destructive: 'bg-destructive text-destructive-foreground hover:bg-destructive/90',
  link: 'bg-transparent text-primary underline-offset-4 hover:underline px-0',
};

/**
 * With a 16 px root, h-9 is 36 px, h-11 is 44 px and h-12 is 48 px.
 */
const sizes: Record<ButtonSize, string> = {
  sm: 'h-9 px-3 text-sm',
  md: 'h-11 px-4 text-sm',
  lg: 'h-12 px-6 text-base',
  icon: 'h-11 w-11 p-0',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /**
   * A request runs: the button is disabled, `aria-busy`, and reads `busyLabel`, or "…" on screen
   * while keeping its own name for screen readers.
   */
  busy?: boolean;
  /**
   * Ignored unless busy is set.
   */
  busyLabel?: ReactNode;
}

/** Touch-sized button (44 px high by default). */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'primary', size = 'md', className, type = 'button', busy = false, busyLabel, disabled, children, ...props },
  ref,
) {
  // Only undefined falls through to the "…"; a busyLabel of null counts as given and shows
  // nothing.
  const content = !busy ? (
    children
  ) : busyLabel !== undefined ? (
    busyLabel
  ) : (
    <>
      <span aria-hidden>…</span>
      <span className="sr-only">{children}</span>
    </>
  );
  // type defaults to "button" because HTML's own default submits the surrounding form; a save
  // button has to pass type="submit".
  return (
    <button
      ref={ref}
      type={type}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      className={cn(
        'inline-flex select-none items-center justify-center gap-2 rounded-lg font-medium transition-colors',
        'disabled:pointer-events-none disabled:opacity-50 [&_svg]:size-4 [&_svg]:shrink-0',
        variants[variant],
        sizes[size],
        className,
      )}
      {...props}
    >
      {content}
    </button>
  );
});
