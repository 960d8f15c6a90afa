/*
 * Three manual checks: send a WhatsApp message, simulate a customer's "C1" reply, and force a
 * sync. The message form has its own `sending` flag, so it can run beside the others. The C1 test
 * and the sync share `running` and the status `line`, so only one of them runs at a time and its
 * result replaces the previous text. The work itself is done by the imported helpers; this
 * component guards the start, shows the outcome and releases the buttons.
 */
import { useState, type FormEvent } from 'react';
import type { BackendClient } from '../../backend/types';
import type { SyncEngine } from '../../sync/engine';
import { Button, Card, CardContent, CardDescription, CardHeader, CardTitle, Field, Input, cn, toast } from '../../ui';
import { checkC1Number, runC1Test, type C1Result } from './confirmation-reply-check';
import { c1Ports, sendWhatsAppTest, syncCheckOf } from './data';
import { errorText } from './error-text';

/**
 * Asked before every C1 test, because it acts on a real appointment and writes to a real customer.
 */
const C1_QUESTION =
  'Tester C1 confirme le vrai rendez-vous de ce client et lui envoie un vrai message WhatsApp. Continuer\u202F?';

/**
 * A result may come without a toast; the status line is then the only feedback.
 */
function showToast(result: C1Result) {
  if (!result.toast) return;
  if (result.toast.kind === 'success') toast.success(result.toast.text);
  else toast.error(result.toast.text);
}

/** A WhatsApp test message, a forced sync, and the simulation of a customer's "C1" reply. */
export function WhatsAppTestPanel({ backend, engine }: { backend: BackendClient; engine: Pick<SyncEngine, 'store' | 'syncNow'> }) {
  const [phone, setPhone] = useState('');
  const [text, setText] = useState('Message de test Orvanne');
  const [sending, setSending] = useState(false);
  const [customerPhone, setCustomerPhone] = useState('');
  // Null when idle. A single value instead of two flags disables both buttons together while still
  // telling which one is marked busy.
  const [running, setRunning] = useState<'c1' | 'sync' | null>(null);
  // The first character sets the colour: text starting with "✓" is green, everything else red. A
  // success message must keep that mark.
  const [line, setLine] = useState('');

  // A number made only of spaces is refused, but the text is passed on as typed, not trimmed. Two
  // kinds of failure are handled: an answer that is not `ok`, with a fallback when its reason is
  // empty, and a call that throws.
  const sendTest = async (e: FormEvent) => {
    e.preventDefault();
    if (sending) return;
    if (!phone.trim()) {
      toast.error('Numéro requis');
      return;
    }
    setSending(true);
    try {
      const answer = await sendWhatsAppTest(backend, phone, text);
      if (answer.ok) toast.success(`Envoyé à ${answer.sentTo}`);
      else toast.error(`Échec\u202F: ${answer.error || 'raison inconnue'}`);
    } catch (error) {
      toast.error(`Échec\u202F: ${errorText(error)}`);
    } finally {
      setSending(false);
    }
  };

  // The checks go from cheapest to most binding: already running, number refused, then the
  // confirmation. None of them touches the state, so a refusal leaves the last status line in
  // place.
  const testC1 = async () => {
    if (running) return;
    // Returns the text of the refusal, or a falsy value when the number can be used.
    const refused = checkC1Number(customerPhone);
    if (refused) {
      toast.error(refused);
      return;
    }
    if (!window.confirm(C1_QUESTION)) return;
    setRunning('c1');
    // Clears the previous result, so an old "✓" is not taken for the outcome of this run.
    setLine('');
    try {
      // `setLine` is handed to the ports, which gives them access to the status line during the
      // test. The final `result.line` then replaces whatever is there.
      const result = await runC1Test(customerPhone, c1Ports(backend, engine, setLine));
      setLine(result.line);
      showToast(result);
    } finally {
      // In `finally`, so both buttons come back even when the test throws.
      setRunning(null);
    }
  };

  // Runs the sync check alone, without a number or a confirmation, since no message is requested
  // here. On failure the check supplies two texts: one for the status line, one for the toast.
  const syncOnly = async () => {
    if (running) return;
    setRunning('sync');
    setLine('');
    try {
      const check = await syncCheckOf(engine);
      if (check.ok) {
        setLine('✓ Synchronisation OK — la base serveur est à jour');
        toast.success('Synchronisé');
      } else {
        setLine(check.line);
        toast.error(check.toast);
      }
    } finally {
      setRunning(null);
    }
  };

  return (
    <Card>
      <CardHeader>
        <CardTitle>Test WhatsApp</CardTitle>
        <CardDescription>Envoie un message via WAHA, sans créer de rendez-vous.</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-6">
        <form onSubmit={(e) => void sendTest(e)} className="flex flex-col gap-3">
          <div className="grid gap-3 sm:grid-cols-2">
            <Field label="Numéro WhatsApp" htmlFor="wa-test-phone">
              <Input id="wa-test-phone" type="tel" inputMode="tel" autoComplete="off" placeholder="ex. 0550 12 34 56" value={phone} onChange={(e) => setPhone(e.target.value)} />
            </Field>
            <Field label="Message" htmlFor="wa-test-text">
              <Input id="wa-test-text" value={text} onChange={(e) => setText(e.target.value)} />
            </Field>
          </div>
          <Button type="submit" className="self-start" disabled={sending} aria-busy={sending}>
            {sending ? 'Envoi…' : 'Envoyer un test'}
          </Button>
        </form>

        <section aria-labelledby="c1-title" className="flex flex-col gap-3 border-t border-border pt-4">
          <h3 id="c1-title" className="font-semibold">
            Tester C1 (confirmation)
          </h3>
          <p className="text-sm text-muted-foreground">
            Simule la réception d'un “C1” depuis le numéro d'un client. Vérifie que le RDV passe à <strong>confirmé</strong> et qu'une réponse
            WhatsApp est renvoyée.
          </p>
          <Field label="Numéro du client" htmlFor="c1-phone">
            <Input
              id="c1-phone"
              type="tel"
              inputMode="tel"
              autoComplete="off"
              placeholder="ex. 0550 12 34 56"
              value={customerPhone}
              onChange={(e) => setCustomerPhone(e.target.value)}
            />
          </Field>
          <div className="flex flex-wrap gap-2">
            <Button onClick={() => void testC1()} disabled={running !== null} aria-busy={running === 'c1'}>
              {running === 'c1' ? 'En cours…' : 'Tester C1'}
            </Button>
            <Button variant="outline" onClick={() => void syncOnly()} disabled={running !== null} aria-busy={running === 'sync'}>
              Synchroniser maintenant
            </Button>
          </div>
          <p role="status" aria-live="polite" className={cn('break-words text-sm', line.startsWith('✓') ? 'text-emerald-400' : 'text-destructive')}>
            {line}
          </p>
        </section>
      </CardContent>
    </Card>
  );
}
