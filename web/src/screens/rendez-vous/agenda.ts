// The list view's entries: appointments, and for administrators the open tasks and the coming
// salary dates; the search that filters them and the day groups they are shown in.
import { formatDZD, phoneKey } from '../../store/format';
import { serviceLinesLabel } from '../../sync/service-lines';
import { nextPaymentDate } from '../../staff/rules/pay-schedule';
import { roleOf, staffMembersOf, type StaffMember, type StaffRecords } from '../../staff';
import type { Task } from '../../staff';
import type { BoardAppointment } from './board-rows';
import { startOfDay, type BoardPeriod } from './period';

/**
 * The staff figures behind one salary date, copied from the member record by salaryItems so a view
 * can show them without reading the records again.
 */
export interface SalaryRaw {
  employee: StaffMember['profile'] & { role: StaffMember['role'] };
  payroll: StaffMember['payroll'];
  advances: StaffMember['advances'];
  totalAdv: number;
  remaining: number;
  salary: number;
}

/**
 * Checking `kind` narrows `raw` to its source record. `date` can be an invalid Date when the
 * source text does not parse; groupAgenda drops such entries.
 */
export type AgendaItem =
  | { kind: 'appt'; id: string; date: Date; title: string; subtitle: string; meta: string; raw: BoardAppointment }
  | { kind: 'task'; id: string; date: Date; title: string; subtitle: string; meta: string; raw: Task }
  | { kind: 'salary'; id: string; date: Date; title: string; subtitle: string; meta: string; raw: SalaryRaw };

export type TaskItem = Extract<AgendaItem, { kind: 'task' }>;
export type SalaryItem = Extract<AgendaItem, { kind: 'salary' }>;

const DAY_MS = 86_400_000;
/**
 * Calendar arithmetic, not a multiple of DAY_MS: the result is local midnight n days on, even
 * across a clock change. The time of day is lost.
 */
const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

/**
 * An empty or missing due date falls back to the creation date, so an undated task is listed on
 * the day it was created.
 */
export function taskItem(task: Task): TaskItem {
  return {
    kind: 'task',
    id: task.id,
    date: new Date(task.due_at || task.created_at),
    title: task.title ?? '',
    subtitle: task.description ?? '',
    meta: '',
    raw: task,
  };
}

/** The agenda window: the period, stretched to at least 31 days. */
export function agendaWindow(period: BoardPeriod): BoardPeriod {
  // A week from 1 March ends on 8 March, short of the minimum, so the window runs to 1 April; a
  // 42-day period keeps its own end.
  const min = period.start.getTime() + 31 * DAY_MS;
  return { start: period.start, end: period.end.getTime() >= min ? period.end : addDays(period.start, 31) };
}

/** At most three coming salary dates of each employee and manager within the window. */
export function salaryItems(records: StaffRecords, period: BoardPeriod): SalaryItem[] {
  const window = agendaWindow(period);
  const items: SalaryItem[] = [];
  for (const m of staffMembersOf(records)) {
    let cursor = period.start;
    for (let i = 0; i < 3; i++) {
      const due = nextPaymentDate(m.payment_day, cursor, m.last_paid_at);
      // The window's end is exclusive, and later turns would only look further on, so the search
      // for this member stops here.
      if (due >= window.end) break;
      // A date before the period is not listed but still uses up one of the three turns.
      if (due >= period.start) {
        // What is left to pay appears only when there are advances; otherwise the plain salary, or
        // nothing when the salary is zero.
        const meta =
          m.monthly_salary > 0 && m.advances.length > 0
            ? `Reste ${formatDZD(m.remaining)} (sur ${formatDZD(m.monthly_salary)} − avances ${formatDZD(m.advancesTotal)})`
            : m.monthly_salary > 0
              ? formatDZD(m.monthly_salary)
              : '';
        items.push({
          kind: 'salary',
          id: `${m.user_id}-${due.getFullYear()}-${String(due.getMonth() + 1).padStart(2, '0')}-${String(due.getDate()).padStart(2, '0')}`,
          date: due,
          title: m.profile.full_name || m.email,
          subtitle: m.role === 'gerant' ? 'Gérant' : 'Employé',
          meta,
          raw: {
            employee: { ...m.profile, role: m.role },
            payroll: m.payroll,
            advances: m.advances,
            totalAdv: m.advancesTotal,
            remaining: m.remaining,
            salary: m.monthly_salary,
          },
        });
      }
      // Starting again from the day after keeps the next turn from searching from the date just
      // found.
      cursor = addDays(due, 1);
    }
  }
  return items;
}

/** Tasks then salaries. With a search, only tasks dated within the window are listed. */
export function agendaItemsOf(tasks: readonly Task[], records: StaffRecords, period: BoardPeriod, search: string): AgendaItem[] {
  const window = agendaWindow(period);
  const searching = search.trim() !== '';
  // Without a search, tasks of whatever date pass. With one, a task whose date is invalid fails
  // both comparisons and is left out.
  const taskEntries = tasks
    .map(taskItem)
    .filter((t) => !searching || (t.date >= window.start && t.date < window.end));
  return [...taskEntries, ...salaryItems(records, period)];
}

export { roleOf };

/**
 * The texts stay empty because the searchable words are in `raw`: a non-empty search must go
 * through appointmentMatches, since itemMatches would find nothing.
 */
export function apptItem(a: BoardAppointment): Extract<AgendaItem, { kind: 'appt' }> {
  return { kind: 'appt', id: a.id, date: new Date(a.scheduled_at), title: '', subtitle: '', meta: '', raw: a };
}

/** Whether an appointment matches the search: its words, or the digits of the customer's phone. */
export function appointmentMatches(a: BoardAppointment, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (q === '') return true;
  // Joining the fields with spaces lets a search span neighbours, as "kia picanto" does over brand
  // and model.
  const haystack = [
    a.customers?.full_name, a.vehicles?.brand, a.vehicles?.model, a.vehicles?.year, a.vehicles?.license_plate, serviceLinesLabel(a), a.notes,
  ]
    .map((v) => (v == null ? '' : String(v)))
    .join(' ')
    .toLowerCase();
  if (haystack.includes(q)) return true;
  if (!/^\d+$/.test(q)) return false;
  // Keeping the last nine digits drops a leading zero or country code: 0770112233 becomes
  // 770112233. Under four digits, the phone is not searched.
  const last9 = q.slice(-9);
  if (last9.length < 4) return false;
  const key = a.customers?.phone ? phoneKey(a.customers.phone) : '';
  return key !== '' && key.includes(last9);
}

export function itemMatches(item: AgendaItem, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (q === '') return true;
  return [item.title, item.subtitle, item.meta].join(' ').toLowerCase().includes(q);
}

export interface DayGroup {
  day: Date;
  items: AgendaItem[];
}

/** Matching appointments then matching items by local day; newest first while searching. */
export function groupAgenda(appointments: readonly BoardAppointment[], items: readonly AgendaItem[], search: string): DayGroup[] {
  const searching = search.trim() !== '';
  const entries: AgendaItem[] = [
    ...appointments.filter((a) => appointmentMatches(a, search)).map(apptItem),
    ...items.filter((i) => itemMatches(i, search)),
  ];
  const groups = new Map<number, DayGroup>();
  for (const entry of entries) {
    if (Number.isNaN(entry.date.getTime())) continue;
    const day = startOfDay(entry.date);
    // The key is midnight in milliseconds, because a Map compares Date objects by identity and
    // would open a new group for each entry.
    const key = day.getTime();
    const group = groups.get(key);
    if (group) group.items.push(entry);
    else groups.set(key, { day, items: [entry] });
  }
  // The same sign turns both the days and the entries inside them, so a search shows the latest
  // hour of the latest day first.
  const dir = searching ? -1 : 1;
  const sorted = [...groups.values()].sort((a, b) => dir * (a.day.getTime() - b.day.getTime()));
  // Array.prototype.sort is stable: equal times keep appointments, tasks, salaries in that order.
  for (const g of sorted) g.items.sort((a, b) => dir * (a.date.getTime() - b.date.getTime()));
  return sorted;
}
