/*
 * Loads the stored webhook address into an editable field and saves it back. The query cache holds
 * the stored value, while `url` holds what the user is typing; an effect copies the first into the
 * second once. Until both exist, field, button and submit handler all refuse to act. A successful
 * save invalidates the query, so the cache reads the stored value again.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, type FormEvent } from 'react';
import { useSubmit } from '../../app/submit';
import type { BackendClient } from '../../backend/types';
import { Button, Card, CardContent, CardDescription, CardHeader, CardTitle, Field, UrlInput } from '../../ui';
import { LoadFailed } from '../../app/LoadFailed';
import { loadWebhookUrl, saveWebhookUrl } from './data';

export const SETTINGS_QUERY_KEY = ['settings'] as const;

/**
 * The workshop's webhook address. The form stays disabled until its read succeeded: saving after
 * a failed read would store an empty address over the real one.
 */
export function WebhookForm({ backend }: { backend: BackendClient }) {
  const queryClient = useQueryClient();
  // With an infinite stale time, returning to the window or the screen does not read again by
  // itself; the invalidation after a save still does. Without retries, a failure is shown straight
  // away.
  const query = useQuery({ queryKey: SETTINGS_QUERY_KEY, queryFn: () => loadWebhookUrl(backend), retry: false, staleTime: Infinity });
  // Null means not loaded yet, which differs from an empty string, a valid loaded or typed value.
  const [url, setUrl] = useState<string | null>(null);
  // Copies only while `url` is null. A later read, such as the one after a save, therefore never
  // overwrites what is being typed, and a field emptied by hand stays empty.
  useEffect(() => {
    if (query.data !== undefined && url === null) setUrl(query.data);
  }, [query.data, url]);

  const save = useSubmit(() => saveWebhookUrl(backend, url ?? ''), {
    success: 'Paramètres enregistrés',
    onDone: () => void queryClient.invalidateQueries({ queryKey: SETTINGS_QUERY_KEY }),
  });
  // `isSuccess` is tested as well as `url`: if a later read fails, the form locks again although
  // the text is still there.
  const ready = query.isSuccess && url !== null;

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    // Repeats the test made by the button, because a submit event can reach the form without a
    // click on it.
    if (ready) void save.submit();
  };

  return (
    <Card>
      <CardHeader>
        <CardTitle>Webhook WhatsApp / SMS</CardTitle>
        <CardDescription>URL n8n appelée à chaque création et changement de statut (POST JSON).</CardDescription>
      </CardHeader>
      <CardContent>
        {query.isError && <LoadFailed error={query.error} onRetry={() => void query.refetch()} />}
        {/* Offline the read waits for the network: say so rather than loading for ever. */}
        {query.isPending && query.fetchStatus === 'paused' && (
          <p className="mb-3 text-sm text-warning">Hors ligne — l'adresse du webhook se chargera au retour du réseau.</p>
        )}
        {query.isPending && query.fetchStatus !== 'paused' && <p className="mb-3 text-sm text-muted-foreground">Chargement…</p>}
        <form onSubmit={onSubmit} className="flex flex-col gap-3 sm:flex-row sm:items-end">
          <Field label="URL du webhook" htmlFor="webhook-url" className="min-w-0 flex-1">
            <UrlInput
              id="webhook-url"
              placeholder="https://n8n.exemple.dz/webhook/rendez-vous"
              value={url ?? ''}
              disabled={!ready}
              onChange={(e) => setUrl(e.target.value)}
            />
          </Field>
          <Button type="submit" disabled={!ready || save.busy} aria-busy={save.busy}>
            {save.busy ? '…' : 'Enregistrer'}
          </Button>
        </form>
      </CardContent>
    </Card>
  );
}
