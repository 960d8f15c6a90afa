// The revenue screen's figures: the four periods, the monthly series and the chart's axis text.
import { inPeriod, isRevenue, sumPrices, priceOf, type RevenuePeriods, type RevenueAppointment, type RevenueEntry } from '../../revenue';

export type PeriodKey = 'today' | 'week' | 'month' | 'year';

export const MONTH_NAMES = [
  'Janvier', 'Février', 'Mars', 'Avril', 'Mai', 'Juin',
  'Juillet', 'Août', 'Septembre', 'Octobre', 'Novembre', 'Décembre',
] as const;

export interface PeriodFigure {
  key: PeriodKey;
  label: string;
  total: number;
  /** Revenue appointments of the period, newest first, as entries: the detail reads their rows. */
  entries: RevenueEntry[];
}

export interface MonthFigure {
  /** First three letters of the month's name: "Jan", "Fév", … ("Jui" for June and July alike). */
  short: string;
  name: string;
  total: number;
  count: number;
}

export function periodFigures(loaded: readonly RevenueEntry[], p: RevenuePeriods): PeriodFigure[] {
  const revenue = loaded.filter(isRevenue);
  const within = (start: Date, end: Date) => revenue.filter((a) => inPeriod(a, start, end));
  const figure = (key: PeriodKey, label: string, entries: RevenueEntry[]): PeriodFigure => ({
    key,
    label,
    total: sumPrices(entries),
    entries,
  });
  return [
    figure('today', "Aujourd'hui", within(p.dStart, p.dEnd)),
    figure('week', 'Cette semaine', within(p.wkStart, p.wkEnd)),
    figure('month', 'Ce mois', within(p.mStart, p.mEnd)),
    figure('year', `Année ${p.yStart.getFullYear()}`, within(p.yStart, p.yEnd)),
  ];
}

/** Twelve months of `year`, January first; months are local calendar months. */
export function monthlySeries(loaded: readonly RevenueEntry[], year: number): MonthFigure[] {
  const months = MONTH_NAMES.map((name) => ({ short: name.slice(0, 3), name, total: 0, count: 0 }));
  for (const a of loaded) {
    if (!isRevenue(a)) continue;
    const when = new Date(a.scheduled_at);
    if (Number.isNaN(when.getTime()) || when.getFullYear() !== year) continue;
    const m = months[when.getMonth()];
    m.total += priceOf(a.price);
    m.count += 1;
  }
  return months;
}

/** Vertical axis text: thousands as "{k}k", halves rounded up. */
export function axisTick(value: number): string {
  return value >= 1000 ? `${Math.round(value / 1000)}k` : String(value);
}

/** A month's bar as a percentage of the largest month (which is at least 1, so an empty year draws no bar). */
export function barWidth(total: number, months: readonly MonthFigure[]): number {
  const largest = Math.max(1, ...months.map((m) => m.total));
  return (total / largest) * 100;
}

export function vehiclesLabel(n: number): string {
  return `${n} véhicule${n > 1 ? 's' : ''}`;
}

/** "{brand} {model} ({plate})", leaving out what is missing, or "—". */
export function vehicleLine(a: RevenueAppointment): string {
  const v = a.vehicles;
  if (!v) return '—';
  const name = [v.brand, v.model].filter((s) => s && s.trim() !== '').join(' ');
  const plate = v.license_plate && v.license_plate.trim() !== '' ? `(${v.license_plate})` : '';
  const line = [name, plate].filter((s) => s !== '').join(' ');
  return line === '' ? '—' : line;
}
