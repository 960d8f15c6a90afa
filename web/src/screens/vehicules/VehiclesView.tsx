import { Plus, Trash2 } from 'lucide-react';
import { useLiveData } from '../../app/live-data';
import { useSession } from '../../app/session/SessionContext';
import type { LocalVehicle } from '../../store/types';
import { Button, Card, PageHeader } from '../../ui';
import { LoadFailed } from '../../app/LoadFailed';
import { useRecordActions } from '../../app/use-record-actions';
import { loadVehicleScreen, VEHICLE_TABLES, type VehicleRepositories, type VehicleScreenData } from './data';
import { VehicleDialog } from './VehicleDialog';
import { useOwnerNames } from './owners';
import { useWindowedList } from '../../ui/windowed-list';

export interface VehiclesViewProps {
  /**
   * The load, the deletion and the dialog share this one object. It is also the load's dependency,
   * so a parent that built a new object on each render would keep changing that dependency.
   */
  repos: VehicleRepositories;
}

type VehicleRow = VehicleScreenData['vehicles'][number];
type OwnerNames = ReadonlyMap<string, string | null>;

/** A data cell: a table cell on wide screens, a labelled field of the row's card on a phone. */
const CELL =
  'px-3 py-2 max-sm:min-w-0 max-sm:break-words max-sm:p-0 max-sm:before:block max-sm:before:text-[0.7rem] ' +
  'max-sm:before:uppercase max-sm:before:tracking-wide max-sm:before:text-muted-foreground max-sm:before:content-[attr(data-label)]';

/**
 * The data columns: their header, which also labels the cell on a phone, and their cell. The
 * value's own face (monospace plate, bold brand) is on the value, so the phone's labels all look alike.
 */
const COLUMNS: { label: string; className?: string; cell: (v: VehicleRow, owners: OwnerNames) => string | number }[] = [
  { label: 'Marque', className: 'font-medium', cell: (v) => v.brand },
  { label: 'Modèle', cell: (v) => v.model },
  { label: 'Année', className: 'tabular-nums', cell: (v) => v.year ?? '—' },
  { label: 'Matricule', className: 'whitespace-nowrap font-mono', cell: (v) => v.license_plate ?? '—' },
  { label: 'Toit ouvrant', cell: (v) => (v.has_sunroof ? 'Oui' : 'Non') },
  // Blank until its name is read, then "—" when the device holds no such customer.
  { label: 'Client', cell: (v, owners) => (!v.customer_id ? '—' : owners.has(v.customer_id) ? (owners.get(v.customer_id) ?? '—') : '') },
];

/** How a row's buttons name their vehicle: make, model and plate. */
function vehicleName(v: VehicleRow): string {
  // Null and empty parts are dropped before joining, so no "null" or trailing space reaches the
  // label: Kia, Rio and no plate give "Kia Rio", while the plate 16-123-45 gives "Kia Rio
  // 16-123-45".
  return [v.brand, v.model, v.license_plate].filter(Boolean).join(' ');
}

const NO_VEHICLES: VehicleRow[] = [];
// A table row on a wide screen; on a phone a row is a card of about three times that.
const ROW_HEIGHT = 49;

export function VehiclesView({ repos }: VehiclesViewProps) {
  const { canEdit, role } = useSession();
  const { data, error, loading, reload } = useLiveData(() => loadVehicleScreen(repos), [repos], { tables: VEHICLE_TABLES });
  const actions = useRecordActions<LocalVehicle>(reload);
  const remove = (vehicle: LocalVehicle) => actions.remove('Supprimer ce véhicule\u202F?', () => repos.vehicles.delete(vehicle.id));

  const isAdmin = role === 'admin';
  const vehicles = data?.vehicles ?? NO_VEHICLES;
  // Only the rows near the screen are in the page: a workshop has thousands of vehicles.
  const list = useWindowedList<HTMLTableSectionElement>({ count: vehicles.length, estimateSize: () => ROW_HEIGHT, getItemKey: (i) => vehicles[i]?.id ?? i });
  const shown = list.items.map(({ index }) => vehicles[index]).filter((v): v is VehicleRow => !!v);
  const owners = useOwnerNames(repos, data, shown);

  return (
    <div className="mx-auto w-full max-w-5xl">
      <PageHeader
        title="Véhicules"
        description="Parc clients"
        actions={
          canEdit && (
            <Button onClick={() => actions.edit(null)}>
              <Plus aria-hidden />
              Nouveau véhicule
            </Button>
          )
        }
      />
      {error !== null && <LoadFailed error={error} onRetry={reload} />}
      <Card className="overflow-hidden p-0">
        {/* Wide screens show a table. On a phone each row becomes a small card whose cells carry
            their column's name; the explicit roles keep it a table for screen readers. */}
        <div className="sm:overflow-x-auto">
          <table role="table" className="w-full border-collapse text-sm max-sm:block sm:min-w-[40rem]">
            <thead role="rowgroup" className="max-sm:sr-only">
              <tr role="row" className="border-b border-border bg-muted/40 text-left text-xs uppercase tracking-wide text-muted-foreground">
                {COLUMNS.map(({ label }) => (
                  <th key={label} role="columnheader" scope="col" className="whitespace-nowrap px-3 py-2.5 font-medium">
                    {label}
                  </th>
                ))}
                {/* Unnamed on screen; `relative` keeps the hidden label inside the scrolling table. */}
                <th role="columnheader" scope="col" className="relative px-3 py-2.5">
                  <span className="sr-only">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody ref={list.listRef} role="rowgroup" className="max-sm:block">
              {data === null && loading && (
                <tr role="row" className="max-sm:block">
                  <td role="cell" colSpan={COLUMNS.length + 1} className="px-3 py-10 text-center text-muted-foreground max-sm:block">
                    Chargement…
                  </td>
                </tr>
              )}
              {data !== null && vehicles.length === 0 && (
                <tr role="row" className="max-sm:block">
                  <td role="cell" colSpan={COLUMNS.length + 1} className="px-3 py-10 text-center text-muted-foreground max-sm:block">
                    Aucun véhicule
                  </td>
                </tr>
              )}
              {list.before > 0 && <tr aria-hidden className="max-sm:block" style={{ height: list.before }} />}
              {shown.map((v, i) => (
                <tr
                  key={v.id}
                  data-index={list.items[i].index}
                  ref={list.measureElement}
                  role="row"
                  className="border-b border-border last:border-b-0 hover:bg-muted/30 max-sm:grid max-sm:grid-cols-2 max-sm:gap-x-4 max-sm:gap-y-2 max-sm:p-4"
                >
                  {COLUMNS.map(({ label, className, cell }) => (
                    <td key={label} role="cell" data-label={label} className={CELL}>
                      {className ? <span className={className}>{cell(v, owners)}</span> : cell(v, owners)}
                    </td>
                  ))}
                  <td role="cell" className="px-3 py-1.5 max-sm:col-span-2 max-sm:p-0">
                    <div className="flex items-center justify-end gap-1">
                      {canEdit && (
                        <Button
                          variant="outline"
                          size="sm"
                          className="max-sm:h-11"
                          aria-label={`Modifier ${vehicleName(v)}`}
                          onClick={() => actions.edit(v)}
                        >
                          Modifier
                        </Button>
                      )}
                      {isAdmin && (
                        <Button variant="ghost" size="icon" className="text-destructive" aria-label={`Supprimer le véhicule ${vehicleName(v)}`}
                          onClick={() => void remove(v)}
                        >
                          <Trash2 aria-hidden />
                        </Button>
                      )}
                    </div>
                  </td>
                </tr>
              ))}
              {list.after > 0 && <tr aria-hidden className="max-sm:block" style={{ height: list.after }} />}
            </tbody>
          </table>
        </div>
      </Card>
      <VehicleDialog
        open={actions.dialog.open}
        onOpenChange={actions.onDialogOpenChange}
        vehicle={actions.dialog.record}
        ownerName={actions.dialog.record?.customer_id ? (owners.get(actions.dialog.record.customer_id) ?? undefined) : undefined}
        repos={repos}
      />
    </div>
  );
}
