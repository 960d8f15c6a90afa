// The texts of the dashboard's lines.
import { formatDate } from '../../store/format';
import type { AgendaItem } from './data';

/** Right-hand text of a salary alert. */
export function alertWhen(daysUntil: number): string {
  if (daysUntil < 0) return `EN RETARD (${-daysUntil} j)`;
  if (daysUntil === 0) return "Aujourd'hui";
  if (daysUntil === 1) return 'Demain';
  return `Dans ${daysUntil} j`;
}

/** "Lun 16/03/2026": the short weekday without its dot, capitalised, then the date. */
export function taskDueLabel(dueAt: string): string {
  const d = new Date(dueAt);
  // Formatted per call: a formatter made once keeps the zone of the moment it was made.
  const day = d.toLocaleDateString('fr-FR', { weekday: 'short' }).replace('.', '');
  return `${day.charAt(0).toUpperCase()}${day.slice(1)} ${formatDate(d)}`;
}

export function appointmentTitle(a: AgendaItem): string {
  const v = a.vehicles;
  if (v) return `${v.brand} ${v.model}${v.year ? ` ${v.year}` : ''}`;
  const name = a.customers?.full_name?.trim();
  return name ? name : '—';
}

export function appointmentSubtitle(a: AgendaItem): string {
  const service = a.services?.name?.trim();
  if (!a.vehicles) return service ?? '';
  const parts = [a.customers?.full_name ?? ''];
  if (service) parts.push(service);
  parts.push(a.vehicles.has_sunroof ? 'Avec toit ouvrant' : 'Sans toit ouvrant');
  return parts.filter((p) => p !== '').join(' · ');
}

/** What a line of the day lists shows of its appointment. */
function shownOf(a: AgendaItem): string {
  return [a.id, a.scheduled_at, a.status, Number(a.price) || 0, appointmentTitle(a), appointmentSubtitle(a)].join('\u0000');
}

/**
 * Whether two versions of a day list show the same lines: the server's list, once merged, is
 * then not drawn again over the device's identical one.
 */
export function sameLines(a: readonly AgendaItem[], b: readonly AgendaItem[]): boolean {
  return a.length === b.length && a.every((item, i) => shownOf(item) === shownOf(b[i]));
}

export interface WeekTask {
  id: string;
  title: string;
  description: string | null;
  due_at: string | null;
  done?: boolean;
  created_at?: string | null;
}

/** Open tasks due (or, without a due date, created) before the week's end; overdue ones stay. */
export function tasksOfWeek<T extends WeekTask>(tasks: readonly T[], weekEnd: Date): T[] {
  const end = weekEnd.getTime();
  return tasks.filter((t) => {
    if (t.done === true) return false;
    const when = Date.parse(t.due_at ?? t.created_at ?? '');
    return !Number.isNaN(when) && when < end;
  });
}
