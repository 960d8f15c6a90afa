/*
 * Shows a caught error as an alert, with a readable message and a button that hands control back
 * through the caller's reset.
 */
import { useEffect } from 'react';
import { AlertTriangle } from 'lucide-react';
import { messageOf } from '../app/message';
import { Button } from '../ui/Button';

export interface ErrorScreenProps {
  error: unknown;
  reset: () => void;
}

export default function ErrorScreen({ error, reset }: ErrorScreenProps) {
  useEffect(() => {
    // Logged in an effect keyed on the error, so re-rendering with the same error does not log it
    // again.
    console.error(error);
  }, [error]);
  return (
    <div role="alert" className="mx-auto flex max-w-lg flex-col items-center gap-3 px-6 py-16 text-center">
      <AlertTriangle className="size-10 text-destructive" aria-hidden />
      <h1 className="text-xl font-semibold">Une erreur est survenue</h1>
      <p className="break-words text-sm text-muted-foreground">{messageOf(error)}</p>
      <Button onClick={reset}>Réessayer</Button>
    </div>
  );
}
