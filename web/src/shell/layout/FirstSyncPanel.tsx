import { useSyncStatus } from '../../app/sync-status';
import { Card } from '../../ui';
import { pullCountText, pullProgressText, tableLabel } from './sync-indicator';

/**
 * While a new device receives the workshop's data, every screen waits for it: this says how far
 * each table got, so two years of data never look like a frozen phone.
 */
export function FirstSyncPanel() {
  const { firstPull } = useSyncStatus();
  if (firstPull.length === 0) return null;
  return (
    <Card className="mb-4 p-4" role="region" aria-label="Première synchronisation" data-testid="first-sync">
      <h2 className="text-sm font-semibold">Première synchronisation de cet appareil</h2>
      <p className="mt-1 text-xs text-muted-foreground">Les données de l'atelier arrivent. Les écrans se remplissent au fur et à mesure.</p>
      <ul className="mt-3 space-y-2">
        {firstPull.map((p) => (
          <li key={p.table} className="text-xs">
            <div className="flex justify-between gap-2">
              <span>{tableLabel(p.table)}</span>
              <span className="tabular-nums text-muted-foreground">{pullCountText(p)}</span>
            </div>
            <progress
              className="mt-1 h-1.5 w-full accent-primary"
              aria-label={pullProgressText(p)}
              max={p.total ?? undefined}
              value={p.total === null ? undefined : p.received}
            />
          </li>
        ))}
      </ul>
    </Card>
  );
}
