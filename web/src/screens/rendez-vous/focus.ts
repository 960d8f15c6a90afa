// Links into the board name an appointment (`focus`), a task (`task`, else `focusTask`) and a
// day (`date`): the board turns to that day and outlines the row.
import { parseDayInput } from '../../reminders/rules';
import type { AgendaItem } from './agenda';
import type { BoardAppointment } from './board-rows';

export const FOCUS_PARAMS = ['focus', 'task', 'focusTask', 'date'] as const;
export const FOCUS_DELAY_MS = 250;
export const OUTLINE_MS = 2500;

export interface FocusRequest {
  apptId: string | null;
  taskId: string | null;
  date: Date | null;
}

export function focusRequestOf(params: URLSearchParams): FocusRequest | null {
  const apptId = params.get('focus') || null;
  const taskId = params.get('task') || params.get('focusTask') || null;
  const dateText = params.get('date');
  if (!apptId && !taskId && dateText === null) return null;
  return { apptId, taskId, date: dateText ? parseDayInput(dateText) : null };
}

/** The day to show: the `date` given, else the named row's own day when it is loaded. */
export function focusDay(req: FocusRequest, appointments: readonly BoardAppointment[], items: readonly AgendaItem[]): Date | null {
  if (req.date) return req.date;
  const appt = req.apptId ? appointments.find((a) => a.id === req.apptId) : undefined;
  if (appt) {
    const d = new Date(appt.scheduled_at);
    if (!Number.isNaN(d.getTime())) return d;
  }
  const task = req.taskId ? items.find((i) => i.kind === 'task' && i.id === req.taskId) : undefined;
  return task && !Number.isNaN(task.date.getTime()) ? task.date : null;
}

/** The element id of the named row when it is loaded, else null (the routine tries again later). */
export function focusTarget(req: FocusRequest, appointments: readonly BoardAppointment[], items: readonly AgendaItem[]): string | null {
  if (req.apptId && appointments.some((a) => a.id === req.apptId)) return `appt-${req.apptId}`;
  if (req.taskId && items.some((i) => i.kind === 'task' && i.id === req.taskId)) return `task-${req.taskId}`;
  return null;
}
