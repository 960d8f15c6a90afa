import {
  type NotifyOutput,
  type Outcome,
} from '../../common/functions.js';
import { appointmentChangedMessage, statusChangedMessage, taskChangedMessage } from '../push/messages.js';
import { loadAppointmentSummary } from '../appointments/summary.js';
import { implement } from './registry.js';
import type { FunctionServices } from './services.js';

function present(v: string | null | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

export function notifyFunctions(services: FunctionServices) {
  const { push } = services;
  return [
    implement('notifyAdminsNewAppointment', async (input): Promise<NotifyOutput> => {
        const { sent } = await push.sendToAdmins({
          title: input.title.trim() || 'Orvanne',
          body: input.body,
          url: '/tableau-de-bord',
          tag: 'orvanne-admin',
        });
        return { ok: true, sent };
      }),

    implement('notifyAdminsStatusChanged', async (input, ctx): Promise<NotifyOutput> => {
        const appt = (await loadAppointmentSummary(ctx.db, input.appointmentId)) ?? { id: input.appointmentId };
        const { sent } = await push.sendToAdmins(statusChangedMessage(appt, input.newStatus));
        return { ok: true, sent };
      }),

    implement('notifyAdminsAppointmentChanged', async (input, ctx): Promise<NotifyOutput> => {
        // The device calls right after its local write, often before the row reaches the server:
        // stored values win, the device's fallbacks fill what is missing — except the date, which
        // the device passes as it has just written it.
        const stored = await loadAppointmentSummary(ctx.db, input.appointmentId);
        const facts = {
          id: input.appointmentId,
          scheduledAt: present(input.scheduledAtFallback) ?? stored?.scheduledAt,
          customerName: present(stored?.customerName) ?? present(input.customerNameFallback),
          vehicle: present(stored?.vehicle) ?? present(input.vehicleFallback),
          services: present(stored?.services) ?? present(input.serviceFallback),
        };
        const { sent } = await push.sendToAdmins(appointmentChangedMessage(facts, input.action, input.newStatus));
        return { ok: true, sent };
      }),

    implement('notifyAdminsTaskChanged', async (input, ctx): Promise<Outcome<{ sent: number }>> => {
        const { rows } = await ctx.db.query<{ id: string; title: string; due_at: string | null }>(
          'SELECT id, title, due_at FROM public.tasks WHERE id = $1',
          [input.taskId],
        );
        if (rows.length === 0) return { ok: false, error: 'Tâche introuvable' };
        const t = rows[0];
        const { sent } = await push.sendToAdmins(taskChangedMessage({ id: t.id, title: t.title, dueAt: t.due_at }, input.action));
        return { ok: true, sent };
      }),
  ];
}
