// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog } from '../ui';
import { StatusBadge } from './StatusBadge';

afterEach(() => {
  cleanup();
  // Undoes the spy that one test puts on the badge's box.
  vi.restoreAllMocks();
});

/**
 * The clickable row with hidden overflow shows whether a click leaks out of the badge and whether
 * the menu escapes its container. The badge is looked up by the name "Confirmé", so callers must
 * pass the status "confirme".
 */
function renderInRow(status: string, onChange = vi.fn()) {
  const onRowClick = vi.fn();
  const view = render(
    <div data-testid="row" onClick={onRowClick} style={{ overflow: 'hidden' }}>
      <StatusBadge status={status} onChange={onChange} />
    </div>,
  );
  const badge = screen.getByRole('button', { name: 'Confirmé' });
  return { ...view, badge, onChange, onRowClick };
}

describe('StatusBadge', () => {
  it('read-only without onChange: a label, no button; unknown codes show as they are', () => {
    render(
      <>
        <StatusBadge status="termine" />
        <StatusBadge status="archive" />
      </>,
    );
    expect(screen.getByText('Terminé').tagName).toBe('SPAN');
    expect(screen.getByText('archive')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('opens the six statuses at the top level of the page, current one selected, without reaching the row', () => {
    const { badge, onRowClick, container } = renderInRow('confirme');
    expect(badge.getAttribute('aria-haspopup')).toBe('listbox');
    expect(badge.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(badge);
    const menu = screen.getByRole('listbox');
    expect(badge.getAttribute('aria-expanded')).toBe('true');
    // The menu hangs directly under the body, so the row's hidden overflow cannot clip it.
    expect(container.contains(menu)).toBe(false);
    expect(menu.parentElement).toBe(document.body);
    const options = within(menu).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['En attente', 'Confirmé', 'Montage', 'Reporté', 'Terminé', 'Annulé']);
    expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false', 'false', 'false', 'false']);
    // React passes events from a portal up to its React parents, so a click on an option would
    // reach the row, even from outside it in the DOM, unless it is stopped.
    fireEvent.click(options[0]);
    expect(onRowClick).not.toHaveBeenCalled();
  });

  it('places the menu from the badge box when it opens: above a badge near the bottom-right corner', () => {
    const { badge } = renderInRow('confirme');
    // jsdom does no layout and reports empty boxes, so the badge's box is faked. This must be in
    // place before the click, because the position is worked out on opening.
    vi.spyOn(badge, 'getBoundingClientRect').mockReturnValue({ top: window.innerHeight - 30, bottom: window.innerHeight - 6, left: window.innerWidth - 40 } as DOMRect);
    fireEvent.click(badge);
    const menu = screen.getByRole('listbox');
    // In jsdom's default window of 1024 by 768, the badge's top is at 738 and the menu's at 738 -
    // 240 - 8 = 490. Its left is 1024 - 160 - 8 = 856, not the badge's own 984, which keeps it
    // inside the window.
    expect(menu.style.top).toBe(`${window.innerHeight - 30 - 240 - 8}px`);
    expect(menu.style.left).toBe(`${window.innerWidth - 160 - 8}px`);
  });

  it('focuses the current status on opening and moves with the arrow keys', () => {
    const { badge } = renderInRow('confirme');
    fireEvent.click(badge);
    expect(document.activeElement?.textContent).toBe('Confirmé');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('Montage');
    // Home goes to the first option, "En attente"; ArrowUp from there wraps round to the last one.
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement?.textContent).toBe('Annulé');
  });

  it('a second click on the badge closes the menu', () => {
    const { badge } = renderInRow('confirme');
    fireEvent.click(badge);
    // fireEvent.click sends no mouse-down, so this covers the badge's own toggle and not the
    // closing on a mouse-down outside.
    fireEvent.click(badge);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('choosing another status closes the menu and hands it over; the current one calls nothing', () => {
    const { badge, onChange } = renderInRow('confirme');
    fireEvent.click(badge);
    fireEvent.click(screen.getByRole('option', { name: 'Confirmé' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
    // The status passed in is still "confirme", so the same badge element opens the menu again for
    // the second choice.
    fireEvent.click(badge);
    fireEvent.click(screen.getByRole('option', { name: 'Terminé' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onChange).toHaveBeenCalledExactlyOnceWith('termine');
  });

  // Each action is a function because it must run after the menu is open, and one of them looks up
  // the rendered row. Scroll events from an element do not bubble, so noticing the row's scroll
  // from the document or window takes a capturing listener.
  it.each<[string, () => void]>([
    ['a mouse-down outside', () => fireEvent.mouseDown(document.body)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a window resize', () => fireEvent(window, new Event('resize'))],
    ['a scroll of the list beneath', () => fireEvent.scroll(screen.getByTestId('row'))],
    ['a scroll of the page', () => fireEvent.scroll(document)],
  ])('closes on %s', (_label, act) => {
    const { badge } = renderInRow('confirme');
    fireEvent.click(badge);
    act();
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('stays open on a mouse-down inside the menu or a scroll through its own list', () => {
    const { badge } = renderInRow('confirme');
    fireEvent.click(badge);
    const menu = screen.getByRole('listbox');
    fireEvent.mouseDown(menu);
    fireEvent.scroll(menu);
    // Comparing with the same element shows that the menu stayed, rather than closing and opening
    // anew.
    expect(screen.getByRole('listbox')).toBe(menu);
  });

  it('stays clickable from inside a modal dialog, which turns pointer events off on the body', async () => {
    const onChange = vi.fn();
    render(
      <Dialog open title="Rendez-vous">
        <StatusBadge status="en_attente" onChange={onChange} />
      </Dialog>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'En attente' }));
    const option = screen.getByRole('option', { name: 'Terminé' });
    // The menu sits under the body and would inherit its disabled pointer events, so it needs its
    // own "auto". fireEvent ignores that CSS, which means the click below would pass either way;
    // this check is the one that covers it.
    expect((option.closest('[role="listbox"]') as HTMLElement).style.pointerEvents).toBe('auto');
    fireEvent.click(option);
    expect(onChange).toHaveBeenCalledExactlyOnceWith('termine');
  });

  it('a failing change stays with the caller and leaves the menu closed', async () => {
    const onChange = vi.fn().mockRejectedValue(new Error('hors ligne'));
    const { badge } = renderInRow('confirme', onChange);
    fireEvent.click(badge);
    fireEvent.click(screen.getByRole('option', { name: 'Annulé' }));
    // Lets pending promise callbacks run, so the menu is checked after the rejection has had a
    // turn to take effect.
    await Promise.resolve();
    expect(onChange).toHaveBeenCalledOnce();
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});
