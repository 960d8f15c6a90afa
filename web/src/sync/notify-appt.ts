// Administrators' notifications about appointment events. Events are queued in the local store
// (so they survive reloads and work offline) and sent by every sync pass after the push, when
// the backend already holds the rows they talk about.
import type { AppointmentAction } from '../../../common/functions/notify';
import type { AppointmentStatus } from '../../../common/tables';
import { callFunction } from '../functions/call';
import type { TogetherTx } from '../store/local-store';
import type { EngineContext } from './context';
import { errorMessage } from './rules';

export type NotifyAction = AppointmentAction;

export interface NotifyApptEvent {
  appointmentId: string;
  action: NotifyAction;
  newStatus?: AppointmentStatus;
  scheduledAtFallback?: string;
  customerNameFallback?: string;
  vehicleFallback?: string;
  serviceFallback?: string;
}

export interface QueuedNotification extends NotifyApptEvent {
  /** Identifies the queued event so a flush removes exactly what it sent. */
  key: string;
  queuedAt: number;
}

export const NOTIFY_QUEUE_KEY = 'notifyQueue';

/**
 * Whether the server's answer settles the event for good. Network failures, an expired session
 * (401), a function the server does not offer yet (404) and server faults keep it for later;
 * the server refusing the event itself (other 4xx) drops it, as retrying cannot help.
 */
export function isFinalRefusal(error: unknown): boolean {
  const status = error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  if (typeof status !== 'number') return false;
  return status >= 400 && status < 500 && ![401, 404, 408, 429].includes(status);
}

const KNOWN_FIELDS = [
  'appointmentId',
  'action',
  'newStatus',
  'scheduledAtFallback',
  'customerNameFallback',
  'vehicleFallback',
  'serviceFallback',
] as const;

export function createNotifyAppt(ctx: EngineContext) {
  function queuedOf(event: NotifyApptEvent): QueuedNotification {
    const queued: QueuedNotification = { key: ctx.newId(), queuedAt: ctx.now(), appointmentId: event.appointmentId, action: event.action };
    for (const field of KNOWN_FIELDS) {
      const value = event[field];
      if (typeof value === 'string' && value !== '') (queued as unknown as Record<string, unknown>)[field] = value;
    }
    return queued;
  }

  /** Queues the event inside a transaction the caller holds (with the meta store). */
  async function notifyApptWithin(tx: Pick<TogetherTx, 'metaChange'>, event: NotifyApptEvent): Promise<void> {
    const queued = queuedOf(event);
    await tx.metaChange<QueuedNotification[]>(NOTIFY_QUEUE_KEY, (queue) => [...(queue ?? []), queued]);
  }

  async function notifyAppt(event: NotifyApptEvent): Promise<void> {
    try {
      await notifyApptWithin(ctx.store, event);
    } catch (error) {
      // Never fails towards the screen that made the change.
      ctx.log.warn('notify queue failed', error);
    }
  }

  async function flushNotifyQueue(): Promise<void> {
    const queue = (await ctx.store.metaGet<QueuedNotification[]>(NOTIFY_QUEUE_KEY)) ?? [];
    if (queue.length === 0 || !ctx.isOnline()) return;
    const accessToken = await ctx.accessToken();
    if (!accessToken) return; // kept until someone is signed in
    const done = new Set<string>();
    let failure: unknown = null;
    for (const item of queue) {
      const { key: _key, queuedAt: _queuedAt, ...event } = item;
      // The server tells only of appointments it holds: an event waits while its own write does.
      const waiting = await ctx.store.outbox.getAllByIndex('recordId', item.appointmentId);
      if (waiting.some((entry) => entry.table === 'appointments')) continue;
      try {
        await callFunction(ctx.backend(), 'notifyAdminsAppointmentChanged', { ...event, accessToken });
        done.add(item.key);
      } catch (error) {
        if (isFinalRefusal(error)) {
          done.add(item.key);
          ctx.log.warn('notify event refused', errorMessage(error));
        } else {
          failure = error;
          break; // the server is out of reach; the rest waits for the next pass
        }
      }
    }
    if (done.size > 0) {
      await ctx.store.metaChange<QueuedNotification[]>(NOTIFY_QUEUE_KEY, (current) =>
        (current ?? []).filter((item) => !done.has(item.key)),
      );
    }
    if (failure) throw failure;
  }

  return { notifyAppt, notifyApptWithin, flushNotifyQueue };
}
