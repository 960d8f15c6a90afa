import { useEffect } from 'react';
import { AlertTriangle } from 'lucide-react';
import { Button } from '../ui/Button';

export interface ErrorScreenProps {
  error: unknown;
  reset: () => void;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object') {
    const e = error as { statusText?: unknown; message?: unknown; status?: unknown };
    if (typeof e.message === 'string') return e.message;
    if (typeof e.statusText === 'string' && e.statusText) return `${e.status ?? ''} ${e.statusText}`.trim();
  }
  return String(error);
}

export default function ErrorScreen({ error, reset }: ErrorScreenProps) {
  useEffect(() => {
    console.error(error);
  }, [error]);
  return (
    <div role="alert" className="mx-auto flex max-w-lg flex-col items-center gap-3 px-6 py-16 text-center">
      <AlertTriangle className="size-10 text-destructive" aria-hidden />
      <h1 className="text-xl font-semibold">Une erreur est survenue</h1>
      <p className="break-words text-sm text-muted-foreground">{errorMessage(error)}</p>
      <Button onClick={reset}>Réessayer</Button>
    </div>
  );
}
