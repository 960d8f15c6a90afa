/*
 * Lets an administrator subscribe this device to push notifications and send a test push. The two
 * actions are independent, each with its own busy state: subscribing goes through
 * ensurePushSubscription and reports the outcome it returns, while the test goes through useSubmit
 * and reports how many devices were reached. Neither button waits for the other, so a test can be
 * sent without subscribing this device first.
 */
import { useState } from 'react';
import { useSubmit } from '../../app/submit';
import type { BackendClient } from '../../backend/types';
import { pushOutcomeMessage } from '../../app/pwa/push-outcome';
import { ensurePushSubscription, pushSupported } from '../../app/pwa/push-subscription';
import { Button, Card, CardContent, CardDescription, CardHeader, CardTitle, toast } from '../../ui';
import { sendPushTest } from './data';

/** Subscribing this device to the administrators' notifications, and a test push. */
export function PushTestPanel({ backend }: { backend: BackendClient }) {
  const [subscribing, setSubscribing] = useState(false);
  const test = useSubmit(() => sendPushTest(backend), {
    // An answer without a count is shown as 0 devices.
    onDone: (answer) => toast.success(`Envoyé à ${answer.sent ?? 0} appareil(s)`),
  });

  const subscribe = async () => {
    // Checked before the busy state is set, so an unsupported device gets its message and the
    // button stays usable.
    if (!pushSupported()) {
      toast.error('Notifications push non prises en charge sur cet appareil');
      return;
    }
    setSubscribing(true);
    try {
      // What really happened, not a hopeful "if allowed".
      const message = pushOutcomeMessage(await ensurePushSubscription(backend, { ask: true }));
      // A subscription that did not succeed can come back as an ordinary outcome, so ok chooses
      // the toast.
      if (message.ok) toast.success(message.text);
      else toast.error(message.text);
    } finally {
      // Runs on failure too; otherwise the button would stay disabled until the panel is mounted
      // again.
      setSubscribing(false);
    }
  };

  return (
    <Card>
      <CardHeader>
        <CardTitle>Notifications push (admins)</CardTitle>
        <CardDescription>
          Active les notifications sur cet appareil, puis envoie un test pour vérifier qu'elles arrivent. Sur iPhone, l'app doit être ajoutée à
          l'écran d'accueil.
        </CardDescription>
      </CardHeader>
      <CardContent className="flex flex-wrap gap-2">
        <Button variant="outline" onClick={() => void subscribe()} disabled={subscribing} aria-busy={subscribing}>
          Activer sur cet appareil
        </Button>
        <Button onClick={() => void test.submit()} disabled={test.busy} aria-busy={test.busy}>
          {test.busy ? 'Envoi…' : 'Envoyer un test'}
        </Button>
      </CardContent>
    </Card>
  );
}
