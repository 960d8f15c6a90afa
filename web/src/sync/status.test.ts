/*
 * Exercises the status store through its public functions, with listeners that record what they
 * receive. Both tests rely on delivery being synchronous: the arrays are checked right after each
 * call, without waiting. Each test builds its own store, so no listeners carry over.
 */
import { describe, expect, it } from 'vitest';
import { createSyncStatusStore, type SyncStatus } from './status';

describe('sync status record', () => {
  it('calls a subscriber at once, then once per change, in subscription order, and registers a listener once', () => {
    const status = createSyncStatusStore(true);
    const calls: string[] = [];
    const a = (s: SyncStatus) => calls.push(`a:${s.pending}`);
    const b = (s: SyncStatus) => calls.push(`b:${s.pending}`);
    const offA = status.subscribeSyncStatus(a);
    // Subscribing again calls `a` at once, hence the second `a:0`, but the Set holds it once, so
    // the change gives a single `a:3`.
    status.subscribeSyncStatus(a);
    status.subscribeSyncStatus(b);
    const before = status.getSyncStatus();
    status.setSyncStatus({ pending: 3 });
    expect(calls).toEqual(['a:0', 'a:0', 'b:0', 'a:3', 'b:3']);
    expect(before).toEqual({ online: true, syncing: false, pending: 0, lastSyncAt: null, lastChange: null, lastError: null, firstPull: [], sending: null });
    expect(status.getSyncStatus()).not.toBe(before);
    offA();
    status.setSyncStatus({ pending: 4 });
    expect(calls.slice(5)).toEqual(['b:4']);
  });

  it('keeps notifying the others when one subscriber throws', () => {
    const failures: unknown[] = [];
    const status = createSyncStatusStore(false, (e) => failures.push(e));
    const seen: boolean[] = [];
    // Throws only while `syncing` is true, so the immediate call on subscribing passes and exactly
    // one failure is recorded.
    status.subscribeSyncStatus((s) => {
      if (s.syncing) throw new Error('écran cassé');
    });
    status.subscribeSyncStatus((s) => seen.push(s.syncing));
    status.setSyncStatus({ syncing: true });
    expect(seen).toEqual([false, true]);
    expect(failures).toHaveLength(1);
  });
});
