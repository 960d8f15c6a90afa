// The accountant's file of the revenue screen: the selected period's appointments, then the year's
// months. Amounts in whole dinars, dates dd/mm/yyyy (the device's calendar, as on screen).
import type { CsvTable } from '../../app/csv';
import { priceOf, type RevenueAppointment } from '../../revenue';
import { formatDate, isoDay, phoneToLocal } from '../../store/format';
import { serviceLinesLabel, type ServiceLine } from '../../sync/service-lines';
import type { MonthFigure, PeriodFigure } from './figures';

const whole = (amount: number) => Math.round(amount);

function vehicleName(a: RevenueAppointment): string {
  const v = a.vehicles;
  if (!v) return '';
  return [v.brand, v.model, v.year].filter((p) => p !== null && p !== undefined && String(p).trim() !== '').join(' ');
}

/** The period's rows (every one of `period`, joined) with their service lines, then the total. */
export function periodDetailTable(
  period: PeriodFigure,
  appointments: readonly RevenueAppointment[],
  linesOf: ReadonlyMap<string, readonly ServiceLine[]>,
): CsvTable {
  const rows: (string | number)[][] = appointments.map((a) => [
    formatDate(a.scheduled_at),
    a.customers?.full_name ?? '',
    phoneToLocal(a.customers?.phone),
    vehicleName(a),
    a.vehicles?.license_plate ?? '',
    serviceLinesLabel({ ...a, appt_services: linesOf.get(a.id) ?? null }),
    whole(priceOf(a.price)),
  ]);
  rows.push(['Total', '', '', '', '', `${period.entries.length} RDV`, whole(period.total)]);
  return { header: ['Date', 'Client', 'Téléphone', 'Véhicule', 'Immatriculation', 'Services', 'Montant (DA)'], rows };
}

export function monthlyTable(months: readonly MonthFigure[], year: number): CsvTable {
  const rows: (string | number)[][] = months.map((m) => [m.name, m.count, whole(m.total)]);
  rows.push([
    'Total',
    months.reduce((n, m) => n + m.count, 0),
    whole(months.reduce((n, m) => n + m.total, 0)),
  ]);
  return { header: [`Mois ${year}`, 'RDV terminés', 'Montant (DA)'], rows };
}

/** "revenu-ce-mois-2026-03-05.csv". */
export function revenueFileName(period: PeriodFigure, today: Date): string {
  const slug = period.label
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `revenu-${slug}-${isoDay(today)}.csv`;
}
