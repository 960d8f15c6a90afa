/*
 * Shows the vehicle catalogue with its price and video editors and, for editors, the pending
 * requests. Vehicles and prices are read from the device's store, requests from the backend, and
 * both arrive through one live load. Writes go straight to the backend, so the edit controls are
 * disabled offline while the list stays readable. After a catalogue write the view calls
 * `afterCatalogWrite` for the other screens and then reloads its own list. The main component
 * holds the state (typed text, open cards, dialog), and the panel and cards below it work from
 * props and callbacks alone.
 */
import { Bell, ChevronDown, ChevronRight, Plus, Trash2 } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { CatalogRequestRow } from '../../../../common/tables';
import { useLiveData } from '../../app/live-data';
import { messageOf } from '../../app/message';
import type { BackendClient } from '../../backend/types';
import { useSession } from '../../app/session/SessionContext';
import { formatDate, formatDZD } from '../../store/format';
import type { LocalCatalogPrice, LocalCatalogVehicle } from '../../store/types';
import { AmountInput, Button, Card, PageHeader, UrlInput, toast } from '../../ui';
import { catalogServiceNames } from '../../catalogue/rules/base-services';
import type { VehiclePrefill } from '../../catalogue/data/vehicle-dialog-data';
import { CatalogVehicleDialog, OFFLINE_CATALOG_HINT } from '../../catalogue/CatalogVehicleDialog';
import { LoadFailed } from '../../app/LoadFailed';
import { webLink } from '../../catalogue/rules/web-link';
import {
  basePrices,
  basePriceTotal,
  deleteCatalogVehicle,
  dismissRequest,
  filterCatalogVehicles,
  loadCatalogueRows,
  CATALOGUE_TABLES,
  loadPendingRequests,
  resolveRequests,
  saveVideo,
  savePrice,
  type CatalogueRows,
  type CatalogueStore,
} from './data';
import { SearchField } from '../../ui/SearchField';

export interface CatalogueViewProps {
  store: CatalogueStore;
  backend: BackendClient;
  /** One pass over the two catalogue tables, without the purge check. */
  syncCatalog: () => Promise<void>;
  /** After every catalogue write: the booking screens see the new prices at once. */
  afterCatalogWrite: () => void;
  /**
   * Gates writing only; searching and unfolding cards work on the local copy and need no
   * connection.
   */
  online: boolean;
}

/**
 * Result of one load. Rows and requests sit in one object, so the screen never shows one half of a
 * load without the other.
 */
interface Loaded {
  rows: CatalogueRows;
  requests: CatalogRequestRow[];
}

/**
 * The dialog opens in three ways: new (the three nullable fields null), edit (`editing` set), or
 * answering a request (`prefill` and `requestId` set). Only a non-null `requestId` makes a save
 * resolve requests.
 */
interface DialogState {
  open: boolean;
  editing: LocalCatalogVehicle | null;
  prefill: VehiclePrefill | null;
  requestId: string | null;
}
/**
 * Also the base that the "new" and "edit" buttons spread from, so no prefill or request id from an
 * earlier opening carries over.
 */
const CLOSED: DialogState = { open: false, editing: null, prefill: null, requestId: null };

export function CatalogueView({ store, backend, syncCatalog, afterCatalogWrite, online }: CatalogueViewProps) {
  const { canEdit } = useSession();
  // A reload after a pass replaces the list in place: the data stays while the next load runs.
  const { data: loaded, error, reload } = useLiveData<Loaded>(
    async () => {
      // Without edit rights no request query is sent. `loadPendingRequests` turns its own failures
      // into an empty list, so an unreachable backend does not block the catalogue; the load fails
      // when reading the store fails.
      const [rows, requests] = await Promise.all([loadCatalogueRows(store), canEdit ? loadPendingRequests(backend) : Promise.resolve([])]);
      return { rows, requests };
    },
    [store, backend, canEdit],
    { tables: CATALOGUE_TABLES },
  );
  const requests = loaded?.requests ?? [];
  const [search, setSearch] = useState('');
  // Holds vehicle ids rather than row objects, because a reload brings new objects and an open
  // card has to stay open.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [dialog, setDialog] = useState<DialogState>(CLOSED);
  // Typed entries live here, so a reload after another device's change keeps what is being typed.
  const [entries, setEntries] = useState<ReadonlyMap<string, string>>(new Map());

  useEffect(() => {
    // Runs on mount, beside the first load from the store. A failed pass, for instance offline, is
    // dropped silently: the rows already on the device stay on screen.
    void syncCatalog().catch(() => {});
  }, [syncCatalog]);

  // Filters in memory on brand and model together, so "audi a3" finds brand Audi, model A3. A
  // blank search returns every loaded vehicle.
  const vehicles = useMemo(() => (loaded ? filterCatalogVehicles(loaded.rows.vehicles, search) : []), [loaded, search]);

  // Records typed text under its key, or forgets it when `value` is null, after which the field
  // shows the stored value again. An empty string is kept, since it means the user cleared the
  // field.
  const setEntry = (key: string, value: string | null) =>
    setEntries((m) => {
      // A new Map is needed for React to see a change. Starting from the updater's current map
      // also matters: a save that ends late would otherwise wipe what was typed in other fields
      // meanwhile.
      const next = new Map(m);
      if (value === null) next.delete(key);
      else next.set(key, value);
      return next;
    });

  // Runs when a price or video field loses focus. `row` is the stored price row, or undefined when
  // the service has none yet, which is what makes the data layer insert instead of update.
  const saveEntry = async (kind: 'price' | 'video', vehicle: LocalCatalogVehicle, name: string, row: LocalCatalogPrice | undefined) => {
    const key = entryKey(kind, vehicle.id, name);
    const entry = entries.get(key);
    // Undefined means the field was not touched, so tabbing through the editor writes nothing. A
    // cleared field holds '' and does go on to be saved.
    if (entry === undefined) return;
    try {
      // Both functions take the same arguments and check the entry before writing. For a price,
      // '42 000' is stored as 42000, '' deletes a row without a video link, and '32k' throws.
      const outcome = await (kind === 'price' ? savePrice : saveVideo)(backend, store, vehicle.id, name, entry, row);
      // Reached only when the save did not throw. After a refusal the text stays in its field,
      // next to the error toast, to be corrected.
      setEntry(key, null);
      // An empty link on a service without a row changes nothing, so there is nothing to announce
      // or reload.
      if (kind === 'video' && outcome === 'nothing') return;
      toast.success(kind === 'price' ? 'Prix mis à jour' : 'Lien vidéo mis à jour');
      if (outcome === 'written') afterCatalogWrite();
      // No sync pass is needed first: the save functions have already mirrored the written row
      // into the store.
      reload();
    } catch (error) {
      toast.error(messageOf(error));
    }
  };

  // The backend row goes first and the local copies after it, so a refused delete leaves the
  // vehicle in the list and shows the error.
  const remove = async (vehicle: LocalCatalogVehicle) => {
    if (!window.confirm(`Supprimer ${vehicle.brand} ${vehicle.model} ?`)) return;
    try {
      await deleteCatalogVehicle(backend, store, vehicle.id);
      toast.success('Supprimé');
      afterCatalogWrite();
      reload();
    } catch (error) {
      toast.error(messageOf(error));
    }
  };

  // Dismisses this one request by id; others for the same model stay pending, unlike when a
  // request is answered. No catalogue table changes, so `afterCatalogWrite` is not called, and the
  // reload fetches the remaining requests.
  const ignore = async (request: CatalogRequestRow) => {
    if (!window.confirm('Ignorer cette demande\u202F?')) return;
    try {
      await dismissRequest(backend, request.id, new Date().toISOString());
      toast.success('Demande ignorée');
      reload();
    } catch (error) {
      toast.error(messageOf(error));
    }
  };

  // Opens the dialog filled from the request. A request for 2020 gives the range 2020 to 2020, a
  // missing year leaves both ends null, and a missing sunroof becomes 'both', as it does when
  // requests are compared.
  const answer = (request: CatalogRequestRow) =>
    setDialog({
      open: true,
      editing: null,
      prefill: { brand: request.brand, model: request.model, year_start: request.year, year_end: request.year, sunroof: request.sunroof ?? 'both' },
      requestId: request.id,
    });

  // Runs after the dialog has saved a vehicle, with the id to link requests to.
  const onSaved = async ({ vehicleId }: { vehicleId: string }) => {
    const requestId = dialog.requestId;
    setDialog(CLOSED);
    // Awaited before the reload so that the resolved requests have left the pending list when it
    // is read again. Failures are swallowed per request inside, so the steps below still run.
    if (requestId) await resolveRequests(backend, requests, requestId, vehicleId, new Date().toISOString());
    afterCatalogWrite();
    // The dialog is handed the backend but no store, so this pass brings the saved vehicle into
    // the local copy that `reload` reads. If it fails, the reload still refreshes the requests.
    await syncCatalog().catch(() => {});
    reload();
  };

  // Builds a new Set each time, because React ignores an update that returns the same object.
  const toggle = (id: string) =>
    setExpanded((s) => {
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Disables the fields and buttons, whereas `canEdit` alone decides whether the edit buttons are
  // there at all. A user without edit rights can still open a card and read its prices.
  const writable = canEdit && online;

  // The loading card needs both no data and no error, and an error can appear above a list that is
  // already loaded. "Aucun véhicule." covers an empty catalogue as well as a search without a
  // match. Dismissing the dialog resets it to `CLOSED`, so the request being answered stays
  // pending.
  return (
    <div className="mx-auto w-full max-w-4xl">
      <PageHeader
        title="Catalogue"
        description="Véhicules et tarifs par service."
        actions={
          canEdit && (
            <Button disabled={!online} onClick={() => setDialog({ ...CLOSED, open: true })}>
              <Plus aria-hidden />
              Nouveau véhicule
            </Button>
          )
        }
      />

      {canEdit && !online && (
        <p role="status" className="mb-4 rounded-lg border border-warning/40 bg-warning/10 px-3 py-2 text-sm">
          {OFFLINE_CATALOG_HINT}
        </p>
      )}

      {canEdit && requests.length > 0 && (
        <RequestsPanel requests={requests} disabled={!online} onAnswer={answer} onIgnore={(r) => void ignore(r)} />
      )}

      <SearchField label="Rechercher une marque ou un modèle" placeholder="Rechercher une marque ou un modèle…" value={search} onChange={setSearch} className="mb-4" />

      {error !== null && <LoadFailed error={error} onRetry={reload} />}
      {!loaded && error === null && <Card className="p-6 text-center text-muted-foreground">Chargement…</Card>}
      {loaded && vehicles.length === 0 && <Card className="p-6 text-center text-muted-foreground">Aucun véhicule.</Card>}
      {loaded && vehicles.length > 0 && (
        <ul className="flex flex-col gap-3" aria-label="Véhicules du catalogue">
          {vehicles.map((v) => (
            <li key={v.id}>
              <VehicleCard
                vehicle={v}
                prices={loaded.rows.pricesByVehicle.get(v.id)}
                expanded={expanded.has(v.id)}
                canEdit={canEdit}
                writable={writable}
                entries={entries}
                onToggle={() => toggle(v.id)}
                onEdit={() => setDialog({ ...CLOSED, open: true, editing: v })}
                onDelete={() => void remove(v)}
                onEntry={setEntry}
                onSave={(kind, name, row) => void saveEntry(kind, v, name, row)}
              />
            </li>
          ))}
        </ul>
      )}

      <CatalogVehicleDialog
        open={dialog.open}
        onOpenChange={(open) => !open && setDialog(CLOSED)}
        editing={dialog.editing}
        prefill={dialog.prefill}
        onClose={(result) => void onSaved(result)}
        backend={backend}
      />
    </div>
  );
}

/**
 * One map holds the text for every field, so the key combines kind, vehicle and service. The NUL
 * separator keeps the parts apart, as it does not occur in ordinary names.
 */
const entryKey = (kind: 'price' | 'video', vehicleId: string, name: string) => `${kind}\u0000${vehicleId}\u0000${name}`;

/**
 * Lists the pending requests with their two actions. The sunroof is shown only when it narrows the
 * choice, so null and 'both' print nothing.
 */
function RequestsPanel({
  requests,
  disabled,
  onAnswer,
  onIgnore,
}: {
  requests: CatalogRequestRow[];
  disabled: boolean;
  onAnswer: (r: CatalogRequestRow) => void;
  onIgnore: (r: CatalogRequestRow) => void;
}) {
  const n = requests.length;
  return (
    <Card className="mb-4 border-warning/40 p-3 sm:p-4">
      <h2 className="mb-2 flex items-center gap-2 font-semibold">
        <Bell className="size-4 text-warning" aria-hidden />
        {n} demande{n > 1 ? 's' : ''} en attente
      </h2>
      <ul className="flex flex-col divide-y divide-border" aria-label="Demandes en attente">
        {requests.map((r) => (
          <li key={r.id} className="flex flex-wrap items-center gap-x-3 gap-y-2 py-2">
            <div className="min-w-0 flex-1 basis-48">
              <p className="break-words font-medium">
                {r.brand} {r.model}{' '}
                <span className="text-xs font-normal text-muted-foreground">
                  {r.year ?? ''}
                  {r.sunroof && r.sunroof !== 'both' ? ` • ${r.sunroof} toit ouvrant` : ''}
                </span>
              </p>
              <p className="text-xs text-muted-foreground">
                Demandé par {r.requested_by_name || '—'} · {formatDate(r.created_at)}
                {r.notes ? ` · ${r.notes}` : ''}
              </p>
            </div>
            <div className="flex shrink-0 gap-2">
              <Button size="sm" disabled={disabled} onClick={() => onAnswer(r)}>
                Ajouter
              </Button>
              <Button size="sm" variant="outline" disabled={disabled} onClick={() => onIgnore(r)}>
                Ignorer
              </Button>
            </div>
          </li>
        ))}
      </ul>
    </Card>
  );
}

interface VehicleCardProps {
  vehicle: LocalCatalogVehicle;
  /**
   * Undefined when the vehicle has no price row, since the map gets a key only with a first row.
   */
  prices: LocalCatalogPrice[] | undefined;
  expanded: boolean;
  canEdit: boolean;
  writable: boolean;
  /**
   * The map for the whole screen; each card looks up its own keys in it.
   */
  entries: ReadonlyMap<string, string>;
  onToggle: () => void;
  onEdit: () => void;
  onDelete: () => void;
  onEntry: (key: string, value: string | null) => void;
  onSave: (kind: 'price' | 'video', name: string, row: LocalCatalogPrice | undefined) => void;
}

/**
 * Keeps no state of its own. Folding a card removes its fields, but a refused entry is held by the
 * parent and is back when the card is opened again.
 */
function VehicleCard({ vehicle: v, prices, expanded, canEdit, writable, entries, onToggle, onEdit, onDelete, onEntry, onSave }: VehicleCardProps) {
  const editorId = `catalog-prices-${v.id}`;
  // Leaves out rows for services that are not in `catalogServiceNames`, so the count and the total
  // match the fields listed below. A row kept at 0 for its video link still counts as a price.
  const base = basePrices(prices);
  return (
    <Card className="p-3 sm:p-4">
      <div className="flex flex-wrap items-start gap-x-2">
        <Button variant="ghost" size="icon" className="-ml-1 shrink-0" aria-label="Déplier" aria-expanded={expanded} aria-controls={editorId} onClick={onToggle}>
          {expanded ? <ChevronDown aria-hidden /> : <ChevronRight aria-hidden />}
        </Button>
        <div className="min-w-0 flex-1 basis-40 pt-2">
          <p className="break-words font-semibold leading-tight">
            {v.brand} {v.model}{' '}
            <span className="text-xs font-normal text-muted-foreground">
              {v.year_start ?? '?'}–{v.year_end ?? '?'}
              {v.sunroof && v.sunroof !== 'both' ? ` • ${v.sunroof} toit ouvrant` : ''}
            </span>
          </p>
          <p className="mt-1 text-sm text-muted-foreground">
            {base.length} prix · {v.notes ? `📝 ${v.notes}` : ''}
          </p>
        </div>
        {canEdit && (
          <div className="ml-auto flex shrink-0 items-center gap-1 pt-1">
            <Button variant="outline" size="sm" disabled={!writable} onClick={onEdit}>
              Modifier
            </Button>
            <Button variant="ghost" size="icon" className="text-destructive" aria-label="Supprimer le véhicule" disabled={!writable} onClick={onDelete}>
              <Trash2 aria-hidden />
            </Button>
          </div>
        )}
      </div>
      {expanded && (
        <div id={editorId} className="mt-3 flex flex-col gap-3 border-t border-border pt-3 sm:ml-12">
          {catalogServiceNames.map((name) => {
            // The loop runs over the service names, not the rows, so a service without a row gets
            // empty fields where a first price can be typed.
            const row = prices?.find((p) => p.service_name === name);
            const priceKey = entryKey('price', v.id, name);
            const videoKey = entryKey('video', v.id, name);
            // Typed text wins over the stored value through `??`, which lets '' through. With
            // 40000 stored, a cleared field therefore stays empty instead of jumping back to
            // 40000.
            const priceEntry = entries.get(priceKey);
            const videoEntry = entries.get(videoKey);
            // Both fields save on blur, not on each keystroke. The "Voir" link is built from the
            // stored row, so a new link can be opened once it has been saved and reloaded.
            return (
              <div key={name} className="flex flex-col gap-1.5">
                <div className="flex flex-wrap items-center gap-2">
                  <span className="min-w-0 flex-1 basis-48 text-sm">{name}</span>
                  <AmountInput
                    aria-label={`Prix : ${name}`}
                    className="w-32"
                    placeholder="—"
                    disabled={!writable}
                    value={priceEntry ?? (row ? String(Number(row.price)) : '')}
                    onChange={(text) => onEntry(priceKey, text)}
                    onBlur={() => onSave('price', name, row)}
                  />
                  <span className="text-sm text-muted-foreground">DZD</span>
                </div>
                <div className="flex flex-wrap items-center gap-2">
                  <span className="text-xs text-muted-foreground">Vidéo</span>
                  <UrlInput
                    aria-label={`Vidéo\u202F: ${name}`}
                    className="min-w-0 flex-1 basis-48"
                    disabled={!writable}
                    value={videoEntry ?? row?.video_url ?? ''}
                    onChange={(e) => onEntry(videoKey, e.target.value)}
                    onBlur={() => onSave('video', name, row)}
                  />
                  {webLink(row?.video_url) && (
                    <a href={webLink(row?.video_url) ?? undefined} target="_blank" rel="noopener noreferrer" className="text-sm text-primary underline-offset-4 hover:underline">
                      Voir
                    </a>
                  )}
                </div>
              </div>
            );
          })}
          {base.length > 0 && <p className="text-sm font-medium">Total tous services : {formatDZD(basePriceTotal(prices))}</p>}
        </div>
      )}
    </Card>
  );
}
