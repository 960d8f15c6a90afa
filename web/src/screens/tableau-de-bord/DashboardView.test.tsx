// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DashboardView, type DashboardViewProps } from './DashboardView';

// Queries through screen search the whole document, so a view left mounted by one test would be
// found by the next.
afterEach(cleanup);

const ready = <T,>(value: T) => ({ state: 'ready' as const, value });

/**
 * By default an administrator with every part ready and empty; a test overrides only what it is
 * about. The router is needed because the view renders links.
 */
function renderView(props: Partial<DashboardViewProps>) {
  const all: DashboardViewProps = {
    isAdmin: true,
    agenda: ready({ today: [], tomorrow: [] }),
    alerts: ready([]),
    tasks: ready([]),
    revenue: ready({ today: 0, week: 0 }),
    ...props,
  };
  render(
    <MemoryRouter>
      <DashboardView {...all} />
    </MemoryRouter>,
  );
}

describe('DashboardView', () => {
  it('shows a non-administrator two tiles and the two lists only', () => {
    renderView({ isAdmin: false });
    // The digit in the pattern leaves out the "Tous les RDV" link. textContent joins the tile's
    // paragraphs without spaces.
    expect(screen.getAllByRole('link', { name: /\d\s*RDV$/ }).map((l) => l.textContent)).toEqual(["Aujourd'hui0RDV", 'Demain0RDV']);
    expect(screen.queryByText('Alertes')).toBeNull();
    expect(screen.queryByText('Tâches de cette semaine')).toBeNull();
    expect(screen.queryByText(/Revenus/)).toBeNull();
    expect(screen.getByText("Aucun rendez-vous aujourd'hui.")).toBeTruthy();
    expect(screen.getByText('Aucun rendez-vous demain.')).toBeTruthy();
  });

  it('tells loading, empty and a failed read apart', () => {
    const retry = vi.fn();
    renderView({ agenda: { state: 'loading' }, tasks: { state: 'error', retry } });
    // Two, because the single agenda part feeds both lists.
    expect(screen.getAllByText('Chargement…')).toHaveLength(2);
    expect(screen.queryByText("Aucun rendez-vous aujourd'hui.")).toBeNull();
    screen.getByRole('button', { name: 'Réessayer' }).click();
    expect(retry).toHaveBeenCalled();
    // A failed read must not claim that there are no tasks.
    expect(screen.queryByText('Aucune tâche pour cette semaine.')).toBeNull();
  });
});
