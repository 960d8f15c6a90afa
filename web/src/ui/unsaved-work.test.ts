/*
 * Checks when an action waiting on unsaved work runs: at the last release, at once, or never after
 * a cancel. The holders live in module state shared by both tests, so each must release every hold
 * it takes.
 */
import { describe, expect, it, vi } from 'vitest';
import { hasUnsavedWork, holdUnsavedWork, whenNoUnsavedWork } from './unsaved-work';

describe('unsaved work', () => {
  it('runs the waiting action once the last holder lets go, and only once', () => {
    const dialog = holdUnsavedWork();
    const form = holdUnsavedWork();
    const reload = vi.fn();
    whenNoUnsavedWork(reload);
    dialog();
    dialog(); // a second release of the same holder changes nothing
    expect(reload).not.toHaveBeenCalled();
    expect(hasUnsavedWork()).toBe(true);
    form();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(hasUnsavedWork()).toBe(false);
    // Empties the holders a second time; the listener removed itself before running, so the count
    // stays at 1.
    holdUnsavedWork()();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('runs at once with nothing open, and not at all once cancelled', () => {
    const now = vi.fn();
    whenNoUnsavedWork(now);
    expect(now).toHaveBeenCalledTimes(1);
    const release = holdUnsavedWork();
    const later = vi.fn();
    // Registers and cancels in one go, while the hold still keeps `later` waiting.
    whenNoUnsavedWork(later)();
    release();
    expect(later).not.toHaveBeenCalled();
  });
});
