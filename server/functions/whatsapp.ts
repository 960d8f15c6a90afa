/*
 * Builds the WhatsApp functions on the shared WAHA client and push sender: a test message, a
 * simulated customer reply, an appointment confirmation and the configuration state. The two
 * sending functions turn gateway errors into `ok: false` answers, so these reach the caller as
 * business failures with status 200 and not as a 500. A confirmation that has nowhere to go is not
 * a failure: it answers `ok: true` with a `skipped` reason.
 */
import {
  type GetWahaConfigOutput,
  type ReplyOutcome,
  type SendConfirmationOutput,
  type SendWhatsAppTestOutput,
} from '../../common/functions.js';
import { phoneToInternational } from '../../common/phone.js';
import { confirmationText } from '../whatsapp/messages.js';
import { handleReplyCode } from '../whatsapp/replies.js';
import { isWhatsAppNumber } from '../whatsapp/waha.js';
import { loadAppointmentSummary, loadBookingTerms } from '../appointments/summary.js';
import { implement } from './registry.js';
import type { FunctionServices } from './services.js';

const NOT_CONFIGURED = 'WAHA non configuré';

export function whatsappFunctions(services: FunctionServices) {
  const { waha, push } = services;
  return [
    implement('sendWhatsAppTest', async (input, ctx): Promise<SendWhatsAppTestOutput> => {
        if (!waha.enabled) return { ok: false, error: NOT_CONFIGURED };
        const to = phoneToInternational(input.phone);
        if (!to) return { ok: false, error: 'Numéro requis' };
        if (!input.text.trim()) return { ok: false, error: 'Message vide' };
        try {
          // Sends the text as typed; the trim above serves only to refuse a blank message.
          await waha.sendText(to, input.text);
        } catch (err) {
          ctx.log.warn({ err: (err as Error).message }, 'WhatsApp test not sent');
          return { ok: false, error: (err as Error).message };
        }
        return { ok: true, sentTo: `+${to}` };
      }),

    implement('simulateWhatsAppReply', async (input, ctx): Promise<ReplyOutcome> =>
        handleReplyCode({ db: ctx.db, log: ctx.log, waha, push }, input.phone, input.code)),

    implement('sendConfirmation', async (input, ctx): Promise<SendConfirmationOutput> => {
        // Looked up before the gateway check, so an unknown appointment is reported as a failure
        // even where WAHA is not configured.
        const appt = await loadAppointmentSummary(ctx.db, input.appointmentId);
        if (!appt) return { ok: false, error: 'Rendez-vous introuvable côté serveur' };
        if (!waha.enabled) return { ok: true, skipped: NOT_CONFIGURED };
        const to = phoneToInternational(appt.customerPhone);
        if (!to) return { ok: true, skipped: 'pas de numéro de téléphone' };
        // A number WhatsApp cannot address is nothing to send to, not a gateway failure.
        if (!isWhatsAppNumber(to)) return { ok: true, skipped: 'numéro de téléphone inutilisable' };
        try {
          // The booking terms load inside the try as well, so a database error there also ends as
          // `ok: false` with its message, and nothing is sent.
          await waha.sendText(to, confirmationText(appt, await loadBookingTerms(ctx.db, appt.id)));
        } catch (err) {
          ctx.log.warn({ appointmentId: appt.id, err: (err as Error).message }, 'WhatsApp confirmation not sent');
          return { ok: false, error: (err as Error).message };
        }
        ctx.log.info({ appointmentId: appt.id }, 'WhatsApp confirmation sent');
        return { ok: true };
      }),

    implement('getWahaConfig', async (): Promise<GetWahaConfigOutput> => ({ ok: true, configured: waha.configured() })),
  ];
}
