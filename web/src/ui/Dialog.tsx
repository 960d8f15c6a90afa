import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { cn } from './cn';
import { useUnsavedWork } from './unsaved-work';

export const DialogRoot = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogClose = DialogPrimitive.Close;

export interface DialogProps {
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  /** The element that opens the dialog, when the dialog manages its own state. */
  trigger?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  /** Buttons at the bottom. */
  footer?: ReactNode;
  className?: string;
}

const overlayClass = 'fixed inset-0 z-50 bg-black/70 backdrop-blur-[1px]';

/** A centred dialog with a title, an optional description and a close button labelled "Fermer". */
export function Dialog({ className, ...props }: DialogProps) {
  return (
    <ModalPanel
      {...props}
      contentClassName={cn(
        'fixed left-1/2 top-1/2 z-50 flex max-h-[calc(100dvh-2rem)] w-[calc(100vw-2rem)] max-w-lg -translate-x-1/2 -translate-y-1/2 flex-col',
        'rounded-[var(--radius-card)] border border-border bg-card text-card-foreground shadow-2xl',
        className,
      )}
    />
  );
}

/** What dialogs and sheets share: the overlay, the header with its close button, the scrolling body and the footer. */
function ModalPanel({
  open,
  onOpenChange,
  trigger,
  title,
  description,
  children,
  footer,
  contentClassName,
  top,
}: Omit<DialogProps, 'className'> & { contentClassName: string; top?: ReactNode }) {
  const opener = useOpener(open);
  // An open dialog holds what is being typed in it; an uncontrolled one is left to its content.
  useUnsavedWork(open === true);
  return (
    <DialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      {trigger && <DialogPrimitive.Trigger asChild>{trigger}</DialogPrimitive.Trigger>}
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className={overlayClass} />
        <DialogPrimitive.Content
          className={contentClassName}
          // The toasts stay usable over an open dialog (an offer's action, their close button)
          // without closing it.
          onPointerDownOutside={keepOpenForToasts}
          onInteractOutside={keepOpenForToasts}
          onCloseAutoFocus={(event) => {
            const control = opener.current;
            opener.current = null;
            if (!control?.isConnected) return;
            event.preventDefault();
            control.focus();
          }}
        >
          {top}
          <DialogHeader title={title} description={description} />
          <div className="min-h-0 flex-1 overflow-y-auto px-4 pb-4 sm:px-6">{children}</div>
          {footer && <div className="flex flex-wrap justify-end gap-2 border-t border-border px-4 py-3 sm:px-6">{footer}</div>}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

function keepOpenForToasts(event: { target: EventTarget | null; preventDefault(): void }) {
  if (event.target instanceof Element && event.target.closest('[data-sonner-toaster]')) event.preventDefault();
}

/**
 * The control that had the focus when a controlled dialog opened: the dialog gives the focus back to
 * it however it closes (Escape, "Fermer", the overlay, or its form closing it after a save). Radix
 * only does this for its own trigger, and most dialogs here are opened from a row's button.
 */
function useOpener(open: boolean | undefined) {
  const opener = useRef<HTMLElement | null>(null);
  // A layout effect runs before the dialog's focus scope moves the focus inside.
  useLayoutEffect(() => {
    if (open !== true) return;
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
  }, [open]);
  return opener;
}

function DialogHeader({ title, description }: { title: ReactNode; description?: ReactNode }) {
  return (
    <div className="flex items-start gap-3 p-4 sm:px-6">
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <DialogPrimitive.Title className="text-lg font-semibold leading-tight">{title}</DialogPrimitive.Title>
        {description ? (
          <DialogPrimitive.Description className="text-sm text-muted-foreground">{description}</DialogPrimitive.Description>
        ) : (
          <DialogPrimitive.Description className="sr-only">{title}</DialogPrimitive.Description>
        )}
      </div>
      <DialogPrimitive.Close className="-mr-2 -mt-1 inline-flex size-11 shrink-0 items-center justify-center rounded-lg text-muted-foreground hover:bg-muted hover:text-foreground" aria-label="Fermer">
        <X className="size-5" aria-hidden />
      </DialogPrimitive.Close>
    </div>
  );
}

export type SheetSide = 'right' | 'left' | 'bottom';

const sideClass: Record<SheetSide, string> = {
  right: 'inset-y-0 right-0 h-full w-[min(100vw,28rem)] border-l',
  left: 'inset-y-0 left-0 h-full w-[min(100vw,28rem)] border-r',
  bottom: 'inset-x-0 bottom-0 max-h-[90dvh] w-full rounded-t-2xl border-t pb-[env(safe-area-inset-bottom)]',
};

export interface SheetProps extends Omit<DialogProps, 'className'> {
  side?: SheetSide;
  className?: string;
}

/** A panel sliding in from a side or from the bottom, with the dialog's title, close button and footer. */
export function Sheet({ side = 'right', className, ...props }: SheetProps) {
  return (
    <ModalPanel
      {...props}
      contentClassName={cn('fixed z-50 flex flex-col border-border bg-card text-card-foreground shadow-2xl', sideClass[side], className)}
      top={side === 'bottom' ? <div aria-hidden className="mx-auto mt-2 h-1.5 w-12 rounded-full bg-muted" /> : undefined}
    />
  );
}
