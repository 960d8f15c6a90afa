/*
 * Checks the revenue CSV from end to end: appointments pass through periodFigures and
 * monthlySeries, the two table builders lay them out, and csvText joins both tables into one text.
 * The detail covers March while the monthly table covers the year, so their totals differ. Dates
 * are built from local parts, so the expected days hold in whatever time zone the test runs.
 */
import { describe, expect, it } from 'vitest';
import { csvText } from '../../app/csv';
import type { RevenueAppointment } from '../../revenue';
import { revenuePeriods } from '../../revenue';
import { monthlySeries, periodFigures } from './figures';
import { monthlyTable, periodDetailTable, revenueFileName } from './export';

const appt = (id: string, at: Date, price: number | string, extra: Partial<RevenueAppointment> = {}) =>
  ({ id, status: 'termine', scheduled_at: at.toISOString(), price, customers: null, vehicles: null, services: null, ...extra }) as RevenueAppointment;

describe('the revenue file', () => {
  it('holds the period detail with whole amounts and dd/mm/yyyy, then the year by month', () => {
    const now = new Date(2026, 2, 20, 12);
    // Row c falls outside March and d has price 0, so neither reaches the detail; c still counts
    // in January.
    const loaded = [
      appt('a', new Date(2026, 2, 18, 10), '120000.4', {
        customers: { full_name: 'أمينة "Mina" Ben Ali', phone: '+213661234567' },
        vehicles: { brand: 'Peugeot', model: '208', year: 2019, license_plate: '123-45; 16', has_sunroof: false },
      }),
      appt('b', new Date(2026, 2, 2, 9), 30000, { customers: { full_name: '=cmd', phone: null } }),
      appt('c', new Date(2026, 0, 5, 9), 5000),
      appt('d', new Date(2026, 2, 3, 9), 0),
    ];
    const month = periodFigures(loaded, revenuePeriods(now)).find((p) => p.key === 'month')!;
    const lines = new Map([['a', [{ id: 'l1', appointment_id: 'a', service_id: null, service_name: 'Ciel de toit', price: 100000 }, { id: 'l2', appointment_id: 'a', service_id: null, service_name: 'LED\ndu toit', price: 20000 }]]]);
    // periodDetailTable neither filters nor sorts, so its rows must arrive already narrowed to the
    // period.
    const joined = loaded.filter((a) => month.entries.some((e) => e.id === a.id));
    const text = csvText(periodDetailTable(month, joined, lines), monthlyTable(monthlySeries(loaded, 2026), 2026));
    // slice(1) drops one character ahead of the header. Splitting on CRLF leaves the bare newline
    // inside the quoted services cell intact. Totals are rounded after summing: 120000.4 + 30000
    // gives 150000.
    expect(text.slice(1).split('\r\n')).toEqual([
      'Date;Client;Téléphone;Véhicule;Immatriculation;Services;Montant (DA)',
      '18/03/2026;"أمينة ""Mina"" Ben Ali";0661234567;Peugeot 208 2019;"123-45; 16";"Ciel de toit + LED\ndu toit";120000',
      '02/03/2026;"\'=cmd";;;;;30000',
      'Total;;;;;2 RDV;150000',
      '',
      'Mois 2026;RDV terminés;Montant (DA)',
      'Janvier;1;5000',
      'Février;0;0',
      'Mars;2;150000',
      ...['Avril', 'Mai', 'Juin', 'Juillet', 'Août', 'Septembre', 'Octobre', 'Novembre', 'Décembre'].map((m) => `${m};0;0`),
      'Total;3;155000',
      '',
    ]);
    expect(revenueFileName(month, now)).toBe('revenu-ce-mois-2026-03-20.csv');
  });
});
