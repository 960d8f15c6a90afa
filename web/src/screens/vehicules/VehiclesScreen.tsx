import { Plus, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useSession } from '../../shell/SessionContext';
import { repo } from '../../store';
import { useSyncStatus } from '../../sync';
import type { LocalVehicle } from '../../store/types';
import { Button, Card, PageHeader, toast } from '../../ui';
import { adminDelete } from '../clients/admin-delete';
import { loadVehicleScreen, type VehicleRepositories, type VehicleScreenData } from './data';
import { VehicleDialog } from './VehicleDialog';

export interface VehiclesViewProps {
  repos: VehicleRepositories;
  /** End of the latest sync pass; every change reloads the table. */
  lastSyncAt: number | null;
}

const COLUMNS = ['Marque', 'Modèle', 'Année', 'Matricule', 'Toit ouvrant', 'Client'] as const;

export function VehiclesView({ repos, lastSyncAt }: VehiclesViewProps) {
  const { canEdit, role } = useSession();
  const [data, setData] = useState<VehicleScreenData | null>(null);
  const [reloads, setReloads] = useState(0);
  const [dialog, setDialog] = useState<{ open: boolean; vehicle: LocalVehicle | null }>({ open: false, vehicle: null });
  const reload = useCallback(() => setReloads((n) => n + 1), []);

  useEffect(() => {
    let current = true;
    loadVehicleScreen(repos).then(
      (d) => current && setData(d),
      (error: unknown) => {
        if (current) toast.error(error instanceof Error && error.message ? error.message : 'Erreur');
      },
    );
    return () => {
      current = false;
    };
  }, [repos, lastSyncAt, reloads]);

  const remove = (vehicle: LocalVehicle) =>
    adminDelete({
      role,
      question: 'Supprimer ce véhicule ?',
      confirm: (q) => window.confirm(q),
      remove: () => repos.vehicles.delete(vehicle.id),
      reload,
      toast,
    });

  const onDialogOpenChange = (open: boolean) => {
    setDialog((d) => ({ ...d, open }));
    if (!open) reload();
  };

  const isAdmin = role === 'admin';
  const vehicles = data?.vehicles ?? [];

  return (
    <div className="mx-auto w-full max-w-5xl">
      <PageHeader
        title="Véhicules"
        description="Parc clients"
        actions={
          canEdit && (
            <Button onClick={() => setDialog({ open: true, vehicle: null })}>
              <Plus aria-hidden />
              Nouveau véhicule
            </Button>
          )
        }
      />
      <Card className="overflow-hidden p-0">
        {/* On a phone the table scrolls sideways inside its card rather than squeezing its cells. */}
        <div className="overflow-x-auto">
          <table className="w-full min-w-[40rem] border-collapse text-sm">
            <thead>
              <tr className="border-b border-border bg-muted/40 text-left text-xs uppercase tracking-wide text-muted-foreground">
                {COLUMNS.map((label) => (
                  <th key={label} scope="col" className="whitespace-nowrap px-3 py-2.5 font-medium">
                    {label}
                  </th>
                ))}
                {/* Unnamed on screen; `relative` keeps the hidden label inside the scrolling table. */}
                <th scope="col" className="relative px-3 py-2.5">
                  <span className="sr-only">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {data !== null && vehicles.length === 0 && (
                <tr>
                  <td colSpan={7} className="px-3 py-10 text-center text-muted-foreground">
                    Aucun véhicule
                  </td>
                </tr>
              )}
              {vehicles.map((v) => (
                <tr key={v.id} className="border-b border-border last:border-b-0 hover:bg-muted/30">
                  <td className="px-3 py-2 font-medium">{v.brand}</td>
                  <td className="px-3 py-2">{v.model}</td>
                  <td className="px-3 py-2 tabular-nums">{v.year ?? '—'}</td>
                  <td className="whitespace-nowrap px-3 py-2 font-mono">{v.license_plate ?? '—'}</td>
                  <td className="px-3 py-2">{v.has_sunroof ? 'Oui' : 'Non'}</td>
                  <td className="px-3 py-2">{v.customers?.full_name ?? '—'}</td>
                  <td className="px-3 py-1.5">
                    <div className="flex items-center justify-end gap-1">
                      {canEdit && (
                        <Button variant="outline" size="sm" onClick={() => setDialog({ open: true, vehicle: v })}>
                          Modifier
                        </Button>
                      )}
                      {isAdmin && (
                        <Button variant="ghost" size="icon" className="text-destructive" aria-label="Supprimer le véhicule" onClick={() => void remove(v)}>
                          <Trash2 aria-hidden />
                        </Button>
                      )}
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </Card>
      <VehicleDialog
        open={dialog.open}
        onOpenChange={onDialogOpenChange}
        vehicle={dialog.vehicle}
        customers={data?.customers ?? []}
        repos={repos}
      />
    </div>
  );
}

/** The customers' vehicles at "/vehicules", on the page's repositories. */
export function VehiclesScreen() {
  const { lastSyncAt } = useSyncStatus();
  return <VehiclesView repos={repo} lastSyncAt={lastSyncAt} />;
}
