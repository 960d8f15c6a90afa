// A save kept whole or not at all: a booking writes its customer, vehicle, appointments, their
// service lines and the events that follow them (notifications, webhook, confirmation) in one
// transaction of the device database, so a failure midway leaves nothing half-written.
import type { TogetherTx } from '../store/local-store';
import type { TogetherRepositories } from '../store/repo';
import type { EntryAccount, StoreName, WebhookEvent } from '../store/types';
import type { EngineContext } from './context';
import type { NotifyApptEvent } from './notify-appt';
import { readLineState, type LineState, type NewServiceLine } from './service-lines';

export interface TogetherWrites {
  repos: TogetherRepositories;
  /**
   * Reads now what replacing the appointment's lines later in the transaction needs, so that
   * read travels with the others; nothing may touch those lines in between.
   */
  prepareServiceLines(appointmentId: string): void;
  /** `price`: the appointment's price as written in this transaction (else it is read). */
  replaceServiceLines(appointmentId: string, lines: readonly NewServiceLine[], price?: number | null): Promise<void>;
  notifyAppt(event: NotifyApptEvent): Promise<void>;
  enqueueWebhook(appointmentId: string, event: WebhookEvent, extra?: Record<string, unknown>): Promise<void>;
  queueConfirmation(appointmentId: string, waitFor?: readonly string[]): Promise<void>;
}

export interface TogetherParts {
  within(tx: TogetherTx, account: EntryAccount | null): TogetherRepositories;
  replaceLinesWithin(
    tx: TogetherTx,
    appointmentId: string,
    lines: readonly NewServiceLine[],
    account: EntryAccount | null,
    known?: { state?: Promise<LineState>; price?: number | null },
  ): Promise<void>;
  notifyApptWithin(tx: TogetherTx, event: NotifyApptEvent): Promise<void>;
  enqueueWebhookWithin(tx: TogetherTx, appointmentId: string, event: WebhookEvent, extra?: Record<string, unknown>): Promise<void>;
  afterWebhooksQueued(): Promise<void>;
  queueConfirmationWithin(tx: TogetherTx, appointmentId: string, waitFor?: readonly string[]): Promise<void>;
}

const STORES: readonly StoreName[] = ['customers', 'vehicles', 'appointments', 'appointment_services', 'outbox', 'webhooks', 'meta'];

export function createTogether(ctx: EngineContext, parts: TogetherParts) {
  /**
   * Runs `work` over one transaction: everything it writes is kept, or nothing when it throws.
   * `work` may await only the writes it is given (anything else would end the transaction).
   */
  async function saveTogether<T>(work: (writes: TogetherWrites) => Promise<T>): Promise<T> {
    // Asked before the transaction opens: it would not survive waiting on anything else.
    const account = await ctx.account();
    let webhooks = false;
    const prepared = new Map<string, Promise<LineState>>();
    const result = await ctx.store.writeTogether(STORES, (tx) =>
      work({
        repos: parts.within(tx, account),
        prepareServiceLines(appointmentId) {
          const state = readLineState(tx, appointmentId);
          state.catch(() => {});
          prepared.set(appointmentId, state);
        },
        replaceServiceLines(appointmentId, lines, price) {
          const state = prepared.get(appointmentId);
          prepared.delete(appointmentId);
          return parts.replaceLinesWithin(tx, appointmentId, lines, account, { state, price });
        },
        notifyAppt: (event) => parts.notifyApptWithin(tx, event),
        enqueueWebhook: (appointmentId, event, extra) => {
          webhooks = true;
          return parts.enqueueWebhookWithin(tx, appointmentId, event, extra);
        },
        queueConfirmation: (appointmentId, waitFor) => parts.queueConfirmationWithin(tx, appointmentId, waitFor),
      }),
    );
    ctx.written();
    if (webhooks) void parts.afterWebhooksQueued();
    return result;
  }

  return { saveTogether };
}
