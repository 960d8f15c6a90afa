// What the dashboard reads: today's and tomorrow's appointments (the device's list at once, then
// completed from the server) and the revenue tiles.
import type { BackendClient } from '../../backend/types';
import type { LocalStore } from '../../store/local-store';
import type { Joined, Repositories } from '../../store/repo';
import type { LocalAppointment } from '../../store/types';
import { joinReferences } from '../../sync/join-references';
import {
  inPeriod,
  isRevenue,
  loadFinishedAppointments,
  revenuePeriods,
  sumPrices,
  type RevenuePeriods,
} from '../../revenue';
import { storeServerRows } from '../../sync/server-merge';
import { withTimeLimit } from '../../backend/time-limit';

export interface DashboardSource {
  store: LocalStore;
  repositories: Pick<Repositories, 'appointments'>;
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

const JOINS = { customers: true, vehicles: true, services: true } as const;

/** The device's appointments of today and tomorrow that are not cancelled, soonest first. */
export function loadLocalAgenda(source: DashboardSource, bounds: DayBounds): Promise<AgendaItem[]> {
  return source.repositories.appointments.list({
    filter: (a) => a.status !== 'annule' && inPeriod(a, bounds.todayStart, bounds.tomorrowEnd),
    sort: soonest,
    with: JOINS,
  });
}

/**
 * The device's list completed from the server. A record with a write queued here keeps the
 * device's copy, so one cancelled, moved or deleted here a minute ago stays out.
 */
export async function loadServerAgenda(source: DashboardSource, bounds: DayBounds, local: readonly AgendaItem[]): Promise<AgendaItem[]> {
  if (!source.isOnline()) return [...local];
  const { data, error } = await withTimeLimit(
    source
      .backend()
      .from<LocalAppointment>('appointments')
      .select('*')
      .neq('status', 'annule')
      .gte('scheduled_at', bounds.todayStart.toISOString())
      .lt('scheduled_at', bounds.tomorrowEnd.toISOString())
      .order('scheduled_at', { ascending: true }),
  ).catch((e: unknown) => ({ data: null, error: e }));
  if (error || !data) {
    source.warn('Impossible de charger les rendez-vous serveur (tableau de bord)', error);
    return [...local];
  }
  const pending = await storeServerRows(source.store, 'appointments', data);
  const fresh = data.filter((row) => !pending.ids.has(row.id));
  const joined = await joinReferences(source, fresh, { failedReadIsEmpty: true });
  const byId = new Map<string, AgendaItem>(joined.map((row) => [row.id, row]));
  for (const row of local) if (!byId.has(row.id) && !pending.deleted.has(row.id)) byId.set(row.id, row);
  return [...byId.values()].sort(soonest);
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

/** Today's and this week's revenue (the week starts on Saturday). */
export async function loadRevenueTiles(source: DashboardSource, periods: RevenuePeriods = revenuePeriods()): Promise<RevenueTiles> {
  const revenue = (await loadFinishedAppointments(source, periods)).filter(isRevenue);
  return {
    today: sumPrices(revenue.filter((a) => inPeriod(a, periods.dStart, periods.dEnd))),
    week: sumPrices(revenue.filter((a) => inPeriod(a, periods.wkStart, periods.wkEnd))),
  };
}
