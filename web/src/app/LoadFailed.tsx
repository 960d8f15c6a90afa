import { AlertTriangle } from 'lucide-react';
import { messageOf } from './message';
import { Button } from '../ui';

/** A read that failed: what went wrong and "Réessayer", never an empty list in its place. */
export function LoadFailed({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div role="alert" className="mb-4 flex flex-wrap items-center gap-3 rounded-[var(--radius-card)] border border-destructive/40 bg-destructive/10 px-4 py-3 text-sm">
      <AlertTriangle className="size-4 shrink-0 text-destructive" aria-hidden />
      <p className="min-w-0 flex-1 break-words">Chargement impossible : {messageOf(error)}</p>
      <Button variant="outline" size="sm" onClick={onRetry}>
        Réessayer
      </Button>
    </div>
  );
}
