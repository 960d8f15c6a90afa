/*
 * Runs reloadIntoNewVersion against the real unsaved-work registry, so holds opened by a test
 * decide when the reload happens. Only the offer and the reload are replaced, by a captured
 * callback and a spy. The registry outlives a single test, which is why holds are collected and
 * released after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdUnsavedWork, hasUnsavedWork, whenNoUnsavedWork } from '../../ui/unsaved-work';
import { reloadIntoNewVersion } from './update-reload';

function gate() {
  let offered: (() => void) | null = null;
  const reload = vi.fn();
  // Keeps the callback handed to the offer, so a test can press "Recharger" later; it stays null
  // when no offer was made.
  reloadIntoNewVersion({ hasUnsavedWork, whenNoUnsavedWork, offerReload: (r) => (offered = r), reload });
  return { reload, offered: () => offered, recharger: () => offered?.() };
}

let releases: (() => void)[] = [];
const open = () => releases.push(holdUnsavedWork());
// Runs after a failed test too: a hold left behind would make the next gate offer instead of
// reloading at once.
afterEach(() => {
  releases.forEach((r) => r());
  releases = [];
});

describe('reloading into a new version', () => {
  it('reloads at once when nothing is open, without an offer', () => {
    const g = gate();
    expect(g.reload).toHaveBeenCalledTimes(1);
    expect(g.offered()).toBeNull();
  });

  it('with a dialog open, offers the reload and waits for "Recharger"', () => {
    open();
    const g = gate();
    expect(g.reload).not.toHaveBeenCalled();
    g.recharger();
    expect(g.reload).toHaveBeenCalledTimes(1);
    // Closing the dialog afterwards does not reload a second time.
    releases.pop()!();
    expect(g.reload).toHaveBeenCalledTimes(1);
  });

  it('with two things open, reloads once the last one closes, and "Recharger" then does nothing more', () => {
    open();
    open();
    const g = gate();
    releases.pop()!();
    expect(g.reload).not.toHaveBeenCalled();
    releases.pop()!();
    expect(g.reload).toHaveBeenCalledTimes(1);
    g.recharger();
    expect(g.reload).toHaveBeenCalledTimes(1);
  });
});
