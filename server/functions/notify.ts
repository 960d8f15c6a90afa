import {
  type NotifyOutput,
  type Outcome,
} from '../../common/functions.js';
import { appointmentAccess } from '../auth/record-access.js';
import { appointmentChangedMessage, appointmentFactsFrom, statusChangedMessage, taskChangedMessage } from '../push/messages.js';
import { loadAppointmentSummary } from '../appointments/summary.js';
import { implement, type FunctionContext } from './registry.js';
import { FunctionHttpError, SESSION_EXPIRED } from './transport.js';
import type { FunctionServices } from './services.js';

export const UNKNOWN_APPOINTMENT = 'Rendez-vous introuvable côté serveur';

/**
 * Only those who may write an appointment may have the administrators told about it. Editors may
 * name one the server no longer holds (a deletion); anyone else names a stored appointment, so
 * the texts told come from its rows rather than from the caller.
 */
export async function requireAppointmentWriter(ctx: FunctionContext, appointmentId: string): Promise<void> {
  if (!ctx.caller) throw new FunctionHttpError(401, 'unauthorized', SESSION_EXPIRED);
  const access = await appointmentAccess(ctx.db, ctx.caller.claims, appointmentId);
  if (access.editor) return;
  if (access.mayBook && !access.exists) throw new FunctionHttpError(422, 'unknown_appointment', UNKNOWN_APPOINTMENT);
  if (!access.mayWrite) throw new FunctionHttpError(403, 'forbidden', 'Vous ne pouvez pas modifier ce rendez-vous.');
}

export function notifyFunctions(services: FunctionServices) {
  const { push } = services;
  return [
    implement('notifyAdminsNewAppointment', async (input): Promise<NotifyOutput> => {
        // A title of spaces only is empty after trimming and falls back to the fixed one.
        const { sent } = await push.sendToAdmins({
          title: input.title.trim() || 'Orvanne',
          body: input.body,
          url: '/tableau-de-bord',
          tag: 'orvanne-admin',
        });
        return { ok: true, sent };
      }),

    implement('notifyAdminsStatusChanged', async (input, ctx): Promise<NotifyOutput> => {
        await requireAppointmentWriter(ctx, input.appointmentId);
        // Without a stored summary the message is still built, from the id alone, so the status
        // change is announced anyway.
        const appt = (await loadAppointmentSummary(ctx.db, input.appointmentId)) ?? { id: input.appointmentId };
        const { sent } = await push.sendToAdmins(statusChangedMessage(appt, input.newStatus));
        return { ok: true, sent };
      }),

    implement('notifyAdminsAppointmentChanged', async (input, ctx): Promise<NotifyOutput> => {
        await requireAppointmentWriter(ctx, input.appointmentId);
        // Devices send their queued events after pushing their writes, so the stored rows are
        // what happened; the device's texts serve only for a row the server does not hold.
        const stored = await loadAppointmentSummary(ctx.db, input.appointmentId);
        const facts = appointmentFactsFrom(input.appointmentId, stored, {
          scheduledAt: input.scheduledAtFallback,
          customerName: input.customerNameFallback,
          vehicle: input.vehicleFallback,
          services: input.serviceFallback,
        });
        const { sent } = await push.sendToAdmins(appointmentChangedMessage(facts, input.action, input.newStatus));
        return { ok: true, sent };
      }),

    implement('notifyAdminsTaskChanged', async (input, ctx): Promise<Outcome<{ sent: number }>> => {
        const { rows } = await ctx.db.query<{ id: string; title: string; due_at: string | null }>(
          'SELECT id, title, due_at FROM public.tasks WHERE id = $1',
          [input.taskId],
        );
        // The message needs the stored title, so an id without a row gets a refusal and nothing is
        // sent.
        if (rows.length === 0) return { ok: false, error: 'Tâche introuvable' };
        const t = rows[0];
        const { sent } = await push.sendToAdmins(taskChangedMessage({ id: t.id, title: t.title, dueAt: t.due_at }, input.action));
        return { ok: true, sent };
      }),
  ];
}
