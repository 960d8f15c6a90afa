/*
 * Runs the delete flow against fake steps and checks both its outcome and which steps it reached.
 * The table covers refusal by role, a declined question and a successful delete; the last test
 * makes the removal reject. Since the steps are spies, stopping too late shows up as an unexpected
 * call.
 */
import { describe, expect, it, vi } from 'vitest';
import { adminDelete, type AdminDeleteSteps } from './admin-delete';

describe('administrators’ delete', () => {
  // Builds fresh spies for each case, so call counts start at zero; the removal resolves unless a
  // test passes its own.
  function steps(role: string | null, answer: boolean, remove: () => Promise<void> = async () => {}) {
    const s = {
      role,
      question: 'Supprimer ce client et ses véhicules ?',
      confirm: vi.fn(() => answer),
      remove: vi.fn(remove),
      reload: vi.fn(),
      toast: { success: vi.fn(), error: vi.fn() },
    } satisfies AdminDeleteSteps;
    return s;
  }

  it.each<[string, string | null, boolean, string, { error?: string; success?: string }]>([
    ['a manager', 'gerant', true, 'refused', { error: 'Réservé aux administrateurs' }],
    ['an employee', 'employee', true, 'refused', { error: 'Réservé aux administrateurs' }],
    ['a role not yet known', null, true, 'refused', { error: 'Réservé aux administrateurs' }],
    ['an administrator who says no', 'admin', false, 'declined', {}],
    ['an administrator who says yes', 'admin', true, 'deleted', { success: 'Supprimé' }],
  ])('%s', async (_label, role, answer, outcome, toasts) => {
    const s = steps(role, answer);
    expect(await adminDelete(s)).toBe(outcome);
    // Comparing the flattened list of calls also catches a second or unexpected toast, which a
    // check for one message would miss.
    expect(s.toast.error.mock.calls.flat()).toEqual(toasts.error ? [toasts.error] : []);
    expect(s.toast.success.mock.calls.flat()).toEqual(toasts.success ? [toasts.success] : []);
    // The role is tested before the question, so someone who is not an administrator is never
    // asked.
    expect(s.confirm).toHaveBeenCalledTimes(role === 'admin' ? 1 : 0);
    expect(s.remove).toHaveBeenCalledTimes(outcome === 'deleted' ? 1 : 0);
    expect(s.reload).toHaveBeenCalledTimes(outcome === 'deleted' ? 1 : 0);
  });

  it('shows the store’s error instead of "Supprimé" when the delete fails', async () => {
    const s = steps('admin', true, () => Promise.reject(new Error('QuotaExceededError')));
    expect(await adminDelete(s)).toBe('failed');
    expect(s.toast.error).toHaveBeenCalledWith('QuotaExceededError');
    expect(s.toast.success).not.toHaveBeenCalled();
  });
});
