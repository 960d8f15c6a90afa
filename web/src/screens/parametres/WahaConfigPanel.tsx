/*
 * Asks the server, on request, which gateway settings are defined and shows a tick or "non défini"
 * for each. Nothing is loaded when the card appears; the button starts the check, and its answer
 * fills the state from which the list is drawn. The list follows the shared constant of names, so
 * the display order does not depend on the answer.
 */
import { CheckCircle2 } from 'lucide-react';
import { useState } from 'react';
import { WAHA_SETTINGS, type WahaSettingName } from '../../../../common/functions/whatsapp';
import { useSubmit } from '../../app/submit';
import type { BackendClient } from '../../backend/types';
import { Button, Card, CardContent, CardDescription, CardHeader, CardTitle } from '../../ui';
import { errorText } from './error-text';
import { readWahaConfig } from './data';

/** Which of the WhatsApp gateway's settings the server has (never their values). */
export function WahaConfigPanel({ backend }: { backend: BackendClient }) {
  // Null means that no check has succeeded yet and keeps the list hidden. This differs from a
  // record whose values are all false, which shows every setting as undefined.
  const [configured, setConfigured] = useState<Record<WahaSettingName, boolean> | null>(null);
  const check = useSubmit(
    async () => {
      try {
        // Two kinds of failure are kept apart: an answer with `ok` false is returned, a call that
        // throws goes to the catch below. `||` gives a missing or empty error text the fallback
        // "Échec", and the literal `false as const` lets TypeScript tell the two answer shapes
        // apart, so `configured` can be read on success.
        const answer = await readWahaConfig(backend);
        return answer.ok ? answer : { ok: false as const, error: answer.error || 'Échec' };
      } catch (error) {
        // Wrapped in a new `Error` so that the text made by `errorText` becomes the message of
        // what is thrown on.
        throw new Error(errorText(error));
      }
    },
    { onDone: (answer) => setConfigured(answer.configured) },
  );

  return (
    <Card>
      <CardHeader>
        <CardTitle>Configuration WAHA</CardTitle>
        <CardDescription>Les réglages de la passerelle WhatsApp sur le serveur (leurs valeurs ne sont jamais affichées).</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-3 text-sm">
        <Button variant="outline" className="self-start" onClick={() => void check.submit()} disabled={check.busy} aria-busy={check.busy}>
          {check.busy ? '…' : 'Vérifier la configuration'}
        </Button>
        {configured && (
          <ul className="flex flex-col gap-1 font-mono text-xs" aria-label="Réglages WAHA">
            {WAHA_SETTINGS.map((name) => (
              <li key={name} className="flex items-center gap-2">
                {configured[name] ? (
                  <>
                    <CheckCircle2 className="size-4 text-emerald-400" aria-hidden />
                    {name} <span className="sr-only">défini</span>
                  </>
                ) : (
                  <>
                    <span className="inline-block size-4" aria-hidden />
                    {name} <span className="text-muted-foreground">(non défini)</span>
                  </>
                )}
              </li>
            ))}
          </ul>
        )}
      </CardContent>
    </Card>
  );
}
