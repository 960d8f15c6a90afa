// Entries the server can never accept as they stand: a record whose parent is gone (on the
// server and on the device), or a write naming columns the server does not have (after a restore
// to an older backup). They stop being retried and wait in the queue panel with what happened
// and what the user can do.
import type { BlockedEntry, RowStoreName } from '../store/types';

export interface ParentLink {
  column: string;
  table: RowStoreName;
  /** The parent as the explanation names it ("le client"). */
  label: string;
}

/** The references of each synced table that the server checks, in the order parents go up. */
export const PARENT_LINKS: Partial<Record<RowStoreName, readonly ParentLink[]>> = {
  vehicles: [{ column: 'customer_id', table: 'customers', label: 'le client' }],
  appointments: [
    { column: 'customer_id', table: 'customers', label: 'le client' },
    { column: 'vehicle_id', table: 'vehicles', label: 'le véhicule' },
  ],
  appointment_services: [{ column: 'appointment_id', table: 'appointments', label: 'le rendez-vous' }],
  appointment_photos: [{ column: 'appointment_id', table: 'appointments', label: 'le rendez-vous' }],
};

export type Blocked = BlockedEntry;

const RECORD_LABEL: Record<string, string> = {
  customers: 'ce client',
  vehicles: 'ce véhicule',
  appointments: 'ce rendez-vous',
  appointment_services: 'ces services',
  appointment_photos: 'cette photo',
  services: 'ce service',
};

function shown(value: unknown): string {
  if (value === null || value === undefined || value === '') return 'vide';
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return `«\u202F${text.length > 40 ? `${text.slice(0, 39)}…` : text}\u202F»`;
}

const joinFr = (items: readonly string[]) =>
  items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} et ${items[items.length - 1]}`;

/** The French explanation the queue panel shows for a blocked entry of `table`. */
export function blockedText(table: string, blocked: Blocked): string {
  const record = RECORD_LABEL[table] ?? 'cet enregistrement';
  if (blocked.kind === 'parent') {
    const parents = joinFr(blocked.parents);
    return `Envoi impossible\u202F: ${parents} de ${record} n'existe plus, ni sur le serveur ni sur cet appareil. Retirez l'opération\u202F; elle ne sera plus tentée.`;
  }
  const fields = blocked.columns.map((c) => `${c} (${shown(blocked.values[c])})`);
  const many = blocked.columns.length > 1;
  return `Le serveur ne connaît pas ${many ? 'les champs' : 'le champ'} ${joinFr(fields)} (restauré depuis une sauvegarde plus ancienne\u202F?). Envoyez sans ${many ? 'ces champs' : 'ce champ'}, ${many ? 'dont les valeurs seront perdues' : 'dont la valeur sera perdue'}, ou retirez l'opération.`;
}

/** Whether a table API error says that a column of the write does not exist. */
export const isUnknownColumnError = (error: { code?: string | null } | null | undefined) =>
  error?.code === 'PGRST204' || error?.code === '42703';
