// What the dashboard reads: today's and tomorrow's appointments (the device's list at once, then
// completed from the server) and the revenue tiles.
import type { BackendClient } from '../../backend/types';
import type { LocalStore } from '../../store/local-store';
import type { Joined } from '../../store/repo';
import type { LocalAppointment } from '../../store/types';
import { joinFromDevice } from '../../sync/join-references';
import { inPeriod, loadRevenueEntries, localAppointmentsBetween, revenuePeriods, sumPrices, type RevenuePeriods } from '../../revenue';
import { storeServerRows } from '../../sync/server-merge';
import { withTimeLimit } from '../../backend/time-limit';

export interface DashboardSource {
  store: LocalStore;
  backend(): BackendClient;
  isOnline(): boolean;
  warn(message: string, error: unknown): void;
}

export type AgendaItem = Joined<LocalAppointment>;

/** The stores the lists read: a pass that changed none of them leaves them as they are. */
export const AGENDA_TABLES = ['appointments', 'customers', 'vehicles', 'catalog_prices'] as const;

export interface DayBounds {
  todayStart: Date;
  todayEnd: Date;
  tomorrowEnd: Date;
  weekEnd: Date;
}

/** Local midnights around `moment`, counted in calendar days. */
export function dayBounds(moment: Date = new Date()): DayBounds {
  const y = moment.getFullYear();
  const m = moment.getMonth();
  const d = moment.getDate();
  return {
    todayStart: new Date(y, m, d),
    todayEnd: new Date(y, m, d + 1),
    tomorrowEnd: new Date(y, m, d + 2),
    weekEnd: new Date(y, m, d + 7),
  };
}

const soonest = (a: { scheduled_at: string; id: string }, b: { scheduled_at: string; id: string }) => {
  const d = Date.parse(a.scheduled_at) - Date.parse(b.scheduled_at);
  if (d !== 0 && !Number.isNaN(d)) return d;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
};

/** Both copies carry the same server stamp. */
function sameVersion(held: LocalAppointment | undefined, row: LocalAppointment): boolean {
  if (!held || typeof held.updated_at !== 'string' || typeof row.updated_at !== 'string') return false;
  const t = Date.parse(row.updated_at);
  return !Number.isNaN(t) && Date.parse(held.updated_at) === t;
}

async function localAgendaRows(source: DashboardSource, bounds: DayBounds): Promise<LocalAppointment[]> {
  return (await localAppointmentsBetween(source.store, bounds.todayStart, bounds.tomorrowEnd)).filter((a) => a.status !== 'annule');
}

/**
 * The device's appointments of today and tomorrow that are not cancelled, soonest first, read
 * through the time index and joined with what the device holds: no request before it paints.
 */
export async function loadLocalAgenda(source: DashboardSource, bounds: DayBounds): Promise<AgendaItem[]> {
  const rows = (await localAgendaRows(source, bounds)).sort(soonest);
  return joinFromDevice(source, rows, { fetchMissing: false });
}

/**
 * The device's list completed from the server, both read at once. A record with a write queued
 * here keeps the device's copy, so one cancelled, moved or deleted here a minute ago stays out.
 * References the device lacks are read from the server; the others are the device's.
 */
export async function loadServerAgenda(source: DashboardSource, bounds: DayBounds): Promise<AgendaItem[]> {
  if (!source.isOnline()) return loadLocalAgenda(source, bounds);
  const [answer, local] = await Promise.all([
    withTimeLimit(
      source
        .backend()
        .from<LocalAppointment>('appointments')
        .select('*')
        .neq('status', 'annule')
        .gte('scheduled_at', bounds.todayStart.toISOString())
        .lt('scheduled_at', bounds.tomorrowEnd.toISOString())
        .order('scheduled_at', { ascending: true }),
    ).catch((e: unknown) => ({ data: null, error: e })),
    localAgendaRows(source, bounds),
  ]);
  const { data, error } = answer;
  if (error || !data) {
    source.warn('Impossible de charger les rendez-vous serveur (tableau de bord)', error);
    return joinFromDevice(source, local.sort(soonest), { fetchMissing: true });
  }
  // Only the rows the device holds in another version are written: a synced device writes none.
  // The queue is read once the answer is here, so a change queued while the read was on its way
  // keeps the device's copy too.
  const held = new Map(local.map((row) => [row.id, row]));
  const pending = await storeServerRows(
    source.store,
    'appointments',
    data.filter((row) => !sameVersion(held.get(row.id), row)),
  );
  const byId = new Map<string, LocalAppointment>(data.filter((row) => !pending.ids.has(row.id)).map((row) => [row.id, row]));
  for (const row of local) if (!byId.has(row.id) && !pending.deleted.has(row.id)) byId.set(row.id, row);
  return joinFromDevice(source, [...byId.values()].sort(soonest), { fetchMissing: true });
}

export function splitDays(items: readonly AgendaItem[], bounds: DayBounds): { today: AgendaItem[]; tomorrow: AgendaItem[] } {
  const todayEnd = bounds.todayEnd.getTime();
  return {
    today: items.filter((a) => Date.parse(a.scheduled_at) < todayEnd),
    tomorrow: items.filter((a) => Date.parse(a.scheduled_at) >= todayEnd),
  };
}

export interface RevenueTiles {
  today: number;
  week: number;
}

/** Today's and this week's revenue (the week starts on Saturday), read for the week only. */
export async function loadRevenueTiles(source: DashboardSource, periods: RevenuePeriods = revenuePeriods()): Promise<RevenueTiles> {
  const revenue = await loadRevenueEntries(source, periods.wkStart, periods.wkEnd);
  return {
    today: sumPrices(revenue.filter((a) => inPeriod(a, periods.dStart, periods.dEnd))),
    week: sumPrices(revenue),
  };
}
