// The "Historique" block: when the appointment was made and changed, and by whom.
import { formatDateTime } from '../store/format';
import { creatorName, wasModified, type HistoryFields, type ProfileName } from './rules/appointment-view';

/**
 * An unknown creation date is said in words, while the other two lines simply disappear. The `!`
 * on updated_at relies on wasModified answering true only when that date is set.
 */
export function AppointmentHistory({ appointment: a, profiles }: { appointment: HistoryFields; profiles: readonly ProfileName[] }) {
  // Null drops the "Par" line; an id without a profile still shows as itself.
  const by = creatorName(a.created_by, profiles);
  return (
    <section aria-label="Historique" className="flex flex-col gap-1 text-sm">
      <h3 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">Historique</h3>
      <p>{a.created_at ? `Créé le ${formatDateTime(a.created_at)}` : 'Date de création inconnue'}</p>
      {wasModified(a) && <p>Modifié le {formatDateTime(a.updated_at!)}</p>}
      {by !== null && <p className="text-muted-foreground">Par {by}</p>}
    </section>
  );
}
