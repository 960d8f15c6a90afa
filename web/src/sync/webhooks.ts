import type { AppointmentStatus } from '../../../common/tables';
import { callFunction } from '../functions/call';
// Appointment events for the workshop's messaging automation, queued on the device and posted
// in order. Flushes are serialised: one started while another runs waits for it and then reads
// the queue afresh, so each event is posted once.
import type { WebhookEntry, WebhookEvent } from '../store/types';
import type { TogetherTx } from '../store/local-store';
import type { EngineContext } from './context';
import { errorMessage } from './rules';
import { serviceLinesLabel, groupServiceLines } from './service-lines';
import { webhookPayloadFrom } from './webhook-payload';
import { serviceOrderIndex } from '../store/service-order';

const CONFIRMING_EVENTS: ReadonlySet<string> = new Set(['appointment.created', 'appointment.status_changed']);

export function createWebhooks(ctx: EngineContext, refreshPendingCount: () => Promise<void>) {
  async function resolveServices(appointment: Record<string, unknown>): Promise<string> {
    const rows = await ctx.store.appointment_services.getAllByIndex('appointment_id', appointment.id as string);
    // The store answers lines in key order, which is random; the workshop's order reads better.
    const lines = groupServiceLines(rows).get(appointment.id as string) ?? [];
    const ordered = [...lines].sort((x, y) => serviceOrderIndex(x.service_name) - serviceOrderIndex(y.service_name));
    const label = serviceLinesLabel({ appt_services: ordered });
    if (label) return label;
    const serviceId = appointment.service_id;
    if (typeof serviceId !== 'string' || serviceId === '') return '';
    const price = await ctx.store.catalog_prices.get(serviceId);
    if (price && typeof price.service_name === 'string' && price.service_name) return price.service_name;
    const service = await ctx.store.services.get(serviceId);
    return service && typeof service.name === 'string' ? service.name : '';
  }

  /** Read from the local store; soft-deleted rows still count, the event is about them. */
  async function buildWebhookPayload(
    appointmentId: string,
    event: string,
    extra: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    const appointment = await ctx.store.appointments.get(appointmentId);
    if (!appointment) return webhookPayloadFrom({ appointmentId, event, extra });
    const ref = (key: string) => {
      const id = appointment[key];
      return typeof id === 'string' && id !== '' ? id : null;
    };
    const customerId = ref('customer_id');
    const vehicleId = ref('vehicle_id');
    const [customer, vehicle, services] = await Promise.all([
      customerId ? ctx.store.customers.get(customerId) : undefined,
      vehicleId ? ctx.store.vehicles.get(vehicleId) : undefined,
      resolveServices(appointment),
    ]);
    return webhookPayloadFrom({ appointmentId, event, extra, appointment, customer, vehicle, services });
  }

  async function readWebhookUrl(): Promise<string> {
    const { data, error } = await ctx
      .backend()
      .from<{ webhook_url: string | null }>('settings')
      .select('webhook_url')
      .eq('id', 1)
      .maybeSingle();
    if (error) throw new Error(error.message);
    return (data?.webhook_url ?? '').trim();
  }

  async function markConfirmed(appointmentId: string): Promise<void> {
    const at = ctx.nowIso();
    await ctx.backend().from('appointments').update({ sms_sent: true, confirmation_sent_at: at }).eq('id', appointmentId);
    // The local copy learns it without a new updated_at and without a queued write.
    await ctx.store.appointments.update(appointmentId, { sms_sent: true, confirmation_sent_at: at });
    // Writes of the appointment still waiting in the queue carry the row as it was before; once
    // pushed they would take the confirmation back. They learn it too.
    const waiting = await ctx.store.outbox.getAllByIndex('recordId', appointmentId);
    for (const entry of waiting) {
      if (entry.table !== 'appointments' || entry.op === 'delete') continue;
      await ctx.store.outbox.update(entry.id, {
        payload: { ...entry.payload, sms_sent: true, confirmation_sent_at: at },
      });
    }
  }

  async function postEntry(url: string, entry: WebhookEntry): Promise<void> {
    const payload = await buildWebhookPayload(entry.appointmentId, entry.event, entry.extra ?? {});
    const response = await ctx.fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
    });
    if (!response.ok) throw new Error(`Webhook ${response.status}`);
    // The receiver does not need the body; reading it frees the connection.
    await response.arrayBuffer().catch(() => undefined);
    if (CONFIRMING_EVENTS.has(entry.event)) await markConfirmed(entry.appointmentId);
    await ctx.store.webhooks.delete(entry.id);
  }

  async function flushOnce(): Promise<void> {
    const entries = await ctx.store.webhooks.getAll();
    if (entries.length === 0) return;
    const url = await readWebhookUrl();
    if (!url) {
      // No webhook configured: events are dropped rather than kept for an address that may never come.
      await ctx.store.webhooks.deleteMany(entries.map((e) => e.id));
      return;
    }
    for (const entry of entries) {
      try {
        await postEntry(url, entry);
      } catch (error) {
        await ctx.store.webhooks.update(entry.id, { tries: (entry.tries ?? 0) + 1, lastError: errorMessage(error) });
      }
    }
  }

  let chain: Promise<void> = Promise.resolve();
  function flushWebhooks(): Promise<void> {
    const run = chain.catch(() => {}).then(flushOnce);
    chain = run;
    return run;
  }

  const webhookEntry = (appointmentId: string, event: WebhookEvent, extra: Record<string, unknown> = {}): Omit<WebhookEntry, 'id'> => ({
    appointmentId,
    event,
    extra: extra ?? {},
    createdAt: ctx.now(),
    tries: 0,
  });

  /**
   * Queues the event inside a transaction the caller holds (with the webhooks store); once it is
   * done, the caller runs `afterWebhooksQueued`.
   */
  async function enqueueWebhookWithin(tx: Pick<TogetherTx, 'add'>, appointmentId: string, event: WebhookEvent, extra?: Record<string, unknown>): Promise<void> {
    tx.add('webhooks', webhookEntry(appointmentId, event, extra));
  }

  /** Posts what was queued at once when online, and counts it among the pending writes. */
  async function afterWebhooksQueued(): Promise<void> {
    try {
      if (ctx.isOnline()) await flushWebhooks();
    } catch (error) {
      ctx.log.error('Webhook failed', error);
    }
    await refreshPendingCount().catch(() => {});
  }

  async function enqueueWebhook(appointmentId: string, event: WebhookEvent, extra: Record<string, unknown> = {}) {
    try {
      await ctx.store.webhooks.add(webhookEntry(appointmentId, event, extra));
      if (ctx.isOnline()) await flushWebhooks();
    } catch (error) {
      ctx.log.error('Webhook failed', error);
    }
    await refreshPendingCount().catch(() => {});
  }

  async function notifyStatusChange(appointmentId: string, newStatus: AppointmentStatus): Promise<void> {
    if (ctx.isOnline()) {
      void (async () => {
        try {
          const accessToken = await ctx.accessToken();
          await callFunction(ctx.backend(), 'notifyAdminsStatusChanged', { appointmentId, newStatus, ...(accessToken ? { accessToken } : {}) });
        } catch (error) {
          ctx.log.warn('notify status change failed', error);
        }
      })();
    }
    await enqueueWebhook(appointmentId, 'appointment.status_changed', { new_status: newStatus });
  }

  return { enqueueWebhook, enqueueWebhookWithin, afterWebhooksQueued, flushWebhooks, buildWebhookPayload, notifyStatusChange };
}
