// Decides when the device talks to the backend: at most one pass runs, and calls made while it
// runs share one queued full pass.
import type { RealtimeChannel } from '../backend/types';
import type { EngineContext, SyncOptions } from './context';
import type { ConnectivityEvents, ForegroundEvents, TabChannel } from './ports';
import { errorMessage, realtimeTables, syncTables, type SyncTable } from './rules';

export interface DriverParts {
  /** Adds the tables of the accepted writes to `accepted` when given. */
  pushOutbox(accepted?: Set<string>): Promise<boolean>;
  pullTable(table: SyncTable, options: { checkPurge?: boolean }): Promise<boolean>;
  flushWebhooks(): Promise<void>;
  flushNotifyQueue(): Promise<void>;
  /** Tells of conflicts recorded since the last look that involve this account. */
  checkConflicts?(): Promise<void>;
  /** Customers' confirmations of bookings made offline, once their rows are on the server. */
  flushConfirmations?(): Promise<void>;
  refreshPendingCount(): Promise<void>;
  /** Sends the images of the photos taken here whose rows reached the server. */
  flushPhotoUploads?(): Promise<{ unreachable: boolean; changed: boolean }>;
  /** Makes the local rows the signed-in account's; true when they were another's and got reset. */
  adoptAccount(): Promise<boolean>;
}

export const REALTIME_CHANNEL = 'offline-sync';
export const BOOT_DELAY_MS = 500;
export const SYNC_INTERVAL_MS = 60_000;
/**
 * How long the recount after a write made offline waits: the writes of one save (a booking makes
 * several) are counted once, after them, instead of each count holding up the next write.
 */
export const OFFLINE_RECOUNT_DELAY_MS = 50;

/** How long a pass waits for the webhook posts before it ends and lets them finish on their own. */
export const WEBHOOK_WAIT_MS = 20_000;

/** After a pass that could not reach the server, the next one comes this soon, then twice as late each time. */
export const RETRY_FIRST_MS = 2_000;
/** The longest wait between retries: the minute of the regular passes. */
export const RETRY_MAX_MS = SYNC_INTERVAL_MS;

/** The wait before the retry that follows `failures` passes in a row that could not reach the server. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

export function createDriver(
  ctx: EngineContext,
  parts: DriverParts,
  events: ConnectivityEvents | null | undefined,
  tabs: TabChannel | null = null,
  foreground: ForegroundEvents | null = null,
) {
  let running: Promise<void> | null = null;
  let rerun: Promise<void> | null = null;
  let initialRunning: Promise<void> | null = null;
  let firstSyncDone = false;
  let booted = false;
  let channel: RealtimeChannel | null = null;
  const set = ctx.status.setSyncStatus;
  // Another tab's pass changed rows this tab shows: its screens reload as after a pass of its own.
  tabs?.addEventListener('message', ({ data }) => {
    const tables = (data as { changedTables?: unknown } | null)?.changedTables;
    if (!Array.isArray(tables) || tables.length === 0) return;
    set({ lastChange: { at: ctx.now(), tables: tables.filter((t): t is string => typeof t === 'string') } });
  });
  const recount = () => parts.refreshPendingCount().catch(() => {});

  // Early retries: a pass during which a request got no answer (or a 5xx) is followed by another
  // soon, later each time it fails again, and at once on any sign that the server is back.
  let outageInPass = false;
  let failures = 0;
  let retryTimer: unknown = null;
  function cancelRetry() {
    if (retryTimer !== null) ctx.timers.clearTimeout(retryTimer);
    retryTimer = null;
  }
  function afterPass() {
    if (!booted) return;
    if (!outageInPass) {
      failures = 0;
      cancelRetry();
      return;
    }
    failures++;
    cancelRetry();
    retryTimer = ctx.timers.setTimeout(() => {
      retryTimer = null;
      background(() => syncNow());
    }, retryDelay(failures));
  }
  /** Something says the server can be reached again: a retry that waits runs now. */
  function serverBack() {
    if (retryTimer === null || running) return;
    cancelRetry();
    background(() => syncNow());
  }

  /** Flushes the webhooks, waiting at most WEBHOOK_WAIT_MS; a slower flush finishes on its own. */
  function flushWebhooksBriefly(): Promise<void> {
    const flush = parts.flushWebhooks();
    flush.catch((error: unknown) => ctx.log.warn('webhook flush failed', error));
    let handle: unknown;
    const late = new Promise<void>((resolve) => {
      handle = ctx.timers.setTimeout(resolve, WEBHOOK_WAIT_MS);
    });
    return Promise.race([flush, late]).finally(() => ctx.timers.clearTimeout(handle));
  }

  async function pass(tables: readonly SyncTable[], checkPurge: boolean): Promise<void> {
    outageInPass = false;
    try {
      set({ syncing: true, lastError: null, online: true });
      const changed = new Set<string>();
      try {
        // Rows pulled for another account were dropped: this pass pulls every table in full.
        if (await parts.adoptAccount()) {
          tables = syncTables;
          checkPurge = true;
          for (const table of syncTables) changed.add(table);
        }
      } catch (error) {
        set({ lastError: errorMessage(error) });
      }
      await parts.pushOutbox(changed);
      const results = await Promise.allSettled(tables.map((t) => parts.pullTable(t, { checkPurge })));
      results.forEach((result, i) => {
        if (result.status === 'rejected') set({ lastError: errorMessage(result.reason) });
        else if (result.value) changed.add(tables[i]);
      });
      try {
        const photos = await parts.flushPhotoUploads?.();
        if (photos?.unreachable) outageInPass = true;
        if (photos?.changed) changed.add('appointment_photos');
      } catch (error) {
        ctx.log.warn('photo uploads failed', error);
      }
      // A receiver that never answers must not hold the pass, or nothing would be pushed again.
      // The post is not abandoned: aborting it could deliver the same message twice.
      await flushWebhooksBriefly();
      try {
        await parts.flushNotifyQueue();
      } catch (error) {
        ctx.log.warn('notify queue flush failed', error);
      }
      try {
        await parts.flushConfirmations?.();
      } catch (error) {
        ctx.log.warn('confirmation flush failed', error);
      }
      try {
        await parts.checkConflicts?.();
      } catch (error) {
        ctx.log.warn('conflict check failed', error);
      }
      const at = ctx.now();
      set({ lastSyncAt: at, lastChange: { at, tables: [...changed] } });
      if (changed.size > 0) {
        try {
          tabs?.postMessage({ changedTables: [...changed] });
        } catch (error) {
          ctx.log.warn('sync: could not tell the other tabs', error);
        }
      }
    } finally {
      set({ syncing: false });
      await recount();
      running = null;
      afterPass();
    }
  }

  function syncNow(options: SyncOptions = {}): Promise<void> {
    if (!ctx.isOnline()) {
      set({ online: false });
      return recount();
    }
    if (running) {
      if (!rerun) {
        rerun = running
          .catch(() => {})
          .then(() => {
            rerun = null;
            return syncNow();
          });
      }
      return rerun;
    }
    running = pass(options.tables ?? syncTables, options.checkPurge ?? true);
    return running;
  }

  let recountTimer: unknown = null;
  /** A write was queued: online a pass sends it; offline the count of what waits follows soon. */
  function written(): void {
    if (ctx.isOnline()) {
      background(() => syncNow());
      return;
    }
    set({ online: false });
    if (recountTimer !== null) return;
    recountTimer = ctx.timers.setTimeout(() => {
      recountTimer = null;
      void recount();
    }, OFFLINE_RECOUNT_DELAY_MS);
  }

  /**
   * The page's first pass. Its pulls check every table against the server by digests, so a row a
   * change pull missed before is healed now, at the cost of what differs.
   */
  function initialSync(): Promise<void> {
    if (firstSyncDone) return Promise.resolve();
    if (initialRunning) return initialRunning;
    initialRunning = (async () => {
      try {
        await syncNow({ checkPurge: true });
        firstSyncDone = true;
      } finally {
        initialRunning = null;
      }
    })();
    return initialRunning;
  }

  function background(run: () => Promise<unknown>) {
    run().catch(() => {});
  }

  function bootSync(): void {
    if (booted || !events) return;
    booted = true;
    background(parts.refreshPendingCount);
    events.addEventListener('online', () => {
      set({ online: true });
      cancelRetry();
      background(() => syncNow());
    });
    ctx.backend().onReachability?.((outcome) => {
      if (outcome === 'unreachable') {
        if (running) outageInPass = true;
      } else serverBack();
    });
    foreground?.addEventListener('visibilitychange', () => {
      if (foreground.visibilityState === 'visible' && ctx.isOnline()) {
        cancelRetry();
        background(() => syncNow());
      }
    });
    events.addEventListener('offline', () => set({ online: false }));
    // Signing in again within the page (perhaps as another account) starts a pass at once.
    ctx.backend().auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_IN') background(() => syncNow());
    });
    if (!channel) {
      let ch = ctx.backend().channel(REALTIME_CHANNEL);
      for (const table of realtimeTables) {
        ch = ch.on(table, '*', () => background(() => syncNow({ tables: [table], checkPurge: false })));
      }
      // Back after a break, the channel missed what changed meanwhile: a full pass catches up.
      // The first subscription is left to the first sync, unless that sync already ran without
      // the server (a page started offline, where some browsers never send `online`).
      let subscribedBefore = false;
      channel = ch.subscribe((state) => {
        if (state !== 'SUBSCRIBED') return;
        if (subscribedBefore || firstSyncDone) {
          cancelRetry();
          background(() => syncNow());
        }
        subscribedBefore = true;
      });
    }
    ctx.timers.setTimeout(() => background(initialSync), BOOT_DELAY_MS);
    ctx.timers.setInterval(() => {
      if (ctx.isOnline()) background(() => syncNow());
    }, SYNC_INTERVAL_MS);
  }

  return { syncNow, written, initialSync, bootSync };
}
