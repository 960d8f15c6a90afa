/*
 * Runs `reloadIntoNewVersion` against the real unsaved-work module, with only the offer, the
 * confirmation and the reload replaced. Holds must be opened before `gate()` is called, because
 * the choice between reloading and offering is made during that call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdUnsavedWork, hasUnsavedWork, whenNoUnsavedWork } from '../../ui/unsaved-work';
import { reloadIntoNewVersion } from './update-reload';

function gate(agrees = true) {
  // Stays null when the reload happens at once, which is how a test tells that no offer was made.
  let offered: (() => void) | null = null;
  const reload = vi.fn();
  const confirmDiscard = vi.fn(() => agrees);
  reloadIntoNewVersion({ hasUnsavedWork, whenNoUnsavedWork, offerReload: (r) => (offered = r), confirmDiscard, reload });
  return { reload, confirmDiscard, offered: () => offered, recharger: () => offered?.() };
}

let releases: (() => void)[] = [];
const open = () => releases.push(holdUnsavedWork());
// Holds live in module state shared by the tests, so one left open would turn the next test's
// immediate reload into an offer.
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

  it('with a dialog open, offers the reload; "Recharger" asks first and reloads only on yes', () => {
    open();
    const refused = gate(false);
    refused.recharger();
    // One question, no reload: a refusal leaves this gate still waiting for the dialog to close.
    expect([refused.confirmDiscard.mock.calls.length, refused.reload.mock.calls.length]).toEqual([1, 0]);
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
    // Nothing is open now, so the question is skipped and the `done` flag alone stops a second
    // reload.
    g.recharger();
    expect(g.reload).toHaveBeenCalledTimes(1);
  });
});
