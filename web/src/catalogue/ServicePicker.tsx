/*
 * Turns a vehicle and a set of ticked names into a complete service selection and reports it to
 * the parent. The vehicle is matched against the catalogue, the match gives the list of services,
 * and the list is split into vehicle services and packs for display. Two pieces of state sit
 * beside that list: the ticked names and the custom services. The selection is derived from the
 * list and both states, so a tick, an added service or a changed vehicle all reach `onChange` by
 * the same path. Starting names are sorted into listed and custom only once the catalogue has
 * finished loading.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { AmountInput, Badge, Button, Input, toast } from '../ui';
import { matchCatalogVehicle, type VehicleQuery } from './rules/match';
import {
  addCustomService,
  buildServiceList,
  groupServiceList,
  selectionOf,
  toggleName,
  unlistedNames,
  type CustomService,
  type ServiceSelection,
} from './rules/service-list';
import type { CatalogState } from './data/query';
import { useCatalog } from './data/source';
import { ServiceGroup, ServiceRow } from './ServiceRow';

export interface ServicePickerProps {
  vehicle: VehicleQuery;
  /** Names ticked at the start, for instance an appointment's stored services. */
  initialNames?: readonly string[];
  /**
   * Stored prices of the starting names, by lower-case name: a listed row shows its stored price
   * rather than today's catalogue price, and an unknown name starts at it (0 without one).
   */
  initialPrices?: Readonly<Record<string, number>>;
  /** Receives the complete selection after every change. */
  onChange: (selection: ServiceSelection) => void;
}

/** The services of the shared catalogue for one vehicle, with packs and custom services. */
export function ServicePicker(props: ServicePickerProps) {
  // Only this wrapper touches the shared query. The view takes the catalogue state as a prop, so
  // it can be rendered with any state and without a backend.
  return <ServicePickerView {...props} state={useCatalog()} />;
}

/** How stored names are keyed in `initialPrices`. */
function storedKeyOf(name: string): string {
  // "  Pack   LED " becomes "pack led". The keys of `initialPrices` must already have this form,
  // since only the name being looked up is normalised.
  return name.trim().toLowerCase().replace(/\s+/g, ' ');
}

export function ServicePickerView({ vehicle, initialNames = [], initialPrices, onChange, state }: ServicePickerProps & { state: CatalogState }) {
  const { catalog, loading, error } = state;
  // Read on the first render only: later changes to `initialNames` do not alter the ticks. Names
  // stay here when the vehicle changes, even if the new list lacks them.
  const [ticked, setTicked] = useState<string[]>(() => [...initialNames]);
  const [customs, setCustoms] = useState<CustomService[]>([]);
  const [nameEntry, setNameEntry] = useState('');
  const [priceEntry, setPriceEntry] = useState('');
  // A ref rather than state, because setting it must not cause another render.
  const startingNamesDone = useRef(false);

  // Depends on the vehicle's fields and not on the object, so a parent that builds a new but equal
  // object on each render does not trigger a new match, list and report.
  const match = useMemo(
    () => matchCatalogVehicle(catalog, vehicle),
    [catalog, vehicle.brand, vehicle.model, vehicle.year, vehicle.sunroof], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const list = useMemo(() => buildServiceList(match), [match]);
  const groups = useMemo(() => groupServiceList(list), [list]);

  // Stored names the vehicle's list does not know stay ticked as custom services at 0, once.
  useEffect(() => {
    // While loading, the list has no services of the vehicle yet, and its stored names would
    // wrongly become custom ones. The flag matters as well: without `initialNames` the default
    // `[]` is a new array on every render, so this effect runs again each time, and a custom
    // service the user removed would otherwise come back.
    if (loading || startingNamesDone.current) return;
    startingNamesDone.current = true;
    const unknown = unlistedNames(initialNames, list, []);
    if (unknown.length > 0) setCustoms((c) => [...c, ...unknown.map((name) => ({ name, price: initialPrices?.[storedKeyOf(name)] ?? 0 }))]);
  }, [loading, list, initialNames, initialPrices]);

  // Memoised so that its identity changes only with its inputs; the effect below uses that
  // identity to decide when to report.
  const selection = useMemo(() => selectionOf(list, customs, ticked, match), [list, customs, ticked, match]);
  // Holds the latest callback outside the effect's dependencies. If the effect depended on
  // `onChange`, a parent passing an inline function and storing the selection would render, report
  // and render again without end.
  const report = useRef(onChange);
  report.current = onChange;
  // Also runs after the first render, so the parent receives the starting selection without any
  // user action.
  useEffect(() => {
    report.current(selection);
  }, [selection]);

  const add = () => {
    const result = addCustomService(list, customs, nameEntry, priceEntry);
    // A refused entry leaves both fields as typed, so the user can correct it.
    if (!result.ok) return void toast.error(result.error);
    setCustoms((c) => [...c, result.service]);
    // The name may already be ticked, for instance one kept from a previous vehicle's list, and
    // must not appear twice.
    setTicked((t) => (t.includes(result.service.name) ? t : [...t, result.service.name]));
    setNameEntry('');
    setPriceEntry('');
  };
  // Enter adds the service; it must not submit the form the picker sits in.
  const addOnEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Comes before `add`, so that a refused entry does not submit the form either.
    e.preventDefault();
    add();
  };
  // Clears the name from both states; left in `ticked`, it would remain ticked with no row to
  // untick it.
  const remove = (name: string) => {
    setCustoms((c) => c.filter((s) => s.name !== name));
    setTicked((t) => t.filter((n) => n !== name));
  };
  // Changes only the ticks, so an unticked custom service keeps its row and can be ticked again.
  const toggle = (name: string) => setTicked((t) => toggleName(t, name));
  // With a list price of 40000 and a stored price of 35000 the row shows 35000. `??` lets a stored
  // 0 show as 0 instead of falling back to the list price.
  const shownPrice = (s: { name: string; price: number }) => initialPrices?.[storedKeyOf(s.name)] ?? s.price;
  const isTicked = (name: string) => ticked.includes(name);

  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center gap-2">
        <h3 className="font-semibold">Services (catalogue)</h3>
        {match && <Badge variant="success">Tarifs trouvés</Badge>}
      </div>
      {loading && <p className="text-sm text-muted-foreground">Chargement du catalogue…</p>}
      {error && !loading && (
        <p role="alert" className="text-sm text-destructive">
          Erreur catalogue : {error.message}
        </p>
      )}
      {!match && !loading && vehicle.brand && vehicle.model && (
        <p className="rounded-lg border border-warning/40 bg-warning/10 px-3 py-2 text-sm">
          <strong>
            {vehicle.brand} {vehicle.model}
          </strong>
          {vehicle.year ? ` (${vehicle.year})` : ''} n'est pas dans le catalogue. Ajoutez-le depuis la page <em>Catalogue</em> pour voir les
          services et prix.
        </p>
      )}
      {groups.vehicle.length > 0 && (
        <ServiceGroup title="Selon le véhicule">
          {groups.vehicle.map((s) => (
            <ServiceRow key={s.name} name={s.name} price={shownPrice(s)} ticked={isTicked(s.name)} onToggle={() => toggle(s.name)} />
          ))}
        </ServiceGroup>
      )}
      {groups.packs.length > 0 && (
        <ServiceGroup title="Options & packs">
          {groups.packs.map((s) => (
            <ServiceRow key={s.name} name={s.name} price={shownPrice(s)} ticked={isTicked(s.name)} onToggle={() => toggle(s.name)} />
          ))}
        </ServiceGroup>
      )}
      {customs.length > 0 && (
        <ServiceGroup title="Services personnalisés">
          {customs.map((s) => (
            <ServiceRow key={s.name} name={s.name} price={s.price} ticked={isTicked(s.name)} onToggle={() => toggle(s.name)} onRemove={() => remove(s.name)} />
          ))}
        </ServiceGroup>
      )}
      <div className="flex flex-col gap-2 border-t border-border pt-3">
        <p className="text-sm font-medium">Ajouter un service personnalisé</p>
        <div className="flex flex-wrap gap-2">
          <Input
            aria-label="Nom du service"
            placeholder="Nom du service"
            value={nameEntry}
            onChange={(e) => setNameEntry(e.target.value)}
            onKeyDown={addOnEnter}
            className="min-w-0 flex-[2_1_10rem]"
          />
          <AmountInput
            aria-label="Prix"
            placeholder="Prix"
            value={priceEntry}
            onChange={setPriceEntry}
            onKeyDown={addOnEnter}
            className="min-w-0 flex-[1_1_6rem]"
          />
          <Button variant="secondary" onClick={add}>
            Ajouter
          </Button>
        </div>
      </div>
    </div>
  );
}
