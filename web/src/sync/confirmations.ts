// Customers' WhatsApp confirmations of bookings made offline. They wait on the device until the
// booking's appointments have reached the server, then the first sync pass asks the server to
// send them; a booking cancelled or past by then gets none.
import type { TogetherTx } from '../store/local-store';
import type { EngineContext } from './context';
import { isFinalRefusal } from './notify-appt';
import { errorMessage } from './rules';

export const CONFIRMATION_QUEUE_KEY = 'confirmationQueue';
export const CONFIRMATION_FUNCTION = 'sendConfirmation';
/** A gateway that keeps refusing gets this many tries before the confirmation is given up. */
export const CONFIRMATION_MAX_TRIES = 5;

export interface QueuedConfirmation {
  key: string;
  appointmentId: string;
  /** Every appointment of the booking: the message names the fitting and its price. */
  waitFor: string[];
  queuedAt: number;
  tries: number;
}

type Decision = 'send' | 'wait' | 'drop';

export function createConfirmations(ctx: EngineContext) {
  /** Queues the confirmation inside a transaction the caller holds (with the meta store). */
  async function queueConfirmationWithin(tx: Pick<TogetherTx, 'metaChange'>, appointmentId: string, waitFor: readonly string[] = [appointmentId]): Promise<void> {
    const item: QueuedConfirmation = { key: ctx.newId(), appointmentId, waitFor: [...new Set([appointmentId, ...waitFor])], queuedAt: ctx.now(), tries: 0 };
    await tx.metaChange<QueuedConfirmation[]>(CONFIRMATION_QUEUE_KEY, (queue) => [...(queue ?? []), item]);
  }

  const queueConfirmation = (appointmentId: string, waitFor?: readonly string[]) => queueConfirmationWithin(ctx.store, appointmentId, waitFor);

  async function decide(item: QueuedConfirmation): Promise<Decision> {
    const local = await ctx.store.appointments.get(item.appointmentId);
    if (!local || local._deleted || local.status === 'annule') return 'drop';
    if (Date.parse(local.scheduled_at) < ctx.now()) return 'drop';
    // Sent only once the server holds every row the message talks about.
    const { data, error } = await ctx.backend().from('appointments').select('id').in('id', item.waitFor);
    if (error) throw new Error(error.message);
    return (data ?? []).length === item.waitFor.length ? 'send' : 'wait';
  }

  async function flushConfirmations(): Promise<void> {
    const queue = (await ctx.store.metaGet<QueuedConfirmation[]>(CONFIRMATION_QUEUE_KEY)) ?? [];
    if (queue.length === 0 || !ctx.isOnline()) return;
    const done = new Set<string>();
    const failed = new Set<string>();
    for (const item of queue) {
      try {
        const decision = await decide(item);
        if (decision === 'wait') continue;
        if (decision === 'send') {
          const answer = await ctx.backend().functions.invoke<{ ok?: boolean; error?: string }>(CONFIRMATION_FUNCTION, {
            data: { appointmentId: item.appointmentId },
          });
          if (answer.ok !== true) {
            ctx.log.warn('queued confirmation not sent', answer.error ?? '');
            failed.add(item.key);
            continue;
          }
        }
        done.add(item.key);
      } catch (error) {
        if (isFinalRefusal(error)) {
          ctx.log.warn('queued confirmation refused', errorMessage(error));
          done.add(item.key);
        } else break; // out of reach: the rest waits for the next pass
      }
    }
    if (done.size === 0 && failed.size === 0) return;
    await ctx.store.metaChange<QueuedConfirmation[]>(CONFIRMATION_QUEUE_KEY, (current) =>
      (current ?? []).flatMap((item) => {
        if (done.has(item.key)) return [];
        if (!failed.has(item.key)) return [item];
        const tries = item.tries + 1;
        return tries >= CONFIRMATION_MAX_TRIES ? [] : [{ ...item, tries }];
      }),
    );
  }

  return { queueConfirmation, queueConfirmationWithin, flushConfirmations };
}
