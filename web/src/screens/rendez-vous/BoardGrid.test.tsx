// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BoardAppointment } from './board-rows';
import { BoardGrid, MONTH_CARDS_PER_DAY } from './BoardGrid';

afterEach(cleanup);

/**
 * Builds a row with just the fields set here, hence the cast through unknown. Month 2 is March, as
 * Date counts months from zero, and the day and hour are local time before being written as ISO.
 */
const appt = (id: string, day: number, hour: number): BoardAppointment =>
  ({ id, status: 'confirme', scheduled_at: new Date(2026, 2, day, hour).toISOString(), customers: { full_name: `Client ${id}`, phone: null }, appt_services: [] }) as unknown as BoardAppointment;

function renderMonth(appointments: BoardAppointment[]) {
  const anchor = new Date(2026, 2, 1);
  render(
    <BoardGrid
      view="month"
      period={{ start: anchor, end: new Date(2026, 3, 1) }}
      anchor={anchor}
      appointments={appointments}
      canEdit={false}
      onOpen={() => {}}
      onStatus={() => {}}
      onMove={() => {}}
    />,
  );
}

describe('the board month grid', () => {
  it('shows a few cards a day, and "+N" opens the whole day under the grid', () => {
    // With a limit of 3 this gives seven rows, b0 to b6, at 8:00 up to 14:00 on Monday 16 March.
    const busy = Array.from({ length: MONTH_CARDS_PER_DAY + 4 }, (_, i) => appt(`b${i}`, 16, 8 + i));
    renderMonth([...busy, appt('q', 17, 9)]);
    const cell = (name: string) => screen.getByRole('listitem', { name });
    // Returns the ids in the order the cards are drawn, so the toEqual checks below also pin the
    // order. A cell without cards gives an empty array, not an error.
    const cards = (el: HTMLElement) => within(el).queryAllByTestId('grid-appt').map((c) => c.dataset.appt);
    expect(cards(cell('lundi 16'))).toEqual(busy.slice(0, MONTH_CARDS_PER_DAY).map((a) => a.id));
    expect(cards(cell('mardi 17'))).toEqual(['q']);
    expect(within(cell('mardi 17')).queryByRole('button', { name: /voir les/ })).toBeNull();

    const more = within(cell('lundi 16')).getByRole('button', { name: 'lundi 16\u202F: voir les 7 rendez-vous' });
    expect(more.textContent).toBe('+4');
    fireEvent.click(more);
    const panel = screen.getByRole('region', { name: 'Rendez-vous du jour choisi' });
    // The class is checked because the test loads no stylesheet that would really hide the
    // section.
    expect(panel.className).not.toContain('sm:hidden');
    expect(cards(panel)).toEqual(busy.map((a) => a.id));
    fireEvent.click(within(panel).getByRole('button', { name: 'Fermer' }));
    // The section stays mounted when closed, so the same element can be read again after the
    // click.
    expect(panel.className).toContain('sm:hidden');
  });
});
