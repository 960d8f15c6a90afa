// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { revenuePeriods, type RevenueAppointment } from '../../revenue';
import { monthlySeries, periodFigures, type PeriodKey } from './figures';
import { RevenueView } from './RevenueView';

// Without unmounting, the next test would find two 'Détail' regions and getByRole would throw.
afterEach(cleanup);

// jsdom has no ResizeObserver and the chart's responsive container creates one. The empty methods
// never report a size, and ??= keeps a real one if it exists.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * Plays the part of the screen: it holds the selected period and passes that period's rows as the
 * detail. The clock is fixed at noon on Monday 15 June 2026, so results do not depend on the day
 * of the run.
 */
function Harness({ loaded }: { loaded: RevenueAppointment[] | null }) {
  const p = revenuePeriods(new Date(2026, 5, 15, 12));
  const [selected, setSelected] = useState<PeriodKey>('week');
  const periods = loaded ? periodFigures(loaded, p) : null;
  const ids = new Set(periods?.find((f) => f.key === selected)?.entries.map((e) => e.id));
  return (
    <RevenueView
      year={2026}
      periods={periods}
      months={monthlySeries(loaded ?? [], 2026)}
      selected={selected}
      onSelect={setSelected}
      detail={loaded ? loaded.filter((a) => ids.has(a.id)) : null}
    />
  );
}

/**
 * Number formatting can put no-break spaces in amounts; \s matches those too, so they become plain
 * spaces.
 */
const flat = (el: HTMLElement) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('RevenueView', () => {
  it('loading shows no figures, an empty year shows zeros and the empty detail', () => {
    const { rerender } = render(<Harness loaded={null} />);
    expect(screen.queryByText(/0 RDV terminés/)).toBeNull();
    expect(screen.getAllByText('Chargement…').length).toBeGreaterThan(0);

    rerender(<Harness loaded={[]} />);
    expect(screen.getAllByText('0 RDV terminés')).toHaveLength(4);
    expect(screen.getByText('Aucun revenu pour cette période.')).toBeTruthy();
    // The pattern ends at RDV, so it counts the twelve month rows and not the four tiles, whose
    // text goes on with 'terminés'.
    expect(screen.getAllByText(/0 RDV$/)).toHaveLength(12);
  });

  it('a tile selects its period for the detail, with the vehicle count and total', () => {
    // The 15th is in the current week and the 2nd only in the month, so the total goes from 30000
    // to 35000 when the month is picked.
    const loaded = [
      { id: 'a', status: 'termine', price: 30000, scheduled_at: new Date(2026, 5, 15, 9).toISOString(), customers: { full_name: 'Lina', phone: null } },
      { id: 'b', status: 'termine', price: 5000, scheduled_at: new Date(2026, 5, 2, 9).toISOString() },
    ] as RevenueAppointment[];
    render(<Harness loaded={loaded} />);
    const detail = () => flat(screen.getByRole('region', { name: 'Détail' }));
    expect(detail()).toMatch(/^Détail — Cette semaine ?1 véhicule · 30\s?000 DZD/);
    fireEvent.click(screen.getByRole('button', { name: /^Ce mois/ }));
    expect(detail()).toMatch(/^Détail — Ce mois ?2 véhicules · 35\s?000 DZD/);
    expect(screen.getByRole('button', { name: /^Ce mois/ }).getAttribute('aria-pressed')).toBe('true');
  });

  it('lists the first rows of a long period with the rest on demand, and says loading until they are read', () => {
    const p = revenuePeriods(new Date(2026, 5, 15, 12));
    // 14 June is the Sunday before the fixed Monday and still counts in 'week', so the revenue
    // week starts before Monday, unlike the board's.
    const loaded = Array.from({ length: 4 }, (_, i) => ({ id: `r${i}`, status: 'termine', price: 1000, scheduled_at: new Date(2026, 5, 14, 9 + i).toISOString() })) as RevenueAppointment[];
    const periods = periodFigures(loaded, p);
    let more = 0;
    const view = (detail: RevenueAppointment[] | null) => (
      <RevenueView year={2026} periods={periods} months={monthlySeries(loaded, 2026)} selected="week" onSelect={() => {}} detail={detail} onShowMore={() => (more += 1)} remaining={3} />
    );
    const { rerender } = render(view(null));
    const detail = () => screen.getByRole('region', { name: 'Détail' });
    // The count comes from the period's entries, so it is there before any detail row is.
    expect(flat(detail())).toContain('4 véhicules');
    expect(flat(detail())).toContain('Chargement…');
    rerender(view(loaded.slice(0, 1)));
    // One row is listed because one was passed: the view does not cut the list itself.
    expect(detail().querySelectorAll('li')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Afficher plus (3 restants)' }));
    expect(more).toBe(1);
  });
});
