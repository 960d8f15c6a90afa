/*
 * Runs the real driver over fake phases, timers, network and channels, and checks when passes
 * start, what they pull and how they end. `rig` builds the fakes and records what the driver does
 * with them: phases land in `calls`, pulls are grouped by pass in `pulls`, and callbacks the
 * driver registers are kept in arrays. Nothing scheduled through the fake timers fires by itself;
 * a test calls the stored function, then awaits `tick` so the background pass can move on. Gates
 * hold or fail a pass inside its push, which is how overlapping calls and failed passes are
 * produced.
 */
import { describe, expect, it } from 'vitest';
import type { BackendClient, RealtimeChannel } from '../backend/types';
import type { EngineContext } from './context';
import { BOOT_DELAY_MS, OFFLINE_RECOUNT_DELAY_MS, WEBHOOK_WAIT_MS, createDriver, retryDelay, type DriverParts } from './driver';
import type { ConnectivityEvents, TabChannel, Timers } from './ports';
import { syncTables, type SyncTable } from './rules';
import { createSyncStatusStore } from './status';

interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}
/**
 * The Promise executor runs synchronously, so `open` and `fail` are assigned before the object is
 * returned; the `!` on their declarations relies on that.
 */
function gate(): Gate {
  let open!: () => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}
/**
 * Uses the real setTimeout, not the rig's timers: a macrotask runs after the pending promise
 * callbacks, so a pass whose phases resolve at once gets through them meanwhile.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A driver over recorded phases; `pushGates` lets a test hold a pass in its push phase. */
function rig(
  opts: {
    online?: boolean;
    pullFailures?: Partial<Record<SyncTable, string>>;
    webhooks?: Promise<void>;
    /** Tables whose queued writes the push gets accepted. */
    pushed?: string[];
    /** Tables whose pull changes local rows. */
    pulledChanges?: SyncTable[];
    tabs?: TabChannel;
  } = {},
) {
  let online = opts.online ?? true;
  const calls: string[] = [];
  // One inner array per pass that reached its push, holding the pulls in the order they were
  // started.
  const pulls: { table: SyncTable; checkPurge?: boolean }[][] = [];
  const pushGates: Gate[] = [];
  // Each `now()` returns a higher number, so two equal times in the status come from a single
  // reading of the clock.
  let clock = 1000;
  const warnings: unknown[][] = [];
  const listeners: Record<string, (() => void)[]> = { online: [], offline: [] };
  const timeouts: { fn: () => void; ms: number; cleared?: boolean }[] = [];
  const intervals: { fn: () => void; ms: number }[] = [];
  const channels: { name: string; tables: string[]; handlers: (() => void)[] }[] = [];
  const authListeners: ((event: string) => void)[] = [];
  const reachListeners: ((outcome: 'reached' | 'unreachable') => void)[] = [];
  const channelStates: ((state: 'SUBSCRIBED' | 'CLOSED' | 'CHANNEL_ERROR') => void)[] = [];
  const visibility: (() => void)[] = [];
  const foreground = { visibilityState: 'visible', addEventListener: (_t: 'visibilitychange', fn: () => void) => visibility.push(fn) };
  // Read at each push, so a test can take the server down or bring it back between passes. It is
  // separate from `online`, which stands for what the browser reports.
  const network = { down: false };
  const timers: Timers = {
    // `push` returns the new length, so minus one makes the handle the entry's index, which
    // `clearTimeout` uses to mark it. The first handle is 0, which works because the driver
    // compares its handles with null instead of testing for truthiness.
    setTimeout: (fn, ms) => timeouts.push({ fn, ms }) - 1,
    clearTimeout: (handle) => {
      if (typeof handle === 'number' && timeouts[handle]) timeouts[handle].cleared = true;
    },
    setInterval: (fn, ms) => intervals.push({ fn, ms }),
    clearInterval: () => {},
  };
  const backend = {
    auth: {
      onAuthStateChange(fn: (event: string) => void) {
        authListeners.push(fn);
        return { data: { subscription: { unsubscribe() {} } } };
      },
    },
    channel(name: string) {
      const record = { name, tables: [] as string[], handlers: [] as (() => void)[] };
      channels.push(record);
      const ch: RealtimeChannel = {
        on(table, _event, cb) {
          record.tables.push(table);
          record.handlers.push(() => cb({ table, event: 'UPDATE' }));
          return ch;
        },
        // Stores the state callback without calling it: the channel counts as subscribed only when
        // a test sends 'SUBSCRIBED' through `channelStates`.
        subscribe: (onState) => {
          if (onState) channelStates.push(onState);
          return ch;
        },
        unsubscribe: async () => {},
      };
      return ch;
    },
    onReachability(fn: (outcome: 'reached' | 'unreachable') => void) {
      reachListeners.push(fn);
      return () => {};
    },
  } as unknown as BackendClient;
  const status = createSyncStatusStore(online);
  // Holds just the context members the driver uses in these tests, hence the cast. A driver that
  // starts reading another member needs it added here.
  const ctx = {
    status,
    now: () => ++clock,
    isOnline: () => online,
    timers,
    log: { warn: (...a: unknown[]) => warnings.push(a), error: () => {} },
    backend: () => backend,
  } as unknown as EngineContext;
  let currentPass: { table: SyncTable; checkPurge?: boolean }[] = [];
  const parts: DriverParts = {
    async pushOutbox(accepted) {
      calls.push('push');
      // Reports the outcome while the pass is running, the moment at which the driver counts
      // 'unreachable' as an outage of that pass. The listeners exist only after `bootSync`, so
      // tests without a boot see no outage handling.
      for (const fn of reachListeners) fn(network.down ? 'unreachable' : 'reached');
      for (const table of opts.pushed ?? []) accepted?.add(table);
      // The push comes before the pulls in a pass, so a fresh list here separates the pulls of one
      // pass from those of the previous one.
      currentPass = [];
      pulls.push(currentPass);
      // Gates are used up in order, one per push; with none queued the push goes straight on. The
      // call and the new pull list are already recorded by then, so a held or failed pass still
      // counts in both.
      const g = pushGates.shift();
      if (g) await g.promise;
      return false;
    },
    async pullTable(table, o) {
      // Recorded before the failure is thrown, so failed pulls appear in `pulls` too.
      currentPass.push({ table, checkPurge: o.checkPurge });
      const failure = opts.pullFailures?.[table];
      if (failure) throw new Error(failure);
      return opts.pulledChanges?.includes(table) ?? false;
    },
    async flushWebhooks() {
      calls.push('webhooks');
      await opts.webhooks;
    },
    // Fails in each pass that gets this far, so the tests that complete a pass also show that this
    // phase cannot stop it.
    async flushNotifyQueue() {
      calls.push('notify');
      throw new Error('serveur absent');
    },
    async refreshPendingCount() {
      calls.push('count');
    },
    async adoptAccount() {
      return false;
    },
  };
  const events: ConnectivityEvents = { addEventListener: (t, fn) => listeners[t].push(fn) };
  const driver = createDriver(ctx, parts, events, opts.tabs, foreground);
  return {
    driver,
    status,
    calls,
    pulls,
    pushGates,
    warnings,
    listeners,
    timeouts,
    intervals,
    channels,
    authListeners,
    reachListeners,
    channelStates,
    visibility,
    foreground,
    network,
    // Changes only what `isOnline()` answers. The browser events are separate: a test calls the
    // functions in `listeners` itself.
    setOnline: (v: boolean) => (online = v),
    // Must be called before the pass reaches its push, because the push takes its gate at that
    // point.
    hold() {
      const g = gate();
      pushGates.push(g);
      return g;
    },
  };
}

describe('sync driver', () => {
  it('runs a pass in phase order and records its end', async () => {
    const r = rig();
    await r.driver.syncNow();
    expect(r.calls).toEqual(['push', 'webhooks', 'notify', 'count']);
    // The pulls run together, but they are started by mapping over the tables, so the recorded
    // order is that of `syncTables`.
    expect(r.pulls[0].map((p) => p.table)).toEqual([...syncTables]);
    expect(r.status.getSyncStatus()).toMatchObject({ syncing: false, online: true, lastError: null });
    expect(r.status.getSyncStatus().lastSyncAt).not.toBeNull();
    // The notification flush cannot fail the pass; it is only logged.
    expect(r.warnings[0][0]).toBe('notify queue flush failed');
  });

  it('a webhook receiver that never answers holds a pass only for a while, and the next pass pushes again', async () => {
    const r = rig({ webhooks: new Promise<void>(() => {}) });
    let ended = false;
    const first = r.driver.syncNow().then(() => (ended = true));
    await tick();
    await tick();
    expect(ended).toBe(false);
    const wait = r.timeouts.find((t) => t.ms === WEBHOOK_WAIT_MS);
    expect(wait).toBeDefined();
    // Firing the stored timer ends the race between the flush and the wait; the flush promise
    // itself stays pending for good.
    wait!.fn();
    await first;
    expect(r.status.getSyncStatus()).toMatchObject({ syncing: false });
    const second = r.driver.syncNow();
    await tick();
    await tick();
    expect(r.calls.filter((c) => c === 'push')).toHaveLength(2);
    // Both passes left a timer of this length in the list, and the last one belongs to the second
    // pass. Firing the first again would resolve a race that is already over.
    r.timeouts.filter((t) => t.ms === WEBHOOK_WAIT_MS).at(-1)!.fn();
    await second;
  });

  it('offline: marks offline, recounts and contacts nobody, even while a pass runs', async () => {
    const r = rig({ online: false });
    await r.driver.syncNow();
    // Offline, `syncNow` returns the recount directly and no pass starts, so `syncing` and
    // `lastSyncAt` keep their initial values.
    expect(r.calls).toEqual(['count']);
    expect(r.status.getSyncStatus()).toMatchObject({ online: false, lastSyncAt: null, syncing: false });
  });

  it('a queued write starts a pass online; offline the writes of a burst are counted once, after them', async () => {
    const r = rig();
    r.driver.written();
    await tick();
    expect(r.calls).toEqual(['push', 'webhooks', 'notify', 'count']);

    r.calls.length = 0;
    r.setOnline(false);
    for (let i = 0; i < 4; i++) r.driver.written();
    expect(r.status.getSyncStatus().online).toBe(false);
    expect(r.calls).toEqual([]);
    const recounts = r.timeouts.filter((t) => t.ms === OFFLINE_RECOUNT_DELAY_MS);
    // The first write sets the timer and the other three find it waiting. The timer clears its own
    // handle when it fires, which lets a later write schedule another count.
    expect(recounts).toHaveLength(1);
    recounts[0].fn();
    await tick();
    expect(r.calls).toEqual(['count']);
    // Once counted, the next write asks for a new count.
    r.driver.written();
    expect(r.timeouts.filter((t) => t.ms === OFFLINE_RECOUNT_DELAY_MS)).toHaveLength(2);
  });

  it('collapses five calls during a running pass into one full rerun sharing one promise', async () => {
    const r = rig();
    const hold = r.hold();
    const first = r.driver.syncNow({ tables: ['customers'], checkPurge: false });
    const during = Array.from({ length: 5 }, () => r.driver.syncNow({ tables: ['vehicles'], checkPurge: false }));
    // The five calls get the very same promise object. Their own options are dropped: the rerun
    // calls `syncNow()` without any, so the second pass pulls all tables with the purge check
    // although each call asked for vehicles alone.
    expect(new Set(during).size).toBe(1);
    expect(during[0]).not.toBe(first);
    hold.open();
    await Promise.all([first, ...during]);
    expect(r.pulls).toHaveLength(2);
    expect(r.pulls[0]).toEqual([{ table: 'customers', checkPurge: false }]);
    expect(r.pulls[1]).toEqual(syncTables.map((table) => ({ table, checkPurge: true })));
  });

  it('still runs the queued rerun after the running pass failed', async () => {
    const r = rig();
    const hold = r.hold();
    const first = r.driver.syncNow();
    const rerun = r.driver.syncNow();
    hold.fail(new Error('disque plein'));
    await expect(first).rejects.toThrow('disque plein');
    // The rerun is chained on the running pass with its rejection swallowed. The failed pass also
    // clears `running` in its `finally` before it rejects, so the rerun finds the driver free and
    // starts a new pass.
    await rerun;
    expect(r.pulls).toHaveLength(2);
    expect(r.status.getSyncStatus().syncing).toBe(false);
  });

  it('a failed push phase skips the rest of the pass and keeps lastSyncAt', async () => {
    const r = rig();
    const hold = r.hold();
    const p = r.driver.syncNow();
    hold.fail(new Error('IndexedDB indisponible'));
    await expect(p).rejects.toThrow();
    // The count still runs because it sits in the pass's `finally`. Pulls, webhooks and
    // notifications come after the push and are never reached.
    expect(r.calls).toEqual(['push', 'count']);
    expect(r.status.getSyncStatus().lastSyncAt).toBeNull();
  });

  it('keeps the last failed table message and goes on with webhooks and lastSyncAt', async () => {
    const r = rig({ pullFailures: { vehicles: 'pull vehicles: a', catalog_prices: 'pull catalog_prices: b' } });
    await r.driver.syncNow();
    // Both pulls fail, and the results are walked in table order, so the message of the later
    // table overwrites the earlier one.
    expect(r.status.getSyncStatus().lastError).toBe('pull catalog_prices: b');
    expect(r.calls).toContain('webhooks');
    expect(r.status.getSyncStatus().lastSyncAt).not.toBeNull();
  });

  it('records what each completed pass changed, pushed or pulled, next to its end', async () => {
    const r = rig({ pushed: ['customers'], pulledChanges: ['vehicles', 'appointments'], pullFailures: { appointments: 'pull appointments: x' } });
    await r.driver.syncNow();
    const first = r.status.getSyncStatus();
    // `appointments` is set to report a change but also to fail; its pull throws before returning,
    // so it is left out. Pushed tables enter the set before pulled ones, which gives customers,
    // then vehicles.
    expect(first.lastChange).toEqual({ at: first.lastSyncAt, tables: ['customers', 'vehicles'] });

    const quiet = rig();
    await quiet.driver.syncNow();
    await quiet.driver.syncNow();
    const { lastChange, lastSyncAt } = quiet.status.getSyncStatus();
    expect(lastChange).toEqual({ at: lastSyncAt, tables: [] });

    const opening = rig({ pulledChanges: ['customers'] });
    await opening.driver.initialSync();
    expect(opening.status.getSyncStatus().lastChange?.tables).toEqual(['customers']);
  });

  it('tells the other tabs what a pass changed, and they report it as a change of their own', async () => {
    // A BroadcastChannel does not deliver to the object that posted, so each simulated tab needs
    // its own object under the shared name.
    const channels = [new BroadcastChannel('tabs-test'), new BroadcastChannel('tabs-test')];
    try {
      const pushing = rig({ pushed: ['vehicles'], tabs: channels[0] });
      const other = rig({ tabs: channels[1] });
      const heard = new Promise<void>((resolve) => other.status.subscribeSyncStatus((s) => s.lastChange && resolve()));
      await pushing.driver.syncNow();
      await heard;
      expect(other.status.getSyncStatus().lastChange?.tables).toEqual(['vehicles']);
      // A pass that changed nothing says nothing.
      await other.driver.syncNow();
      // A message that should not come cannot be awaited, so a short real delay leaves time for
      // one to arrive.
      await new Promise((r) => setTimeout(r, 20));
      expect(pushing.status.getSyncStatus().lastChange?.tables).toEqual(['vehicles']);
    } finally {
      for (const c of channels) c.close();
    }
  });

  it('initialSync runs once for concurrent calls and returns at once after completion', async () => {
    const r = rig();
    const a = r.driver.initialSync();
    const b = r.driver.initialSync();
    // Same promise, not merely the same outcome: the second caller waits for the pass already
    // under way.
    expect(b).toBe(a);
    await a;
    const syncedAt = r.status.getSyncStatus().lastSyncAt;
    await r.driver.initialSync();
    expect(r.calls.filter((c) => c === 'push')).toHaveLength(1);
    // The first pass checks every table against the server.
    expect(r.pulls[0]).toEqual(syncTables.map((table) => ({ table, checkPurge: true })));
    expect(syncedAt).not.toBeNull();
  });

  it('initialSync offline counts as done without a pass', async () => {
    const r = rig({ online: false });
    await r.driver.initialSync();
    r.setOnline(true);
    // Offline, `syncNow` resolves after the recount, which is enough to mark the first sync as
    // done. Being online again does not undo that, so no push follows.
    await r.driver.initialSync();
    expect(r.calls).not.toContain('push');
  });

  it('boots once: listeners, one channel on seven tables, the delayed first sync and the minute timer', async () => {
    const r = rig();
    r.driver.bootSync();
    r.driver.bootSync();
    expect(r.listeners.online).toHaveLength(1);
    expect(r.listeners.offline).toHaveLength(1);
    expect(r.channels).toHaveLength(1);
    expect(r.channels[0]).toMatchObject({
      name: 'offline-sync',
      tables: ['appointments', 'customers', 'vehicles', 'services', 'catalog_prices', 'catalog_vehicles', 'appointment_photos'],
    });
    expect(r.timeouts.map((t) => t.ms)).toEqual([500]);
    expect(r.intervals.map((t) => t.ms)).toEqual([60000]);

    // Entry 0 is the boot delay. Passes add their webhook waits to the same list, so the index
    // holds because booting schedules this one first.
    r.timeouts[0].fn();
    await tick();
    await tick();
    expect(r.pulls[0]).toEqual(syncTables.map((table) => ({ table, checkPurge: true })));

    // A change event pulls only its table, without the purge check.
    r.channels[0].handlers[2]();
    await tick();
    await tick();
    // Handlers are stored in subscription order, so index 2 is the third table of the channel,
    // vehicles.
    expect(r.pulls.at(-1)).toEqual([{ table: 'vehicles', checkPurge: false }]);

    r.listeners.offline[0]();
    expect(r.status.getSyncStatus().online).toBe(false);
    // The offline event above only updated the status. The minute timer asks `isOnline()`, so this
    // is what keeps it from starting a pass.
    r.setOnline(false);
    const before = r.pulls.length;
    r.intervals[0].fn();
    await tick();
    expect(r.pulls).toHaveLength(before);
    r.setOnline(true);
    r.listeners.online[0]();
    expect(r.status.getSyncStatus().online).toBe(true);
    await tick();
    await tick();
    expect(r.pulls).toHaveLength(before + 1);

    // Signing in again within the page (perhaps as another account) syncs at once.
    expect(r.authListeners).toHaveLength(1);
    r.authListeners[0]('TOKEN_REFRESHED');
    await tick();
    expect(r.pulls).toHaveLength(before + 1);
    r.authListeners[0]('SIGNED_IN');
    await tick();
    await tick();
    expect(r.pulls).toHaveLength(before + 2);
  });
});

describe('retries after an outage', () => {
  // Retries are told apart by their delay alone. The doubling gives 2, 4, 8, 16 and 32 seconds,
  // then 60, and none of these equals the boot, webhook or recount delay; changing one of the
  // constants could break that.
  const pendingRetries = (r: ReturnType<typeof rig>) =>
    r.timeouts.filter((t) => !t.cleared && t.ms !== BOOT_DELAY_MS && t.ms !== WEBHOOK_WAIT_MS && t.ms !== OFFLINE_RECOUNT_DELAY_MS);
  const passes = (r: ReturnType<typeof rig>) => r.calls.filter((c) => c === 'push').length;

  it.each([
    [1, 2_000],
    [2, 4_000],
    [4, 16_000],
    [6, 60_000],
    [12, 60_000],
  ])('after %i failed passes in a row waits %i ms', (failures, ms) => {
    // The wait doubles from two seconds: four failures give 2000 × 8 = 16000 ms, six give 2000 ×
    // 32 = 64000 ms, capped at 60000.
    expect(retryDelay(failures)).toBe(ms);
  });

  it('retries sooner, later each time, and no more once a pass reaches the server', async () => {
    const r = rig();
    r.driver.bootSync();
    r.network.down = true;
    await r.driver.syncNow();
    await r.driver.syncNow();
    // The first failed pass scheduled 2000 ms; the second cancelled that timer and scheduled 4000,
    // so a single retry is left waiting.
    expect(pendingRetries(r).map((t) => t.ms)).toEqual([4_000]);
    r.network.down = false;
    const retry = pendingRetries(r)[0];
    // The fake timers do not mark a timer that has fired, and the driver forgets the handle once
    // it runs, so the test takes it off the pending list by hand.
    retry.cleared = true;
    retry.fn();
    await tick();
    await tick();
    expect(passes(r)).toBe(3);
    expect(pendingRetries(r)).toEqual([]);
  });

  it('passes when the channel first subscribes after a first sync that ran without the server', async () => {
    const r = rig();
    r.driver.bootSync();
    // A page started offline where the browser never says `online` again: only the channel tells.
    r.network.down = true;
    // The pass resolves although the server was unreachable, so the first sync counts as done.
    // That is what makes the channel's first subscription start a pass below instead of being
    // ignored.
    await r.driver.initialSync();
    const before = passes(r);
    r.network.down = false;
    r.channelStates.forEach((fn) => fn('SUBSCRIBED'));
    await tick();
    await tick();
    expect(passes(r)).toBe(before + 1);
  });

  it.each([
    ['a request that succeeds', (r: ReturnType<typeof rig>) => r.reachListeners.forEach((fn) => fn('reached'))],
    ['the realtime channel subscribing again', (r: ReturnType<typeof rig>) => r.channelStates.forEach((fn) => fn('SUBSCRIBED'))],
    ['the page coming back to the foreground', (r: ReturnType<typeof rig>) => r.visibility.forEach((fn) => fn())],
    ['the online event', (r: ReturnType<typeof rig>) => r.listeners.online.forEach((fn) => fn())],
  ])('runs the waiting retry at once on %s', async (_sign, sign) => {
    const r = rig();
    r.driver.bootSync();
    // The channel's first subscription starts nothing: the first sync follows the boot.
    r.channelStates.forEach((fn) => fn('SUBSCRIBED'));
    r.network.down = true;
    await r.driver.syncNow();
    expect(pendingRetries(r)).toHaveLength(1);
    r.network.down = false;
    sign(r);
    await tick();
    await tick();
    // One failed pass plus the one the sign started. The second reached the server, so it resets
    // the failure count and schedules no further retry.
    expect(passes(r)).toBe(2);
    expect(pendingRetries(r)).toEqual([]);
  });
});
