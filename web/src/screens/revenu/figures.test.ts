/*
 * Pins the pure functions behind the revenue figures: appointments go in through a small builder,
 * and month series, period totals, bar widths and labels come out as plain values. The first case
 * feeds one list to both monthlySeries and periodFigures, so the two groupings are checked against
 * the same rows.
 */
import { describe, expect, it } from 'vitest';
import { revenuePeriods, type RevenueAppointment } from '../../revenue';
import { axisTick, barWidth, monthlySeries, periodFigures, vehicleLine, vehiclesLabel } from './figures';

const appt = (scheduled_at: string, price: number, status = 'termine', extra: Partial<RevenueAppointment> = {}) =>
  ({ id: `${scheduled_at}-${price}`, scheduled_at, price, status, ...extra }) as RevenueAppointment;

describe('revenue screen figures', () => {
  it('a month counts only revenue of that year; a finished job priced 0 counts nowhere', () => {
    // The first two rows are one minute apart across the end of June, so each must land in its own
    // month. The others must drop out: price 0, status annule, and the year 2025.
    const loaded = [
      appt(new Date(2026, 5, 30, 23, 59).toISOString(), 1500),
      appt(new Date(2026, 6, 1, 0, 0).toISOString(), 2500),
      appt(new Date(2026, 6, 2).toISOString(), 0),
      appt(new Date(2026, 6, 3).toISOString(), 900, 'annule'),
      appt(new Date(2025, 6, 3).toISOString(), 700),
    ];
    const months = monthlySeries(loaded, 2026);
    expect(months.map((m) => m.short)).toEqual(['Jan', 'Fév', 'Mar', 'Avr', 'Mai', 'Jui', 'Jui', 'Aoû', 'Sep', 'Oct', 'Nov', 'Déc']);
    expect(months.filter((m) => m.count > 0).map((m) => [m.name, m.total, m.count])).toEqual([
      ['Juin', 1500, 1],
      ['Juillet', 2500, 1],
    ]);
    // July is the largest month with 2500, so June's bar is 1500 / 2500 = 60 percent.
    expect(barWidth(1500, months)).toBeCloseTo(60);

    const figures = periodFigures(loaded, revenuePeriods(new Date(2026, 6, 1, 12)));
    // The week crosses the month edge and adds both rows, 1500 + 2500 = 4000, while today and the
    // month hold 2500 alone.
    expect(figures.map((f) => [f.label, f.total, f.entries.length])).toEqual([
      ["Aujourd'hui", 2500, 1],
      ['Cette semaine', 4000, 2], // Saturday 27 June to Saturday 4 July
      ['Ce mois', 2500, 1],
      ['Année 2026', 4000, 2],
    ]);
  });

  it('an empty year draws flat and without bars', () => {
    const months = monthlySeries([], 2026);
    // The divisor's floor of 1 keeps 0 / 0 from giving NaN here.
    expect(months.every((m) => m.total === 0 && m.count === 0 && barWidth(m.total, months) === 0)).toBe(true);
  });

  it.each([
    [400, '400'],
    [999, '999'],
    [1000, '1k'],
    [1500, '2k'],
    [1499, '1k'],
    [250000, '250k'],
  ])('axis tick %d reads %s', (value, text) => expect(axisTick(value)).toBe(text));

  it('labels vehicles and their line', () => {
    expect([vehiclesLabel(0), vehiclesLabel(1), vehiclesLabel(2)]).toEqual(['0 véhicule', '1 véhicule', '2 véhicules']);
    const v = (vehicles: RevenueAppointment['vehicles']) => vehicleLine(appt('2026-01-01T00:00:00Z', 1, 'termine', { vehicles }));
    expect(v({ brand: 'Seat', model: 'Leon', year: null, license_plate: '123-16', has_sunroof: false })).toBe('Seat Leon (123-16)');
    // An empty model is filtered out before joining, so no stray space follows the brand.
    expect(v({ brand: 'Seat', model: '', year: null, license_plate: null, has_sunroof: false })).toBe('Seat');
    expect(v(undefined)).toBe('—');
  });
});
