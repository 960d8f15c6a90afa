// Builds one device's store and sync machinery from its ports. The page makes one instance
// (app/page-engine.ts); tests make several, one per simulated device. `SyncEngine` is the one map
// of the engine's operations: everything reaches them through an instance, none is re-declared.
import type { AppointmentStatus } from '../../../common/tables';
import type { BackendClient } from '../backend/types';
import { createLocalStore, type LocalStore } from '../store/local-store';
import { createRepositories, type JoinCaches, type Repositories } from '../store/repo';
import { LOCAL_DB_NAME } from '../store/schema';
import { newId } from '../store/ids';
import type { EntryAccount, OutboxOp } from '../store/types';
import { createAccountSwitch } from './account-switch';
import { createPushLock, type LockPort } from './push-lock';
import type { EngineContext, SyncOptions } from './context';
import { createConfirmations } from './confirmations';
import { createConflicts, type ConflictView } from './conflicts';
import type { SyncConflictRow } from '../../../common/tables';
import { createDriver } from './driver';
import { createNotifyAppt, type NotifyApptEvent } from './notify-appt';
import { defaultTimers, type SyncPorts, type TabChannel } from './ports';
import { createPhotoTransfer, type PhotoTransfer } from './photo-transfer';
import { createPull } from './pull';
import { createPush, type PushResult } from './push';
import { createQueueRemoval, type QueueRemoval } from './queue-removal';
import { isNewer, type SyncTable } from './rules';
import { createServiceLines, type NewServiceLine, type ServiceLine } from './service-lines';
import { createSyncStatusStore, type SyncStatus, type SyncStatusListener } from './status';
import { createWebhooks } from './webhooks';
import { createTogether, type TogetherWrites } from './together';
import type { OutboxEntry, WebhookEvent } from '../store/types';

/**
 * Apart from `queueWrite`, the operations are functions of the parts built in `createSyncEngine`,
 * handed out unchanged. A new operation has to be added here and in the object returned at the end
 * of that factory.
 */
export interface SyncEngine {
  store: LocalStore;
  repositories: Repositories;
  joinCaches: JoinCaches;
  metaGet<T = unknown>(key: string): Promise<T | undefined>;
  metaSet(key: string, value: unknown): Promise<void>;
  newId(): string;
  queueWrite(op: OutboxOp, table: string, recordId: string, payload: Record<string, unknown>): Promise<void>;
  /**
   * Goes straight to the push. The driver's own pass first resyncs the records whose queued writes
   * were removed by hand; a direct call skips that step.
   */
  pushOutbox(acceptedTables?: Set<string>): Promise<boolean>;
  pushEntry(entry: OutboxEntry): Promise<PushResult>;
  refreshPendingCount(): Promise<void>;
  pullTable(table: SyncTable, options?: { checkPurge?: boolean }): Promise<boolean>;
  repairPull(): Promise<boolean>;
  isNewer: typeof isNewer;
  syncNow(options?: SyncOptions): Promise<void>;
  initialSync(): Promise<void>;
  bootSync(): void;
  getSyncStatus(): SyncStatus;
  subscribeSyncStatus(listener: SyncStatusListener): () => void;
  setSyncStatus(fields: Partial<SyncStatus>): void;
  enqueueWebhook(appointmentId: string, event: WebhookEvent, extra?: Record<string, unknown>): Promise<void>;
  flushWebhooks(): Promise<void>;
  buildWebhookPayload(appointmentId: string, event: string, extra?: Record<string, unknown>): Promise<Record<string, unknown>>;
  notifyStatusChange(appointmentId: string, newStatus: AppointmentStatus): Promise<void>;
  /** With `signal`, the server's answers are abandoned once it aborts (the local lines are answered). */
  loadServiceLines(appointmentIds: readonly string[], options?: { signal?: AbortSignal }): Promise<Map<string, ServiceLine[]>>;
  /**
   * Takes the whole set, not an addition: a line left out of `lines` is dropped from the
   * appointment.
   */
  replaceServiceLines(appointmentId: string, lines: readonly NewServiceLine[]): Promise<void>;
  /** Writes what `work` writes in one transaction of the device database: all of it or nothing. */
  saveTogether<T>(work: (writes: TogetherWrites) => Promise<T>): Promise<T>;
  notifyAppt(event: NotifyApptEvent): Promise<void>;
  flushNotifyQueue(): Promise<void>;
  /** Queues a customer's confirmation, sent by the first pass after `waitFor` reached the server. */
  queueConfirmation(appointmentId: string, waitFor?: readonly string[]): Promise<void>;
  flushConfirmations(): Promise<void>;
  removeOutboxEntries: QueueRemoval['removeOutboxEntries'];
  removeWebhookEntries: QueueRemoval['removeWebhookEntries'];
  sendWithoutUnknownColumns: QueueRemoval['sendWithoutUnknownColumns'];
  clearQueues: QueueRemoval['clearQueues'];
  /** The open conflicts recorded by pushes, read from the server. */
  loadConflicts(): Promise<ConflictView[]>;
  /** Writes the replaced value back as a normal edit and marks the conflict restored. */
  restoreConflict(conflict: SyncConflictRow): Promise<void>;
  ignoreConflict(conflict: SyncConflictRow): Promise<void>;
  /** Calls `listener` after a pass with how many new conflicts involve the signed-in account. */
  onNewConflicts(listener: (count: number) => void): () => void;
  /** The photos of the jobs: stored here first, their images uploaded and fetched (sync/photo-transfer.ts). */
  photos: PhotoTransfer;
}

/**
 * Gives null where there is no page or no BroadcastChannel. The `window` test matters because Node
 * has a global BroadcastChannel too, so checking for the class alone would open a channel outside
 * a browser.
 */
function browserTabs(dbName: string): TabChannel | null {
  if (typeof window === 'undefined' || typeof BroadcastChannel !== 'function') return null;
  // The database name is part of the channel name, so engines working on different databases do
  // not hear each other's messages.
  return new BroadcastChannel(`orvanne-sync:${dbName}`);
}

/**
 * Goes through `globalThis` so that a runtime without `navigator` yields undefined instead of a
 * ReferenceError. The lock manager is returned whole, because its `request` method needs its own
 * object as receiver.
 */
function browserLocks(): LockPort | null {
  const nav = (globalThis as { navigator?: { locks?: LockPort } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

/**
 * The order of construction matters. The shared context comes first with two placeholders, then
 * the parts that take it, then the driver that calls those parts, then the placeholders are
 * filled, and last come the repositories and `saveTogether`, which need the driver or the parts.
 */
export function createSyncEngine(ports: SyncPorts): SyncEngine {
  // A port given as a function is called again at each use, so it may hand out another client
  // later; a plain client is wrapped to look the same to the parts.
  const backend: () => BackendClient = typeof ports.backend === 'function' ? ports.backend : () => ports.backend as BackendClient;
  // The arrow looks `Date.now` up at each call, so a clock replaced after the engine is built
  // still takes effect.
  const now = ports.now ?? (() => Date.now());
  const isOnline = ports.isOnline ?? (() => true);
  const log = ports.log ?? console;
  // The store, the push lock and the default tab channel all take this one name, which ties them
  // to the same database.
  const dbName = ports.dbName ?? LOCAL_DB_NAME;
  const store = createLocalStore(ports.indexedDB, dbName);
  // Connectivity is read once here as the starting value. An error thrown by a status listener
  // goes to the log.
  const status = createSyncStatusStore(isOnline(), (error) => log.error('sync status listener failed', error));

  // One mutable object shared by the parts. They must read `ctx.syncNow` and `ctx.written` at the
  // moment of the call: a part that copied either one while being created would keep the
  // placeholder that does nothing.
  const ctx: EngineContext = {
    store,
    backend,
    fetch: ports.fetch,
    now,
    // Derived from the same `now`, so ISO stamps and millisecond stamps agree under a simulated
    // clock: when `now()` is 0 this gives 1970-01-01T00:00:00.000Z.
    nowIso: () => new Date(now()).toISOString(),
    newId,
    isOnline,
    timers: ports.timers ?? defaultTimers,
    log,
    status,
    syncNow: () => Promise.resolve(),
    written: () => {},
    // A missing session and a failed session read both give undefined, so a caller cannot tell
    // them apart. `backend()` is called inside the `try`, so a getter that throws ends the same
    // way.
    async accessToken() {
      try {
        const { data } = await backend().auth.getSession();
        return data.session?.access_token ?? undefined;
      } catch {
        return undefined;
      }
    },
    // Null stands for signed out and for a failed session read alike. A user without an email
    // still counts as an account, with `accountEmail` null.
    async account(): Promise<EntryAccount | null> {
      try {
        const { data } = await backend().auth.getSession();
        const user = data.session?.user;
        return user ? { accountId: user.id, accountEmail: user.email ?? null } : null;
      } catch {
        return null;
      }
    },
  };

  // Undefined and null differ here: leaving the port out picks the browser's locks, while an
  // explicit null is kept and means none. The `tabs` port below follows the same rule.
  const locks = ports.locks === undefined ? browserLocks() : ports.locks;
  const lock = createPushLock({ store, dbName, locks, now, newId, timers: ctx.timers });
  // Created before the queue removal, webhooks and photos, which each take its
  // `refreshPendingCount`.
  const push = createPush(ctx, lock);
  const accounts = createAccountSwitch(ctx);
  const pull = createPull(ctx);
  const removal = createQueueRemoval(ctx, push.refreshPendingCount);
  const webhooks = createWebhooks(ctx, push.refreshPendingCount);
  const notify = createNotifyAppt(ctx);
  const lines = createServiceLines(ctx);
  const confirmations = createConfirmations(ctx);
  const photos = createPhotoTransfer(ctx, push.refreshPendingCount);
  // Restoring a value writes through the repositories, which exist once the driver does.
  const conflicts = createConflicts(ctx, () => repositories, lines);
  const driver = createDriver(
    ctx,
    {
      // Records whose queued writes were removed by hand are put back in step before anything is pushed.
      pushOutbox: async (acceptedTables) => {
        // A failed resync is logged and swallowed, so the push still runs and one failing record
        // does not hold back the rest of the queue.
        await removal.resyncRemovedRecords().catch((error: unknown) => log.warn('sync: resync after a removal failed', error));
        return push.pushOutbox(acceptedTables);
      },
      pullTable: pull.pullTable,
      flushWebhooks: webhooks.flushWebhooks,
      flushNotifyQueue: notify.flushNotifyQueue,
      flushConfirmations: confirmations.flushConfirmations,
      checkConflicts: () => conflicts.checkNewConflicts(),
      refreshPendingCount: push.refreshPendingCount,
      flushPhotoUploads: photos.flushPhotoUploads,
      adoptAccount: accounts.adoptAccount,
    },
    ports.events,
    ports.tabs === undefined ? browserTabs(dbName) : ports.tabs,
    ports.foreground ?? null,
  );
  // Closes the circle: the driver needs the parts, and the parts reach the driver through the
  // context. Before these two assignments a call to either function has no effect.
  ctx.syncNow = driver.syncNow;
  ctx.written = driver.written;

  /** Queues a write carrying its whole payload, as the signed-in account's. */
  async function queueWrite(op: OutboxOp, table: string, recordId: string, payload: Record<string, unknown>) {
    // When no account is known this is null, and spreading null into the entry below adds no
    // fields, so the write is queued without an account instead of being refused.
    const account = await ctx.account();
    await store.queueEntry({ op, table, recordId, payload, createdAt: now(), tries: 0, ...account });
    // Reached once the entry is stored. If storing fails, the promise rejects and the driver is
    // not told of a write.
    driver.written();
  }

  // `conflicts` reads `repositories` through a closure, since the constant is set here, after it
  // was created. Calling that closure any earlier would throw a ReferenceError.
  const { repositories, caches, within } = createRepositories({
    store,
    backend,
    isOnline,
    now,
    nowIso: ctx.nowIso,
    newId,
    account: ctx.account,
    written: driver.written,
  });
  // The `Within` variants are passed in here and do not appear on `SyncEngine`, so code outside
  // reaches them through `saveTogether`.
  const together = createTogether(ctx, {
    within,
    replaceLinesWithin: lines.replaceLinesWithin,
    notifyApptWithin: notify.notifyApptWithin,
    enqueueWebhookWithin: webhooks.enqueueWebhookWithin,
    afterWebhooksQueued: webhooks.afterWebhooksQueued,
    queueConfirmationWithin: confirmations.queueConfirmationWithin,
  });


  // The functions are taken off their own objects, so when called on the engine, `this` is the
  // engine. An implementation that relied on `this` would break.
  return {
    store,
    repositories,
    joinCaches: caches,
    metaGet: store.metaGet,
    metaSet: store.metaSet,
    newId,
    queueWrite,
    pushOutbox: push.pushOutbox,
    pushEntry: push.pushEntry,
    refreshPendingCount: push.refreshPendingCount,
    pullTable: pull.pullTable,
    repairPull: pull.repairPull,
    isNewer,
    syncNow: driver.syncNow,
    initialSync: driver.initialSync,
    bootSync: driver.bootSync,
    getSyncStatus: status.getSyncStatus,
    subscribeSyncStatus: status.subscribeSyncStatus,
    setSyncStatus: status.setSyncStatus,
    enqueueWebhook: webhooks.enqueueWebhook,
    flushWebhooks: webhooks.flushWebhooks,
    buildWebhookPayload: webhooks.buildWebhookPayload,
    notifyStatusChange: webhooks.notifyStatusChange,
    loadServiceLines: lines.loadServiceLines,
    replaceServiceLines: lines.replaceServiceLines,
    saveTogether: together.saveTogether,
    notifyAppt: notify.notifyAppt,
    flushNotifyQueue: notify.flushNotifyQueue,
    queueConfirmation: confirmations.queueConfirmation,
    flushConfirmations: confirmations.flushConfirmations,
    removeOutboxEntries: removal.removeOutboxEntries,
    removeWebhookEntries: removal.removeWebhookEntries,
    sendWithoutUnknownColumns: removal.sendWithoutUnknownColumns,
    clearQueues: removal.clearQueues,
    loadConflicts: conflicts.loadConflicts,
    restoreConflict: conflicts.restoreConflict,
    ignoreConflict: conflicts.ignoreConflict,
    onNewConflicts: conflicts.onNewConflicts,
    photos,
  };
}
