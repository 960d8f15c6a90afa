// The service picker inside the edit form: started once the catalogue has settled, ticked with
// the stored lines as the vehicle's list spells them, and reporting with the stored prices kept.
import { useMemo } from 'react';
import type { ServiceLine } from '../../sync/service-lines';
import { buildServiceList, matchCatalogVehicle, useCatalog, type CatalogState, type ServiceSelection, type VehicleQuery } from '../../catalogue';
import { ServicePickerView } from '../../catalogue';
import { keepStoredPrices, seedPicker } from './services';

export interface EditServicePickerProps {
  vehicle: VehicleQuery;
  storedLines: readonly ServiceLine[];
  onChange: (selection: ServiceSelection) => void;
}

export function EditServicePicker(props: EditServicePickerProps) {
  return <EditServicePickerView {...props} state={useCatalog()} />;
}

export function EditServicePickerView({ vehicle, storedLines, onChange, state }: EditServicePickerProps & { state: CatalogState }) {
  const settled = !state.loading;
  // The seed is taken once, from the catalogue as it settled: the picker keeps its own ticks after.
  const seed = useMemo(
    () => (settled ? seedPicker(storedLines, buildServiceList(matchCatalogVehicle(state.catalog, vehicle))) : null),
    [settled], // eslint-disable-line react-hooks/exhaustive-deps
  );
  if (!seed) return <p className="text-sm text-muted-foreground">Chargement du catalogue…</p>;
  return (
    <ServicePickerView
      vehicle={vehicle}
      initialNames={seed.names}
      initialPrices={seed.prices}
      state={state}
      onChange={(selection) => onChange(keepStoredPrices(selection, storedLines))}
    />
  );
}
