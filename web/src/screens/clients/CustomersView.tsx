/*
 * Lists the customers with a search, an expandable history, a CSV export and the buttons to
 * create, edit and delete. The stored rows come from `useLiveData`, are filtered and ordered in
 * memory by the deferred search text, and reach the page through a windowed list. `CustomersView`
 * holds which card is expanded and the details read so far, while the cards display what they are
 * given and call back. A customer's vehicles and appointments are read when their card is first
 * expanded, not with the list.
 */
import { ChevronDown, ChevronRight, Download, MapPin, Phone, Plus, Trash2 } from 'lucide-react';
import { useDeferredValue, useMemo, useRef, useState } from 'react';
import { useLiveData } from '../../app/live-data';
import { messageOf } from '../../app/message';
import { useSession } from '../../app/session/SessionContext';
import { formatDateTime, formatDZD } from '../../store/format';
import type { LocalCustomer } from '../../store/types';
import { Button, Card, PageHeader, toast } from '../../ui';
import { LoadFailed } from '../../app/LoadFailed';
import { StatusBadge } from '../../appointments/StatusBadge';
import { useRecordActions } from '../../app/use-record-actions';
import { csvText, downloadCsv } from '../../app/csv';
import { useSubmit } from '../../app/submit';
import { customersFileName, customersTable } from './export';
import { CustomerDialog } from './CustomerDialog';
import {
  CUSTOMER_TABLES,
  customerListOf,
  loadCustomerDetails,
  loadCustomerSources,
  priceOf,
  type CustomerDetails,
  type CustomerRepositories,
} from './data';
import { SearchField } from '../../ui/SearchField';
import { useWindowedList } from '../../ui/windowed-list';

/**
 * One shared array instead of a new `[]` per render, so `shown` keeps its identity until the first
 * load ends.
 */
const NO_CUSTOMERS: LocalCustomer[] = [];
/**
 * A first guess at a card's height, used until the card is rendered. The real height is then taken
 * through `list.measureElement`, since an expanded card or a long address takes more room.
 */
const CARD_HEIGHT = 104;

export interface CustomersViewProps {
  repos: CustomerRepositories;
}

export function CustomersView({ repos }: CustomersViewProps) {
  // Two separate rights: `canEdit` shows the create and edit buttons, the 'admin' role shows the
  // delete button. A card may offer one without the other.
  const { canEdit, role } = useSession();
  const [search, setSearch] = useState('');
  const { data: sources, error, loading, reload } = useLiveData(() => loadCustomerSources(repos), [repos], { tables: CUSTOMER_TABLES, transition: true });
  // A single id, so expanding one card collapses the one before it; null when all are collapsed.
  const [expandedId, setExpandedId] = useState<string | null>(null);
  // Details stay as first loaded for as long as the screen is open.
  const [details, setDetails] = useState<ReadonlyMap<string, CustomerDetails>>(new Map());
  // Ids whose details are being read now. Collapsing and reopening a card before its read ends
  // would otherwise start a second read. It is a ref because the handler needs the current value
  // at once and nothing on screen depends on it.
  const loadingDetails = useRef(new Set<string>());

  // The stored rows only change through syncs and this screen's own writes, both of which reload
  // them; typing in the search field only filters again.
  const deferredSearch = useDeferredValue(search);
  // Null means not loaded yet and an empty array means no match; the page shows 'Chargement…' for
  // the first and 'Aucun client' for the second, so the two must stay distinct.
  const customers = useMemo(() => (sources ? customerListOf(sources, deferredSearch) : null), [sources, deferredSearch]);
  // Only the cards near the screen are in the page: a workshop has thousands of customers.
  const shown = customers ?? NO_CUSTOMERS;
  // Keyed by customer id, so that a measured height follows its customer when a search reorders
  // the list. By index, an expanded card's height would pass to whoever takes its place. The index
  // is the fallback for a position past the end of a list that has just shrunk.
  const list = useWindowedList<HTMLUListElement>({ count: shown.length, estimateSize: () => CARD_HEIGHT, getItemKey: (i) => shown[i]?.id ?? i });

  // Collapses the card if it is the expanded one, otherwise expands it and reads its details
  // unless they are stored or on their way. The card expands before the read ends and shows a
  // loading text until then.
  const toggle = (id: string) => {
    if (expandedId === id) return setExpandedId(null);
    setExpandedId(id);
    if (details.has(id) || loadingDetails.current.has(id)) return;
    loadingDetails.current.add(id);
    // The new `Map` gives React a changed reference, and building it from `m` keeps the details of
    // another card whose read ended just before. After a failure the id leaves `loadingDetails`
    // with nothing stored, so collapsing and expanding the card tries again.
    loadCustomerDetails(repos, id)
      .then((d) => setDetails((m) => new Map(m).set(id, d)))
      .catch((failure: unknown) => toast.error(messageOf(failure)))
      .finally(() => loadingDetails.current.delete(id));
  };

  // Also keeps the state of the dialog rendered at the end of the page: `edit(null)` opens it for
  // a new customer, `edit(c)` for that one.
  const actions = useRecordActions<LocalCustomer>(reload);
  const remove = (customer: LocalCustomer) => actions.remove('Supprimer ce client et ses véhicules\u202F?', () => repos.customers.delete(customer.id));

  // Every customer the device holds, whatever the search: made on the device, so it works offline.
  const exportFile = useSubmit(
    async () => {
      // The button is disabled until the sources are loaded; this check covers a submit that comes
      // from elsewhere and tells TypeScript that `sources` is set below. The refusal is returned
      // as a failed result, so it does not count as an exported file.
      if (!sources) return { ok: false as const, error: 'Clients pas encore chargés' };
      // Reads `sources`, not `customers`, because the latter is already narrowed by the search.
      downloadCsv(customersFileName(new Date()), csvText(customersTable(sources.customers, sources.vehicles)));
      return { ok: true as const };
    },
    { success: 'Fichier exporté' },
  );

  return (
    <div className="mx-auto w-full max-w-4xl">
      <PageHeader
        title="Clients"
        description="Annuaire et historique"
        actions={
          <div className="flex flex-wrap gap-2">
            <Button
              variant="outline"
              onClick={() => void exportFile.submit()}
              disabled={!sources || exportFile.busy}
              aria-busy={exportFile.busy}
              title="Fichier CSV pour le tableur : les clients et leurs véhicules"
            >
              <Download aria-hidden />
              Exporter
            </Button>
            {canEdit && (
              <Button onClick={() => actions.edit(null)}>
                <Plus aria-hidden />
                Nouveau client
              </Button>
            )}
          </div>
        }
      />

      <SearchField label="Rechercher un client" placeholder="Nom, prénom, téléphone, marque, modèle, plaque…" value={search} onChange={setSearch} className="mb-4" />

      {error !== null && <LoadFailed error={error} onRetry={reload} />}
      {customers === null && loading && <p className="py-10 text-center text-muted-foreground">Chargement…</p>}
      {customers !== null && customers.length === 0 && (
        <p className="rounded-[var(--radius-card)] border border-dashed border-border px-4 py-10 text-center text-muted-foreground">Aucun client</p>
      )}

      <ul ref={list.listRef} className="flex flex-col" aria-label="Clients" style={{ paddingTop: list.before, paddingBottom: list.after }}>
        {list.items.map((item) => {
          // `item.index` is a position in the whole `shown` array, not among the rendered items.
          // With cards 40 to 52 in the page, the first item reads `shown[40]`.
          const c = shown[item.index];
          return (
            <li key={c.id} data-index={item.index} ref={list.measureElement} className="pb-3">
              <CustomerCard
                customer={c}
                expanded={expandedId === c.id}
                details={details.get(c.id)}
                canEdit={canEdit}
                isAdmin={role === 'admin'}
                onToggle={() => toggle(c.id)}
                onEdit={() => actions.edit(c)}
                onDelete={() => void remove(c)}
              />
            </li>
          );
        })}
      </ul>

      <CustomerDialog open={actions.dialog.open} onOpenChange={actions.onDialogOpenChange} customer={actions.dialog.record} repos={repos} />
    </div>
  );
}

interface CustomerCardProps {
  customer: LocalCustomer;
  expanded: boolean;
  /**
   * Undefined until the first read of this customer's details succeeds.
   */
  details: CustomerDetails | undefined;
  canEdit: boolean;
  isAdmin: boolean;
  onToggle: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * Keeps no state of its own: a card scrolled far enough away is unmounted, so expansion and
 * details are held by `CustomersView` and are still there when it comes back.
 */
function CustomerCard({ customer, expanded, details, canEdit, isAdmin, onToggle, onEdit, onDelete }: CustomerCardProps) {
  // Ties the chevron's `aria-controls` to the details panel. The customer id makes it unique among
  // the cards in the page.
  const detailsId = `customer-details-${customer.id}`;
  return (
    <Card className="p-3 sm:p-4">
      {/* On a phone the buttons wrap to their own row so the name and phone keep the width. */}
      <div className="flex flex-wrap items-start gap-x-2">
        <Button
          variant="ghost"
          size="icon"
          className="-ml-1 shrink-0"
          aria-label={`${expanded ? 'Réduire' : 'Développer'} ${customer.full_name}`}
          aria-expanded={expanded}
          aria-controls={detailsId}
          onClick={onToggle}
        >
          {expanded ? <ChevronDown aria-hidden /> : <ChevronRight aria-hidden />}
        </Button>
        <div className="min-w-0 flex-1 basis-40 pt-2">
          {/* Tapping the name expands the card as the chevron does; the chevron is the keyboard's way. */}
          <h2 className="cursor-pointer break-words text-base font-semibold leading-tight" onClick={onToggle}>
            {customer.full_name}
          </h2>
          {customer.phone && (
            <p className="mt-1 flex min-w-0 items-center gap-1.5 text-sm text-muted-foreground">
              <Phone className="size-3.5 shrink-0" aria-hidden />
              <span className="break-words">{customer.phone}</span>
            </p>
          )}
          {customer.address && (
            <p className="mt-0.5 flex items-center gap-1.5 text-sm text-muted-foreground">
              <MapPin className="size-3.5 shrink-0" aria-hidden />
              <span className="break-words">{customer.address}</span>
            </p>
          )}
        </div>
        {(canEdit || isAdmin) && (
          <div className="ml-auto flex shrink-0 items-center gap-1 pt-1">
            {canEdit && (
              <Button variant="outline" size="sm" className="max-sm:h-11" aria-label={`Modifier ${customer.full_name}`} onClick={onEdit}>
                Modifier
              </Button>
            )}
            {isAdmin && (
              <Button variant="ghost" size="icon" className="text-destructive" aria-label={`Supprimer le client ${customer.full_name}`} onClick={onDelete}>
                <Trash2 aria-hidden />
              </Button>
            )}
          </div>
        )}
      </div>
      {expanded && (
        <div id={detailsId} className="mt-3 border-t border-border pt-3 text-sm sm:ml-12">
          {customer.notes && <p className="mb-3 italic text-muted-foreground">{customer.notes}</p>}
          {details ? <CustomerHistory details={details} /> : <p className="text-muted-foreground">Chargement…</p>}
        </div>
      )}
    </Card>
  );
}

/**
 * Needs details that are already loaded, and renders both lists in the order received:
 * `loadCustomerDetails` has sorted the appointments. An appointment without a joined service shows
 * '—', and one without a price goes through `priceOf` and is formatted as 0.
 */
function CustomerHistory({ details }: { details: CustomerDetails }) {
  return (
    <>
      <h3 className="mb-1 font-semibold">Véhicules</h3>
      {details.vehicles.length === 0 ? (
        <p className="mb-3 text-muted-foreground">Aucun véhicule.</p>
      ) : (
        <ul className="mb-3 flex flex-col gap-0.5">
          {details.vehicles.map((v) => (
            <li key={v.id}>
              • {v.brand} {v.model}
              {v.year != null && ` (${v.year})`}
              {v.license_plate && <span className="text-muted-foreground"> — {v.license_plate}</span>}
            </li>
          ))}
        </ul>
      )}
      <h3 className="mb-1 font-semibold">Historique des RDV</h3>
      {details.appointments.length === 0 ? (
        <p className="text-muted-foreground">Aucun rendez-vous.</p>
      ) : (
        <ul className="flex flex-col divide-y divide-border">
          {details.appointments.map((a) => (
            <li key={a.id} className="flex flex-wrap items-center gap-x-3 gap-y-1 py-2">
              <span className="tabular-nums">{formatDateTime(a.scheduled_at)}</span>
              <span className="min-w-0 flex-1 break-words">{a.services?.name ?? '—'}</span>
              <span className="shrink-0 tabular-nums">{formatDZD(priceOf(a.price))}</span>
              <span className="flex shrink-0 justify-end sm:w-24">
                <StatusBadge status={a.status} />
              </span>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
