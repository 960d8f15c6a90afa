import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createLocalStore } from '../store/local-store';
import { PUSH_LEASE_MS, createPushLock, leaseHeld } from './push-lock';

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

describe('push lease kept in the database', () => {
  it('is renewed during a long push often enough to hold, not at every entry', async () => {
    const store = createLocalStore(new IDBFactory(), 'lease-test');
    let clock = 1_000_000;
    const timers = { setTimeout, clearTimeout, setInterval, clearInterval } as never;
    const lock = createPushLock({ store, dbName: 'lease-test', locks: null, now: () => clock, newId: () => 'tab-1', timers });
    const untils: number[] = [];
    await lock.run(async (renew) => {
      for (let entry = 0; entry < 40; entry++) {
        clock += 1_000;
        await renew();
        untils.push((await store.metaGet<{ until: number }>('pushLease'))!.until);
      }
      // Another tab never finds it free meanwhile.
      expect(leaseHeld(await store.metaGet('pushLease'), 'tab-2', clock)).toBe(true);
    });
    // 40 s of sending: renewed about every third of the lease, each time ahead of the clock.
    expect(new Set(untils).size).toBeGreaterThanOrEqual(3);
    expect(new Set(untils).size).toBeLessThanOrEqual(5);
    expect(await store.metaGet('pushLease')).toEqual({ owner: null, until: 0 });
  });
});
