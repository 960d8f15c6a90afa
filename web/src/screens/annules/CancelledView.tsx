// The cancelled appointments, newest first, with a search; editors restore, administrators delete.
import { Ban, ChevronDown, ChevronRight, Phone, RotateCcw, Trash2 } from 'lucide-react';
import { useDeferredValue, useMemo, useState, type ReactNode } from 'react';
import { useLiveData } from '../../app/live-data';
import { useSubmit } from '../../app/submit';
import { routeAllows } from '../../app/session/access';
import { useSession } from '../../app/session/SessionContext';
import { formatDate, formatDateTime, formatDZD, formatTime } from '../../store/format';
import { Button, Card } from '../../ui';
import { AppointmentHistory } from '../../appointments/AppointmentHistory';
import type { ProfileName } from '../../appointments/rules/appointment-view';
import { LoadFailed } from '../../app/LoadFailed';
import { useRecordActions } from '../../app/use-record-actions';
import { CANCELLED_TABLES, deleteCancelled, loadCancelled, restoreAppointment, type CancelledDeps, type CancelledRow } from './data';
import { cancelledCountLabel, filterCancelled } from './listing';
import { SearchField } from '../../ui/SearchField';

/**
 * Loads the rows once for the page, narrows them by the search and hands each to a card. The cards
 * hold no state: which one is open, and the restore and delete actions, live here.
 */
export function CancelledView({ deps }: { deps: CancelledDeps }) {
  const session = useSession();
  const { canEdit } = session;
  // Independent of `canEdit`: the delete button follows this flag, while the restore button and
  // the price follow `canEdit`.
  const isAdmin = routeAllows({ role: session.role, permissions: session.permissions }, 'admin');
  const { data, error, loading, reload } = useLiveData(() => loadCancelled(deps), [deps], { tables: CANCELLED_TABLES });
  const [search, setSearch] = useState('');
  // The field stays bound to `search`, while the filter uses this deferred copy, so typing stays
  // responsive when a long list has to be filtered and drawn again.
  const query = useDeferredValue(search);
  // A single id rather than a flag per card, so opening one card closes the other. An id whose row
  // has left the list matches no card and does no harm.
  const [openId, setOpenId] = useState<string | null>(null);
  // Null means nothing is loaded yet, an empty array means nothing to show; the empty message
  // below depends on that difference.
  const shown = useMemo(() => (data ? filterCancelled(data.rows, query) : null), [data, query]);

  // One submit shared by the whole list, so its `busy` disables the restore button on every card
  // while a restore runs.
  const restore = useSubmit((id: string) => restoreAppointment(deps, id), { success: 'Rendez-vous restauré', onDone: reload });
  const actions = useRecordActions<CancelledRow>(reload);
  // Passes the whole row, not just the id: the deletion notice needs its date and customer name
  // once the record is gone. The escape in the question is a narrow no-break space, which keeps
  // the question mark on the line of the last word.
  const remove = (row: CancelledRow) => actions.remove('Supprimer définitivement ce rendez-vous\u202f?', () => deleteCancelled(deps, row));

  // The heading counts all loaded rows, not the search result. The loading text shows only while
  // there is neither data nor an error, so a reload leaves the present list in place. With nothing
  // to show, the message tells an empty list from a search without a match.
  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col gap-4">
      <div className="flex items-center gap-3 rounded-[var(--radius-card)] border border-red-900/60 bg-red-950/70 px-4 py-3">
        <Ban className="size-6 shrink-0 text-red-400" aria-hidden />
        <div className="min-w-0">
          <h1 className="text-lg font-semibold">Rendez-vous annulés</h1>
          {data && <p className="text-sm text-red-200/80">{cancelledCountLabel(data.rows.length)}</p>}
        </div>
      </div>

      <SearchField label="Rechercher un rendez-vous annulé" placeholder="Rechercher : client, téléphone, marque, modèle, plaque…" value={search} onChange={setSearch} />

      {error !== null && <LoadFailed error={error} onRetry={reload} />}
      {data === null && loading && error === null && <p className="py-10 text-center text-muted-foreground">Chargement…</p>}
      {data && shown && shown.length === 0 && (
        <Card className="px-4 py-10 text-center text-muted-foreground">{data.rows.length === 0 ? 'Aucun rendez-vous annulé' : 'Aucun résultat'}</Card>
      )}

      <ul className="flex flex-col gap-3" aria-label="Rendez-vous annulés">
        {shown?.map((row) => (
          <li key={row.id}>
            <CancelledCard
              row={row}
              profiles={data?.profiles ?? []}
              open={openId === row.id}
              canEdit={canEdit}
              isAdmin={isAdmin}
              busy={restore.busy}
              onToggle={() => setOpenId((id) => (id === row.id ? null : row.id))}
              onRestore={() => void restore.submit(row.id)}
              onDelete={() => void remove(row)}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The callbacks take no argument because the list has already bound them to this row.
 */
interface CardProps {
  row: CancelledRow;
  profiles: readonly ProfileName[];
  open: boolean;
  canEdit: boolean;
  isAdmin: boolean;
  /**
   * Disables restoring only; the delete button stays active.
   */
  busy: boolean;
  onToggle: () => void;
  onRestore: () => void;
  onDelete: () => void;
}

/**
 * The header is one wide toggle button, so the restore and delete buttons sit outside it: a button
 * may not contain another, and a click on them would also toggle the card. The details, history
 * included, are mounted only while the card is open.
 */
function CancelledCard({ row, profiles, open, canEdit, isAdmin, busy, onToggle, onRestore, onDelete }: CardProps) {
  // The customer, vehicle and service may each be missing from the row, hence the optional reads
  // and the dash shown for a customer without a name.
  const c = row.customers;
  const v = row.vehicles;
  const service = row.services?.name;
  // Trimmed so that a missing half leaves no stray space: no brand and model "Clio" gives "Clio".
  // With both missing it is empty, and the header shows a dash before the plate.
  const car = v ? `${v.brand ?? ''} ${v.model ?? ''}`.trim() : '';
  // Capitalised because JSX reads a lower-case tag as an HTML element.
  const Chevron = open ? ChevronDown : ChevronRight;
  // Prices go through `Number(...) || 0`, so the text "3000" shows as 3000, while null or
  // unreadable text shows as 0 rather than NaN.
  return (
    <Card className="overflow-hidden">
      <button type="button" aria-expanded={open} onClick={onToggle} className="flex w-full items-start gap-3 px-4 py-3 text-left">
        <Chevron className="mt-0.5 size-4 shrink-0 text-muted-foreground" aria-hidden />
        <Ban className="mt-0.5 size-4 shrink-0 text-red-400" aria-hidden />
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="truncate font-medium">{c?.full_name || '—'}</span>
          {v && (v.brand || v.model || v.license_plate) && (
            <span className="truncate text-sm text-muted-foreground">
              {car || '—'}
              {v.license_plate ? ` — ${v.license_plate}` : ''}
            </span>
          )}
          <span className="text-sm text-muted-foreground">
            {formatDate(row.scheduled_at)} · {formatTime(row.scheduled_at)}
            {service ? ` · ${service}` : ''}
          </span>
        </span>
        {canEdit && <span className="shrink-0 whitespace-nowrap text-sm font-semibold tabular-nums">{formatDZD(Number(row.price) || 0)}</span>}
      </button>
      {(canEdit || isAdmin) && (
        <div className="flex flex-wrap gap-2 border-t border-border px-4 py-2">
          {canEdit && (
            <Button size="sm" variant="outline" onClick={onRestore} disabled={busy}>
              <RotateCcw aria-hidden />
              Restaurer
            </Button>
          )}
          {isAdmin && (
            <Button size="sm" variant="ghost" className="ml-auto text-destructive" aria-label="Supprimer définitivement" title="Supprimer définitivement" onClick={onDelete}>
              <Trash2 aria-hidden />
            </Button>
          )}
        </div>
      )}
      {open && (
        <div className="flex flex-col gap-3 border-t border-border px-4 py-3 text-sm">
          <Detail caption="Client">
            <p>{c?.full_name || '—'}</p>
            {c?.phone && (
              <a href={`tel:${c.phone}`} className="inline-flex items-center gap-2 text-primary">
                <Phone className="size-4" aria-hidden />
                {c.phone}
              </a>
            )}
          </Detail>
          {v && (
            <Detail caption="Véhicule">
              <p>
                {car}
                {v.year ? ` (${v.year})` : ''}
                {v.license_plate ? ` — ${v.license_plate}` : ''}
              </p>
            </Detail>
          )}
          {service && (
            <Detail caption="Service">
              <p>{service}</p>
            </Detail>
          )}
          <Detail caption="Rendez-vous">
            <p>
              {formatDateTime(row.scheduled_at)}
              {canEdit ? ` · ${formatDZD(Number(row.price) || 0)}` : ''}
            </p>
          </Detail>
          <AppointmentHistory appointment={row} profiles={profiles} />
          {row.notes && (
            <Detail caption="Notes">
              <p className="whitespace-pre-line italic">{row.notes}</p>
            </Detail>
          )}
        </div>
      )}
    </Card>
  );
}

/**
 * The caption is both the visible heading and the section's accessible name.
 */
function Detail({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <section aria-label={caption} className="flex flex-col gap-0.5">
      <h3 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">{caption}</h3>
      {children}
    </section>
  );
}
