/*
 * Shows a spinning icon hidden from assistive technology beside a visually hidden label, which
 * gives the status its text.
 */
import { Loader2 } from 'lucide-react';
import { cn } from './cn';

export function Spinner({ className, label = 'Chargement…' }: { className?: string; label?: string }) {
  return (
    <span role="status" className={cn('inline-flex items-center gap-2 text-muted-foreground', className)}>
      <Loader2 className="size-5 animate-spin" aria-hidden />
      <span className="sr-only">{label}</span>
    </span>
  );
}
