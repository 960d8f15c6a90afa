// The French names of the appointment statuses, as every screen and every notification says them.
import { APPOINTMENT_STATUSES, type AppointmentStatus } from './tables.js';

/** The statuses in the order the screens list them. */
export const statusOrder: readonly AppointmentStatus[] = APPOINTMENT_STATUSES;

export const STATUS_LABELS: Record<AppointmentStatus, string> = {
  en_attente: 'En attente',
  confirme: 'Confirmé',
  montage: 'Montage',
  reporte: 'Reporté',
  termine: 'Terminé',
  annule: 'Annulé',
};

/** French label of a status code; an unknown code is shown as it is. */
export function statusLabel(code: string): string {
  return (STATUS_LABELS as Record<string, string>)[code] ?? code;
}
