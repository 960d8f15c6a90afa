// One colour per appointment status, chosen to read on the dark theme; the badge, its menu and the
// agenda's cancel action share them.
import type { AppointmentStatus } from '../../../../common/tables';

export const statusColors: Record<AppointmentStatus, string> = {
  en_attente: '#fbbf24',
  confirme: '#60a5fa',
  montage: '#a78bfa',
  reporte: '#22d3ee',
  termine: '#4ade80',
  annule: '#f87171',
};

const UNKNOWN_STATUS_COLOR = '#a1a1aa';

export function statusColor(code: string): string {
  return (statusColors as Record<string, string>)[code] ?? UNKNOWN_STATUS_COLOR;
}
