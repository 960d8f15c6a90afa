// One block of the edit form: a header that opens or closes it, its content only while open.
import { ChevronDown } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { cn } from '../../ui';

/**
 * The parent owns the open state: the header only calls `onToggle`, and nothing moves until a new
 * `open` comes back.
 */
export interface FormSectionProps {
  label: string;
  summary: string;
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}

/**
 * Closing a section unmounts its children, so whatever state they hold themselves is lost, and
 * field values have to live above this component to survive a toggle.
 */
export function FormSection({ label, summary, open, onToggle, children }: FormSectionProps) {
  // Several sections sit on one page, so a fixed id would make their `aria-controls` collide;
  // `useId` gives each instance its own.
  const id = useId();
  return (
    <div className="rounded-lg border border-border">
      <button
        type="button"
        aria-expanded={open}
        aria-controls={`${id}-content`}
        onClick={onToggle}
        className="flex w-full min-w-0 items-center gap-3 px-3 py-2.5 text-left focus-visible:outline-2 focus-visible:outline-ring"
      >
        <span className="shrink-0 text-xs font-semibold uppercase tracking-wide text-muted-foreground">{label}</span>
        <span className="min-w-0 flex-1 break-words text-sm">{summary}</span>
        <ChevronDown aria-hidden className={cn('size-4 shrink-0 transition-transform', open && 'rotate-180')} />
      </button>
      {open && (
        <div id={`${id}-content`} className="flex flex-col gap-3 border-t border-border p-3">
          {children}
        </div>
      )}
    </div>
  );
}
