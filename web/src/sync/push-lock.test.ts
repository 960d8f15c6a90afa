import { describe, expect, it } from 'vitest';
import { PUSH_LEASE_MS, leaseHeld } from './push-lock';

describe('push lease', () => {
  const now = 1_000_000;
  it.each([
    ['none yet', undefined, false],
    ['released', { owner: null, until: 0 }, false],
    ['our own', { owner: 'me', until: now + 10 }, false],
    ['another tab, running', { owner: 'tab', until: now + 10 }, true],
    ['another tab, run out', { owner: 'tab', until: now }, false],
    // Taken before the clock went back: it would otherwise hold for as long as the jump.
    ['another tab, beyond its length', { owner: 'tab', until: now + PUSH_LEASE_MS + 1 }, false],
  ])('%s: held %s', (_, lease, held) => {
    expect(leaseHeld(lease, 'me', now)).toBe(held);
  });
});
