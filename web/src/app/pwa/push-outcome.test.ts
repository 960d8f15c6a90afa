/*
 * Checks when the layout offers notifications, and that a run's outcome becomes a success or an
 * error toast.
 */
import { describe, expect, it } from 'vitest';
import { pushOutcomeMessage, shouldOfferPush, type PushOutcome } from './push-outcome';

describe('the push offer', () => {
  // The combination that gets the offer; each later row changes one field, so its false comes from
  // that field alone.
  const base = { role: 'admin', supported: true, permission: 'default' as NotificationPermission, putOff: false };
  it.each([
    [{}, true],
    [{ role: 'gerant' }, false],
    [{ role: null }, false],
    [{ supported: false }, false],
    [{ permission: 'granted' as const }, false],
    [{ permission: 'denied' as const }, false],
    [{ putOff: true }, false],
  ])('%j → %s', (change, shown) => {
    expect(shouldOfferPush({ ...base, ...change })).toBe(shown);
  });

  it('says what happened: only a subscription is a success', () => {
    const kinds: PushOutcome[] = [
      { kind: 'subscribed' },
      { kind: 'unsupported' },
      { kind: 'dismissed' },
      { kind: 'denied' },
      { kind: 'not-configured' },
      { kind: 'failed', message: 'réseau' },
    ];
    expect(kinds.map((o) => pushOutcomeMessage(o).ok)).toEqual([true, false, false, false, false, false]);
    expect(pushOutcomeMessage({ kind: 'failed', message: 'réseau' }).text).toBe('Abonnement impossible\u202f: réseau');
  });
});
