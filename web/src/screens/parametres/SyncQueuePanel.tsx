/*
 * Shows the three send queues kept on the device (data writes, photo uploads, webhooks) and lets
 * the user retry, remove or empty them. The panel reads the queues through `readQueues`, and the
 * engine's sync status is among the dependencies of that read. Queue and conflict buttons all go
 * through one `run` helper, which holds the shared busy flag, reports the outcome and reloads the
 * queues. `ConflictsSection` keeps its own read of the conflicts but borrows `run`, so no two
 * actions started from the screen overlap. `QueueLine` only draws what it is given and calls back.
 */
import { AlertTriangle, RefreshCw, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { useLiveData } from '../../app/live-data';
import { messageOf } from '../../app/message';
import { useSyncStatusOf } from '../../app/sync-status';
import { useSession } from '../../app/session/SessionContext';
import type { OutboxEntry, PhotoUploadEntry, WebhookEntry } from '../../store/types';
import type { SyncEngine } from '../../sync/engine';
import { Badge, Button, Card, CardContent, CardDescription, CardHeader, CardTitle, cn, toast } from '../../ui';
import { LoadFailed } from '../../app/LoadFailed';
import { photoUploadTitle, queueErrorText, queueHeader, shortId, triesText } from './queue-text';
import { conflictText, replacedValueText } from './conflict-text';
import type { ConflictView } from '../../sync/conflicts';
import { SYNC_QUEUE_TITLE } from './sync-check';

type QueueEngine = Pick<
  SyncEngine,
  'store' | 'photos' | 'syncNow' | 'getSyncStatus' | 'subscribeSyncStatus' | 'removeOutboxEntries' | 'removeWebhookEntries' | 'clearQueues' | 'sendWithoutUnknownColumns' | 'loadConflicts' | 'restoreConflict' | 'ignoreConflict'
>;

/**
 * Reads the three stores in parallel and fails as a whole if one of them fails, so the panel never
 * shows a partial count. Photos are put in order of creation, oldest first: createdAt 300, 100,
 * 200 is displayed as 100, 200, 300. The two other lists keep the order in which the store returns
 * them.
 */
async function readQueues(engine: QueueEngine): Promise<{ outbox: OutboxEntry[]; webhooks: WebhookEntry[]; photos: PhotoUploadEntry[] }> {
  const [outbox, webhooks, photos] = await Promise.all([engine.store.outbox.getAll(), engine.store.webhooks.getAll(), engine.store.photo_uploads.getAll()]);
  return { outbox, webhooks, photos: photos.sort((a, b) => a.createdAt - b.createdAt) };
}

/**
 * Only an explicit `false` counts as offline. Where `navigator` is missing, or does not report
 * `onLine`, the answer is true and the sync is attempted anyway.
 */
const isOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/** What this device still has to send, with its attempts and last errors. */
export function SyncQueuePanel({ engine }: { engine: QueueEngine }) {
  // Both values serve as dependencies of the queue read below, and `syncing` also spins the icon
  // of the retry button.
  const { pending, syncing } = useSyncStatusOf(engine);
  // The signed-in user decides which lines carry an owner note. An entry with an `accountId`
  // different from this user's is shown as waiting for that account, by e-mail if known. With
  // nobody signed in, every data or photo entry that has an `accountId` gets the note; an entry
  // without one never does.
  const { user } = useSession();
  const { data, error, reload } = useLiveData(() => readQueues(engine), [engine, pending, syncing]);
  const [busy, setBusy] = useState(false);
  // Stays 0 until the first read answers, so 0 alone does not mean an empty queue: the header and
  // the "Tout est synchronisé" line also test `data`. Two data writes, one webhook and no photo
  // give 3. Conflicts are not counted, as they are not waiting to be sent.
  const count = data ? data.outbox.length + data.webhooks.length + data.photos.length : 0;

  // Common path of every action. `work` returns the success text to show, or null to finish
  // silently. A failure becomes an error toast and is not rethrown, which is why callers can
  // discard the promise with `void`.
  const run = async (work: () => Promise<string | null>) => {
    // A second action is dropped, not queued, while one is under way.
    if (busy) return;
    setBusy(true);
    try {
      const done = await work();
      if (done) toast.success(done);
    } catch (failure) {
      toast.error(messageOf(failure));
    } finally {
      // Runs after a failure too, since an action that failed halfway may already have changed the
      // queues. Without it the lists could keep showing entries that are gone.
      reload();
      setBusy(false);
    }
  };

  // The network test sits inside `run` so that the button follows the same busy cycle. Offline,
  // the information toast is the whole answer, and null prevents a success toast from following
  // it.
  const retry = () =>
    run(async () => {
      if (!isOnline()) {
        toast.info('Hors ligne\u202F: la file partira au retour du réseau');
        return null;
      }
      // Awaited so that the success text appears only once the call has resolved; a rejection goes
      // to the error toast of `run` instead.
      await engine.syncNow();
      return 'Synchronisation relancée';
    });

  // The question comes before `run`, so a refusal changes nothing: no busy state, no reload. The
  // blocked operations go with the rest.
  const clearAll = () => {
    if (!window.confirm("Vider toute la file d'attente\u202F? Les opérations bloquées seront définitivement perdues.")) return;
    void run(async () => {
      await engine.clearQueues();
      return 'File vidée';
    });
  };

  // The comma expression waits for the removal and then yields null: no toast, the line leaving
  // the list after the reload is the confirmation.
  const removeEntry = (id: number) => run(async () => (await engine.removeOutboxEntries([id]), null));
  // Offered only on entries blocked with kind `columns`. It gives up the values of the unknown
  // fields in order to get the rest of the operation through, hence an explicit button and a
  // success text that says so.
  const sendWithout = (id: number) =>
    run(async () => {
      await engine.sendWithoutUnknownColumns(id);
      return 'Opération renvoyée sans les champs inconnus';
    });
  // Same silent removal as for a data entry, but on the webhook queue: the two kinds of id belong
  // to different stores and must not be swapped.
  const removeWebhook = (id: number) => run(async () => (await engine.removeWebhookEntries([id]), null));
  // Photo uploads are identified by the photo's string id and removed through `engine.photos`, not
  // by a numeric queue id. This removal asks first, unlike the two others for single entries,
  // because the photo will then never reach the other devices.
  const removePhotoUpload = (photoId: string) => {
    if (!window.confirm("Retirer l'envoi de cette photo ? Elle ne sera jamais visible sur les autres appareils.")) return;
    void run(async () => (await engine.photos.removePhotoUploads([photoId]), null));
  };

  return (
    <Card>
      <CardHeader className="flex-row flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <CardTitle>{SYNC_QUEUE_TITLE}</CardTitle>
          <CardDescription aria-live="polite">{data ? queueHeader(count) : 'Chargement…'}</CardDescription>
        </div>
        <div className="flex flex-wrap gap-2">
          <Button variant="outline" onClick={() => void retry()} disabled={busy}>
            <RefreshCw aria-hidden className={cn(syncing && 'animate-spin')} />
            Réessayer
          </Button>
          {count > 0 && (
            <Button variant="destructive" onClick={clearAll} disabled={busy}>
              Vider la file
            </Button>
          )}
        </div>
      </CardHeader>
      <CardContent className="flex flex-col gap-4 text-sm">
        {error !== null && <LoadFailed error={error} onRetry={reload} />}
        {data && count === 0 && <p>Tout est synchronisé ✅</p>}
        {data && data.outbox.length > 0 && (
          <section aria-label="Données en attente">
            <h3 className="mb-2 font-semibold">Données ({data.outbox.length})</h3>
            <ul className="flex flex-col gap-2">
              {data.outbox.map((e) => (
                <QueueLine
                  key={e.id}
                  title={
                    <>
                      <Badge variant="outline">{e.op}</Badge> {e.table} · {shortId(e.recordId)}
                    </>
                  }
                  tries={e.tries}
                  lastError={e.lastError && queueErrorText('outbox', e.lastError)}
                  owner={e.accountId && e.accountId !== user?.id ? (e.accountEmail ?? 'un autre compte') : undefined}
                  removeLabel="Retirer cette opération"
                  onRemove={() => void removeEntry(e.id)}
                  disabled={busy}
                  blocked={e.blocked !== undefined}
                  action={
                    e.blocked?.kind === 'columns' ? (
                      <Button variant="outline" size="sm" className="mt-2" onClick={() => void sendWithout(e.id)} disabled={busy}>
                        {e.blocked.columns.length > 1 ? 'Envoyer sans ces champs' : 'Envoyer sans ce champ'}
                      </Button>
                    ) : undefined
                  }
                />
              ))}
            </ul>
          </section>
        )}
        <ConflictsSection engine={engine} me={user?.id ?? null} busy={busy} run={run} />
        {data && data.photos.length > 0 && (
          <section aria-label="Photos en attente">
            <h3 className="mb-2 font-semibold">Photos ({data.photos.length})</h3>
            <ul className="flex flex-col gap-2">
              {data.photos.map((p) => (
                <QueueLine
                  key={p.photoId}
                  title={photoUploadTitle(p)}
                  tries={p.tries}
                  lastError={p.lastError && queueErrorText('outbox', p.lastError)}
                  owner={p.accountId && p.accountId !== user?.id ? (p.accountEmail ?? 'un autre compte') : undefined}
                  removeLabel="Retirer l'envoi de cette photo"
                  onRemove={() => removePhotoUpload(p.photoId)}
                  disabled={busy}
                  blocked={p.blocked !== undefined}
                />
              ))}
            </ul>
          </section>
        )}
        {data && data.webhooks.length > 0 && (
          <section aria-label="Webhooks en attente">
            <h3 className="mb-2 font-semibold">Webhooks ({data.webhooks.length})</h3>
            <ul className="flex flex-col gap-2">
              {data.webhooks.map((w) => (
                <QueueLine
                  key={w.id}
                  title={
                    <>
                      {w.event} · {shortId(w.appointmentId)}
                    </>
                  }
                  tries={w.tries}
                  lastError={w.lastError && queueErrorText('webhook', w.lastError)}
                  removeLabel="Retirer ce webhook"
                  onRemove={() => void removeWebhook(w.id)}
                  disabled={busy}
                />
              ))}
            </ul>
          </section>
        )}
      </CardContent>
    </Card>
  );
}

/** Values that a push replaced without having seen them, with the way to bring each back. */
function ConflictsSection(props: {
  engine: QueueEngine;
  /**
   * Id of the signed-in user, null when there is none; `conflictText` receives it to word the
   * line.
   */
  me: string | null;
  busy: boolean;
  /**
   * The panel's own `run`, not a copy: with it a restore also blocks the queue buttons, and the
   * queues are read again afterwards.
   */
  run: (work: () => Promise<string | null>) => Promise<void>;
}) {
  const { engine, me, busy, run } = props;
  // Depends on the engine alone, so a change in sync status does not read the conflicts again
  // through this list. After an action, `act` has to ask for it.
  const { data, error, reload } = useLiveData(() => engine.loadConflicts(), [engine]);
  // The error replaces the section only when there is nothing to show. If a later read fails, the
  // conflicts already loaded stay on screen with their buttons.
  if (error !== null && !data) return <p className="text-xs text-muted-foreground">{`Conflits indisponibles\u202F: ${messageOf(error)}`}</p>;
  if (!data || data.length === 0) return null;
  // Wraps `run` with a reload of the conflicts, because `run` itself reloads only the queues. The
  // inner `finally` has no catch: a failure still reaches `run`, which shows it, after the
  // conflict list has been asked to refresh.
  const act = (work: () => Promise<void>, done: string) =>
    void run(async () => {
      try {
        await work();
        return done;
      } finally {
        reload();
      }
    });
  return (
    <section aria-label="Conflits">
      <h3 className="mb-2 font-semibold">Conflits ({data.length})</h3>
      <ul className="flex flex-col gap-2">
        {data.map((view: ConflictView) => (
          <li key={view.conflict.id} className="rounded-lg border border-amber-500/40 bg-amber-500/10 p-2">
            <p className="break-words">{conflictText(view, me)}</p>
            <p className="mt-1 break-words text-xs text-muted-foreground">{`Valeur remplacée\u202F: ${replacedValueText(view.conflict.replaced_value, view.conflict.column_name)}`}</p>
            <div className="mt-2 flex flex-wrap gap-2">
              <Button size="sm" variant="outline" disabled={busy} onClick={() => act(() => engine.restoreConflict(view.conflict), 'Valeur rétablie')}>
                Rétablir
              </Button>
              <Button size="sm" variant="ghost" disabled={busy} onClick={() => act(() => engine.ignoreConflict(view.conflict), 'Conflit ignoré')}>
                Ignorer
              </Button>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * One line of any of the three queues. It holds no state: texts arrive already worded, and the
 * parent decides what removal means and whether it needs a confirmation.
 */
function QueueLine(props: {
  title: React.ReactNode;
  tries: number;
  /**
   * Readable text, already passed through `queueErrorText`. When it is undefined or empty, the
   * warning row is left out.
   */
  lastError?: string;
  /** Another account's write: it waits until that account signs in on this device. */
  owner?: string;
  removeLabel: string;
  onRemove: () => void;
  /**
   * Follows the panel's busy flag, so every line is locked while one action runs. It governs the
   * removal button only; a button passed as `action` must set its own.
   */
  disabled: boolean;
  /** The server can never accept it as it stands: no longer tried. */
  blocked?: boolean;
  /** What the user can do about it besides removing it. */
  action?: React.ReactNode;
}) {
  return (
    <li className="flex items-start gap-2 rounded-lg border border-border bg-muted/40 p-2">
      <div className="min-w-0 flex-1">
        <p className="break-all">{props.title}</p>
        <p className="text-xs text-muted-foreground">
          {triesText(props.tries)}
          {props.blocked && ' · plus tentée'}
        </p>
        {props.owner && <p className="text-xs text-amber-300">En attente de la connexion de {props.owner}</p>}
        {props.lastError && (
          <p className="mt-1 flex items-start gap-1 break-words text-xs text-destructive">
            <AlertTriangle className="mt-0.5 size-3 shrink-0" aria-hidden />
            {props.lastError}
          </p>
        )}
        {props.action}
      </div>
      <Button variant="ghost" size="icon" aria-label={props.removeLabel} title={props.removeLabel} onClick={props.onRemove} disabled={props.disabled}>
        <Trash2 aria-hidden />
      </Button>
    </li>
  );
}
