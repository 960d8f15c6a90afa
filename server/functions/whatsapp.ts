/*
 * Builds the server functions that send WhatsApp texts through the gateway client, run a simulated
 * reply code through the same handler as the inbound webhook, and report whether the gateway is
 * configured. A confirmation first passes the permission, appointment, gateway and number checks,
 * then claims a slot in private.confirmation_sends, and only then is sent. A failed send gives the
 * slot back; a successful one stamps the appointment. A confirmation with nothing to send to
 * answers ok: true with a skipped reason, while a refusal or failed send answers ok: false with an
 * error.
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
import { requireAppointmentWriter, UNKNOWN_APPOINTMENT } from './notify.js';
import { implement, type FunctionContext } from './registry.js';
import type { FunctionServices } from './services.js';

const NOT_CONFIGURED = 'WAHA non configuré';
/** A confirmation sent again within this window is refused, unless an editor asks again on purpose. */
export const CONFIRMATION_REPEAT_MINUTES = 10;
export const ALREADY_SENT = `Confirmation déjà envoyée il y a moins de ${CONFIRMATION_REPEAT_MINUTES} minutes`;

/**
 * Takes the appointment's send slot: false while a send of it lies within the window (unless
 * `again`). Taken before the gateway is asked, so two calls at once send one message.
 */
async function claimConfirmation(ctx: FunctionContext, appointmentId: string, again: boolean): Promise<{ previous: string | null } | null> {
  // One statement both tests and takes the slot, so of two concurrent calls the later one waits on
  // the row and is judged against the time the first wrote. The before part reads the table as it
  // stood when the statement began, which is how the old sent_at survives the update. With a send
  // at 14:00, a call at 14:07 compares 14:00 < 13:57 and changes nothing; at 14:11 it compares
  // 14:00 < 14:01 and takes the slot.
  const { rows } = await ctx.db.query<{ previous: string | null }>(
    `WITH before AS (SELECT sent_at FROM private.confirmation_sends WHERE appointment_id = $1)
     INSERT INTO private.confirmation_sends AS s (appointment_id, sent_at, sent_by)
     VALUES ($1, date_trunc('milliseconds', clock_timestamp()), $2)
     ON CONFLICT (appointment_id) DO UPDATE
       SET sent_at = excluded.sent_at, sent_by = excluded.sent_by, sends = s.sends + 1
       WHERE $3 OR s.sent_at < excluded.sent_at - make_interval(mins => $4)
     RETURNING (SELECT sent_at::text FROM before) AS previous`,
    [appointmentId, ctx.caller?.userId ?? null, again, CONFIRMATION_REPEAT_MINUTES],
  );
  // No row means the window refused the claim. A row whose previous is null is a granted first
  // claim, so callers must test the row and not previous.
  return rows[0] ?? null;
}

/** A send that failed gives its slot back, so the caller's retry is not refused as a repeat. */
async function releaseConfirmation(ctx: FunctionContext, appointmentId: string, previous: string | null): Promise<void> {
  // Null means the claim inserted the row, so undoing it removes the row. Otherwise the earlier
  // send's time goes back, and its own window keeps counting.
  if (previous === null) {
    await ctx.db.query('DELETE FROM private.confirmation_sends WHERE appointment_id = $1', [appointmentId]);
  } else {
    await ctx.db.query('UPDATE private.confirmation_sends SET sent_at = $2, sends = sends - 1 WHERE appointment_id = $1', [
      appointmentId,
      previous,
    ]);
  }
}

export function whatsappFunctions(services: FunctionServices) {
  const { waha, push } = services;
  return [
    implement('sendWhatsAppTest', async (input, ctx): Promise<SendWhatsAppTestOutput> => {
        // A missing gateway is an error for a test send, whereas sendConfirmation reports it as
        // skipped.
        if (!waha.enabled) return { ok: false, error: NOT_CONFIGURED };
        // The result carries no plus sign, which is why sentTo adds one for display.
        const to = phoneToInternational(input.phone);
        if (!to) return { ok: false, error: 'Numéro requis' };
        if (!input.text.trim()) return { ok: false, error: 'Message vide' };
        try {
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
        // Sending speaks for the workshop: only those who may write the appointment may.
        await requireAppointmentWriter(ctx, input.appointmentId);
        const appt = await loadAppointmentSummary(ctx.db, input.appointmentId);
        if (!appt) return { ok: false, error: UNKNOWN_APPOINTMENT };
        if (!waha.enabled) return { ok: true, skipped: NOT_CONFIGURED };
        const to = phoneToInternational(appt.customerPhone);
        if (!to) return { ok: true, skipped: 'pas de numéro de téléphone' };
        // A number WhatsApp cannot address is nothing to send to, not a gateway failure.
        if (!isWhatsAppNumber(to)) return { ok: true, skipped: 'numéro de téléphone inutilisable' };
        // The flag is ignored for the employee role: an employee asking again three minutes after
        // a send is still refused.
        const again = input.again === true && ctx.caller?.role !== 'employee';
        // Claimed after the skip checks, so an appointment with no usable number never occupies a
        // slot.
        const claim = await claimConfirmation(ctx, appt.id, again);
        if (!claim) return { ok: false, error: ALREADY_SENT };
        try {
          // The booking terms are loaded inside the try, so a failure there also releases the
          // slot.
          await waha.sendText(to, confirmationText(appt, await loadBookingTerms(ctx.db, appt.id)));
        } catch (err) {
          await releaseConfirmation(ctx, appt.id, claim.previous);
          ctx.log.warn({ appointmentId: appt.id, err: (err as Error).message }, 'WhatsApp confirmation not sent');
          return { ok: false, error: (err as Error).message };
        }
        // Kept outside the try: the message is already out, so an error here must not release the
        // slot and let a repeat through. The reminder rules compare this confirmation time with
        // the sending hour.
        await ctx.db.query(
          `UPDATE public.appointments SET sms_sent = true, confirmation_sent_at = date_trunc('milliseconds', clock_timestamp()) WHERE id = $1`,
          [appt.id],
        );
        ctx.log.info({ appointmentId: appt.id }, 'WhatsApp confirmation sent');
        return { ok: true };
      }),

    implement('getWahaConfig', async (): Promise<GetWahaConfigOutput> => ({ ok: true, configured: waha.configured() })),
  ];
}
