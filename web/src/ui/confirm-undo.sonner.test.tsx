// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Toaster } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmUndo } from './confirm-undo';

// The same rules through the real notice mechanism the screens use.
describe('confirmUndo on sonner', () => {
  beforeEach(() => {
    // The fake clock must be in place before the toaster renders, so that the notice's timers are
    // created on it.
    vi.useFakeTimers();
    render(<Toaster />);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('commits once when the notice expires', async () => {
    const onCommit = vi.fn();
    await act(async () => confirmUndo({ message: 'Client supprimé', onCommit }));
    // Advancing by 0 runs the timers already due, which lets the notice appear before it is looked
    // up.
    await act(async () => void vi.advanceTimersByTime(0));
    expect(screen.getByText('Client supprimé')).toBeTruthy();
    // Just short of the default 5000 ms, so the write must still be waiting.
    await act(async () => void vi.advanceTimersByTime(4900));
    expect(onCommit).not.toHaveBeenCalled();
    // Leaves ample time for the closing to finish as well; a second callback from it would show as
    // a second commit.
    await act(async () => void vi.advanceTimersByTime(10_000));
    expect(onCommit).toHaveBeenCalledTimes(1);
  });

  it('"Annuler" cancels and nothing is written afterwards', async () => {
    const onCommit = vi.fn();
    const onCancel = vi.fn();
    await act(async () => confirmUndo({ message: 'Tâche supprimée', onCommit, onCancel }));
    await act(async () => void vi.advanceTimersByTime(0));
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    // Far past the notice's duration, so a late time-out or dismissal would be caught here as a
    // write.
    await act(async () => void vi.advanceTimersByTime(20_000));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onCommit).not.toHaveBeenCalled();
  });
});
