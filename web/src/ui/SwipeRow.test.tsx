// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SwipeRow } from './SwipeRow';

// The row acts from setTimeout, so the tests move a fake clock instead of waiting.
beforeEach(() => vi.useFakeTimers());
// The row is unmounted first, while the fake clock is still in place, so its clean-up clears the
// timers that clock created.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The spies stand for the two swipe actions and for the row's own click, so a test can tell which
 * of the three a gesture reached.
 */
function renderRow(enabled = true) {
  const onLeft = vi.fn();
  const onRight = vi.fn();
  const onOpen = vi.fn();
  render(
    <SwipeRow enabled={enabled} left={{ label: 'Annuler', onTrigger: onLeft }} right={{ label: 'Date', onTrigger: onRight }}>
      <div data-testid="row" onClick={onOpen}>
        Kia Picanto
      </div>
    </SwipeRow>,
  );
  const row = screen.getByTestId('row');
  // The handlers and the transform sit on this wrapper; events fired on the inner row bubble up to
  // it.
  const content = row.closest('[data-swipe-content]') as HTMLElement;
  return { row, content, onLeft, onRight, onOpen };
}

/** A drag from (100, 100) through its steps, then the release and the click the browser sends. */
function drag(target: HTMLElement, steps: [number, number][], click = true) {
  fireEvent.pointerDown(target, { clientX: 100, clientY: 100, pointerId: 1, pointerType: 'touch', buttons: 1 });
  for (const [dx, dy] of steps) fireEvent.pointerMove(target, { clientX: 100 + dx, clientY: 100 + dy, pointerId: 1, pointerType: 'touch', buttons: 1 });
  // The release repeats the last step's position, so steps needs at least one entry.
  fireEvent.pointerUp(target, { clientX: 100 + steps.at(-1)![0], clientY: 100 + steps.at(-1)![1], pointerId: 1, pointerType: 'touch' });
  if (click) fireEvent.click(target);
}

describe('SwipeRow', () => {
  // The last column: whether the click the browser delivers on release opens the row.
  it.each<[string, [number, number][], 'left' | 'right' | null, boolean]>([
    ['109 px to the left springs back', [[-20, 0], [-109, 2]], null, false],
    ['110 px to the left acts', [[-20, 0], [-110, 2]], 'left', false],
    ['110 px to the right acts', [[20, 0], [110, 0]], 'right', false],
    ['a mostly vertical start never moves the row', [[3, 12], [-150, 14]], null, true],
    ['a move under 8 px decides nothing yet, then the row follows', [[-5, 5], [-7, 1], [-130, 0]], 'left', false],
  ])('%s', (_label, steps, acted, opens) => {
    // With the default threshold, 109 px is refused and 110 px accepted. In the vertical case the
    // first move (3, 12) settles the direction, so the later 150 px to the left changes nothing.
    const { content, onLeft, onRight, onOpen } = renderRow();
    fireEvent.pointerDown(content, { clientX: 100, clientY: 100, pointerId: 1, pointerType: 'touch' });
    const offsets: string[] = [];
    for (const [dx, dy] of steps) {
      fireEvent.pointerMove(content, { clientX: 100 + dx, clientY: 100 + dy, pointerId: 1, pointerType: 'touch' });
      offsets.push(content.style.transform);
    }
    // An empty transform after each move shows the row stayed still, not merely that it came back.
    if (opens) expect(offsets.every((t) => t === '')).toBe(true);
    fireEvent.pointerUp(content, { pointerId: 1, pointerType: 'touch' });
    // Fired on the child, so the click has to pass the wrapper's capture handler as a real one
    // would.
    fireEvent.click(content.firstElementChild!);
    // The action waits for the animation: nothing has run after 179 ms, and the next millisecond
    // completes the 180.
    act(() => vi.advanceTimersByTime(179));
    expect([onLeft.mock.calls.length, onRight.mock.calls.length]).toEqual([0, 0]);
    act(() => vi.advanceTimersByTime(1));
    expect(onLeft).toHaveBeenCalledTimes(acted === 'left' ? 1 : 0);
    expect(onRight).toHaveBeenCalledTimes(acted === 'right' ? 1 : 0);
    expect(onOpen).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(content.style.transform).toBe('');
  });

  it('a plain click still opens the row, and a click after the guard passes too', () => {
    const { row, onOpen } = renderRow();
    fireEvent.click(row);
    // 40 px is too short to act but is still a drag, so its click is swallowed and the count stays
    // at 1 until the guard has run out.
    drag(row, [[-40, 0]]);
    expect(onOpen).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(200));
    fireEvent.click(row);
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  it('does not move when disabled, and offers no action buttons', () => {
    const { row, onLeft } = renderRow(false);
    // 200 px would be far past the threshold on an enabled row.
    drag(row, [[-20, 0], [-200, 0]]);
    act(() => vi.advanceTimersByTime(500));
    expect(onLeft).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Annuler' })).toBeNull();
  });

  it('every action is also a button for the keyboard', () => {
    const { onLeft, onRight, onOpen } = renderRow();
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    fireEvent.click(screen.getByRole('button', { name: 'Date' }));
    // No clock is advanced here: the buttons call their action directly, and they lie outside the
    // row's clickable content, so onOpen stays at 0.
    expect([onLeft.mock.calls.length, onRight.mock.calls.length, onOpen.mock.calls.length]).toEqual([1, 1, 0]);
  });
});
