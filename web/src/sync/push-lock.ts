// One push at a time per device database, across every tab of the profile: through the
// browser's Web Locks when it has them, otherwise through a lease kept in the database itself.
import type { LocalStore } from '../store/local-store';
import type { LockPort, Timers } from './ports';

export type { LockPort };

/**
 * How long a push waits for another tab's push to end. Past it the pass goes on without pushing:
 * the other tab is sending this same queue, and every request of it has a time limit.
 */
export const PUSH_LOCK_WAIT_MS = 3_000;

/** How long a lease holds without renewal: a tab that died while pushing frees it after that. */
export const PUSH_LEASE_MS = 30_000;
/** How often a tab waiting for the lease asks again. */
export const PUSH_LEASE_RETRY_MS = 150;
const LEASE_KEY = 'pushLease';

interface Lease {
  owner: string | null;
  until: number;
}

export interface PushLockDeps {
  store: LocalStore;
  dbName: string;
  locks: LockPort | null;
  now(): number;
  newId(): string;
  timers: Timers;
}

export interface PushLock {
  /**
   * Runs `fn` while holding the device's push lock; answers undefined without running it when
   * the lock stayed taken for `PUSH_LOCK_WAIT_MS`. `renew` keeps a lease alive during long
   * pushes; with Web Locks it does nothing.
   */
  run<T>(fn: (renew: () => Promise<void>) => Promise<T>): Promise<T | undefined>;
}

/** Whether `lease` still belongs to someone else at `now`. A lease further ahead than its
 * length was taken before the clock went back, and counts as free. */
export function leaseHeld(lease: Lease | undefined, owner: string, now: number): boolean {
  if (!lease || lease.owner === null || lease.owner === owner) return false;
  return lease.until > now && lease.until - now <= PUSH_LEASE_MS;
}

export function createPushLock(deps: PushLockDeps): PushLock {
  // Within one engine, pushes queue behind each other whatever lock serves the tabs.
  let chain: Promise<unknown> = Promise.resolve();
  const owner = deps.newId();
  const name = `orvanne-push:${deps.dbName}`;

  async function take(): Promise<boolean> {
    const now = deps.now();
    const lease = await deps.store.metaChange<Lease | undefined>(LEASE_KEY, (current) =>
      leaseHeld(current, owner, now) ? current : { owner, until: now + PUSH_LEASE_MS },
    );
    return lease?.owner === owner;
  }

  async function withLease<T>(fn: (renew: () => Promise<void>) => Promise<T>): Promise<T | undefined> {
    const giveUpAt = deps.now() + PUSH_LOCK_WAIT_MS;
    while (!(await take())) {
      if (deps.now() >= giveUpAt) return undefined;
      await new Promise<void>((resolve) => deps.timers.setTimeout(resolve, PUSH_LEASE_RETRY_MS));
    }
    let takenAt = deps.now();
    try {
      return await fn(async () => {
        // Renewed once a third of its length has gone (or the clock jumped): often enough to
        // hold it, without a write to the database for every entry sent.
        if (Math.abs(deps.now() - takenAt) < PUSH_LEASE_MS / 3) return;
        takenAt = deps.now();
        await take();
      });
    } finally {
      await deps.store
        .metaChange<Lease | undefined>(LEASE_KEY, (current) => (current?.owner === owner ? { owner: null, until: 0 } : current))
        .catch(() => {});
    }
  }

  const noRenew = async () => {};

  async function withWebLock<T>(locks: LockPort, fn: (renew: () => Promise<void>) => Promise<T>): Promise<T | undefined> {
    const giveUp = new AbortController();
    const handle = deps.timers.setTimeout(() => giveUp.abort(), PUSH_LOCK_WAIT_MS);
    let granted = false;
    try {
      return await locks.request(name, { signal: giveUp.signal }, () => {
        granted = true;
        deps.timers.clearTimeout(handle);
        return fn(noRenew);
      });
    } catch (error) {
      if (!granted && giveUp.signal.aborted) return undefined;
      throw error;
    } finally {
      deps.timers.clearTimeout(handle);
    }
  }

  return {
    run(fn) {
      const locks = deps.locks;
      const next = chain.then(() => (locks ? withWebLock(locks, fn) : withLease(fn)));
      chain = next.catch(() => {});
      return next;
    },
  };
}
