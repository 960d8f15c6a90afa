/*
 * Lets an administrator edit the customers' reminder and shows what the server reports about its
 * sending. Two independent queries feed the card: the settings, copied once into a local form, and
 * the status, which only drives the warnings. Typing changes the form and its preview; saving
 * hands over the form together with the values it started from, then makes those saved values the
 * new starting point. The controls stay disabled until the settings are read and copied, so the
 * defaults shown meanwhile cannot be saved.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { AlertTriangle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { PREVIEW_VALUES, REMINDER_MESSAGE_MAX, REMINDER_PLACEHOLDERS, renderReminderMessage } from '../../../../common/customer-reminder';
import { LoadFailed } from '../../app/LoadFailed';
import { useSubmit } from '../../app/submit';
import type { BackendClient } from '../../backend/types';
import { formatDateTime } from '../../store/format';
import { Button, Card, CardContent, CardDescription, CardHeader, CardTitle, Field, Label, Switch, Textarea, TimeInput, useFieldErrors } from '../../ui';
import { loadReminderSettings, readReminderStatus, saveReminderSettings, type ReminderSettings } from './customer-reminder-data';

/**
 * Shared by the read and by the invalidation after a save; the two must stay equal for the cache
 * to be refreshed.
 */
const SETTINGS_KEY = ['customer_reminder_settings'] as const;
const STATUS_KEY = ['customer-reminder-status'] as const;

/**
 * The customers' WhatsApp reminder the evening before: switch, hour, message with its preview, and
 * what the server says of it (no gateway, reminders given up). Disabled until the read succeeded,
 * so a failed read is never saved over the stored text.
 */
export function CustomerReminderCard({ backend }: { backend: BackendClient }) {
  const queryClient = useQueryClient();
  // An infinite staleTime keeps focus or a remount from reading again by itself; a new read comes
  // from the retry button or from the invalidation after a save. Without retries, a failure shows
  // at once.
  const query = useQuery({ queryKey: SETTINGS_KEY, queryFn: () => loadReminderSettings(backend), retry: false, staleTime: Infinity });
  // A failure here is not displayed and does not block the form: the warnings are simply left out.
  const status = useQuery({ queryKey: STATUS_KEY, queryFn: () => readReminderStatus(backend), retry: false });
  // Null means the settings have not arrived yet, which is different from settings with empty
  // fields.
  const [form, setForm] = useState<ReminderSettings | null>(null);
  // What the form started from (then what it last saved): only fields typed since are sent.
  const [start, setStart] = useState<ReminderSettings | null>(null);
  // Copies the first successful read only. Once the form is filled, the null test makes later runs
  // do nothing, so the read that follows a save cannot replace text typed in the meantime.
  useEffect(() => {
    if (query.data && form === null) {
      setForm(query.data);
      setStart(query.data);
    }
  }, [query.data, form]);
  const fields = useFieldErrors();
  // The form is not null here: the submit button is disabled until ready, and a disabled submit
  // button also stops the Enter key from submitting the form.
  const save = useSubmit(() => saveReminderSettings(backend, form!, start), {
    success: 'Rappel enregistré',
    fields,
    // Links a field's error to its control: send_time becomes reminder-send_time, the id used by
    // the input and by errorOf below. Renaming one side alone would lose the message.
    controlOf: (field) => `reminder-${field}`,
    // The invalidation renews the cached row for the next time the card is mounted; with an
    // infinite staleTime the old values would otherwise be served again. The open form does not
    // change.
    onDone: () => {
      setStart(form);
      void queryClient.invalidateQueries({ queryKey: SETTINGS_KEY });
    },
  });
  // Both tests matter: data can arrive one render before the effect fills the form, and a later
  // read that fails ends isSuccess, which disables the controls until a retry succeeds.
  const ready = query.isSuccess && form !== null;
  // Merges into the latest form, so two changes in a row both count. A null form stays null, so a
  // partial one is never built.
  const set = (change: Partial<ReminderSettings>) => setForm((f) => (f ? { ...f, ...change } : f));
  // Null while loading, after a failed read or when the server answers without ok, so an unknown
  // status is not shown as a missing gateway.
  const answer = status.data?.ok ? status.data : null;

  // The preview is rendered from the form, so it shows text not yet saved. Failures are keyed by
  // appointment and time together, which keeps two reminders of one appointment at different hours
  // apart.
  return (
    <Card>
      <CardHeader>
        <CardTitle>Rappel aux clients</CardTitle>
        <CardDescription>
          Un message WhatsApp la veille de chaque rendez-vous en attente ou confirmé, à l'heure choisie (heure de l'atelier).
        </CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        {answer && !answer.gatewayConfigured && (
          <p role="status" className="flex items-start gap-2 rounded-md border border-amber-500/40 bg-amber-500/10 p-3 text-sm text-amber-200">
            <AlertTriangle className="mt-0.5 size-4 shrink-0" aria-hidden />
            La passerelle WhatsApp n'est pas configurée sur le serveur (WAHA_BASE_URL) : aucun rappel n'est envoyé.
          </p>
        )}
        {query.isError && <LoadFailed error={query.error} onRetry={() => void query.refetch()} />}
        {query.isPending && <p className="text-sm text-muted-foreground">Chargement…</p>}
        <form onSubmit={save.onFormSubmit} className="flex flex-col gap-4" aria-label="Rappel aux clients">
          <div className="flex items-center gap-3">
            <Switch
              id="reminder-enabled"
              checked={form?.enabled ?? false}
              disabled={!ready}
              onCheckedChange={(enabled) => set({ enabled })}
            />
            <Label htmlFor="reminder-enabled">Envoyer les rappels la veille</Label>
          </div>
          <Field label="Heure d'envoi" htmlFor="reminder-send_time" error={fields.errorOf('reminder-send_time')} className="max-w-40">
            <TimeInput
              id="reminder-send_time"
              required
              value={form?.send_time ?? ''}
              disabled={!ready}
              onChange={(e) => set({ send_time: e.target.value })}
            />
          </Field>
          <Field
            label="Message"
            htmlFor="reminder-message"
            error={fields.errorOf('reminder-message')}
            hint={`Remplacés à l'envoi\u202F: ${REMINDER_PLACEHOLDERS.map((p) => `${p.key} (${p.label})`).join(', ')}.`}
          >
            <Textarea
              id="reminder-message"
              rows={6}
              maxLength={REMINDER_MESSAGE_MAX}
              value={form?.message ?? ''}
              disabled={!ready}
              onChange={(e) => set({ message: e.target.value })}
            />
          </Field>
          {form && (
            <section aria-label="Aperçu du message" className="rounded-md border border-border bg-muted/40 p-3 text-sm">
              <p className="mb-1 text-xs font-medium text-muted-foreground">Aperçu</p>
              <p className="whitespace-pre-wrap break-words" data-testid="reminder-preview">
                {renderReminderMessage(form.message, PREVIEW_VALUES)}
              </p>
            </section>
          )}
          <Button type="submit" className="self-start" disabled={!ready || save.busy} aria-busy={save.busy}>
            {save.busy ? '…' : 'Enregistrer'}
          </Button>
        </form>
        {answer && answer.failures.length > 0 && (
          <section aria-label="Rappels non envoyés" className="text-sm">
            <p className="mb-1 font-medium text-destructive">Rappels non envoyés</p>
            <ul className="flex flex-col gap-1">
              {answer.failures.map((f) => (
                <li key={`${f.appointmentId}-${f.scheduledAt}`} className="break-words text-muted-foreground">
                  {f.customer || 'Client inconnu'} — RDV du {formatDateTime(f.scheduledAt)} — {f.attempts} essai(s) : {f.error}
                </li>
              ))}
            </ul>
          </section>
        )}
      </CardContent>
    </Card>
  );
}
