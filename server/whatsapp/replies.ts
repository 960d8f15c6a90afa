import type { ReplyOutcome } from '../../common/functions.js';
import { phoneKey, phoneToInternational } from '../../common/phone.js';
import type { Db } from '../db/db.js';
import type { Logger } from '../log.js';
import { SUMMARY_SELECT, toSummary } from '../appointments/summary.js';
import { customerConfirmedMessage } from '../push/messages.js';
import type { PushSender } from '../push/sender.js';
import { CONFIRM_CODE, confirmedReplyText } from './messages.js';
import type { WahaClient } from './waha.js';

export interface ReplyDeps {
  db: Db;
  log: Logger;
  waha: WahaClient;
  push: PushSender;
}

/** Whether a message text is a reply code this system handles. */
export function isReplyCode(text: string): boolean {
  return text.trim().toUpperCase() === CONFIRM_CODE;
}

// The customer's next appointment that is neither cancelled nor finished: the first one from the
// start of today (Algiers), else the latest earlier one.
const NEXT_APPOINTMENT = `${SUMMARY_SELECT}
   WHERE c.phone IS NOT NULL
     AND right(regexp_replace(c.phone, '\\D', '', 'g'), 9) = $1
     AND a.status NOT IN ('annule', 'termine')
   ORDER BY (a.scheduled_at >= (date_trunc('day', now() AT TIME ZONE 'Africa/Algiers') AT TIME ZONE 'Africa/Algiers')) DESC,
            CASE WHEN a.scheduled_at >= (date_trunc('day', now() AT TIME ZONE 'Africa/Algiers') AT TIME ZONE 'Africa/Algiers')
                 THEN a.scheduled_at END ASC,
            a.scheduled_at DESC
   LIMIT 1`;

const CLOSED_APPOINTMENT = `SELECT 1 FROM public.appointments a JOIN public.customers c ON c.id = a.customer_id
   WHERE c.phone IS NOT NULL
     AND right(regexp_replace(c.phone, '\\D', '', 'g'), 9) = $1
     AND a.status IN ('annule', 'termine')
   LIMIT 1`;

/**
 * Handles a reply code sent from a telephone number (by WhatsApp, or simulated from the diagnostics):
 * "C1" confirms the customer's next appointment, answers the customer and notifies the administrators.
 */
export async function handleReplyCode(deps: ReplyDeps, phone: string, code: string): Promise<ReplyOutcome> {
  if (!isReplyCode(code)) return { ok: false, error: `Code inconnu : ${code.trim() || '(vide)'}` };
  const key = phoneKey(phone);
  // A shorter key would match every number ending with those few digits.
  if (key.length < 9) return { ok: false, error: 'Numéro invalide' };

  const { rows } = await deps.db.query<Parameters<typeof toSummary>[0]>(NEXT_APPOINTMENT, [key]);
  if (rows.length === 0) {
    // "AUCUN rendez-vous côté serveur" tells the diagnostics the server lacks the customer's
    // appointments (a repair can help); closed ones are answered apart, since a repair cannot.
    const { rows: closed } = await deps.db.query(CLOSED_APPOINTMENT, [key]);
    if (closed.length > 0) {
      return {
        ok: false,
        error: `Seulement des rendez-vous terminés ou annulés côté serveur pour le numéro se terminant par ${key}`,
      };
    }
    return { ok: false, error: `AUCUN rendez-vous côté serveur pour le numéro se terminant par ${key}` };
  }
  const appt = toSummary(rows[0]);
  await deps.db.query(
    `UPDATE public.appointments SET status = 'confirme' WHERE id = $1 AND status NOT IN ('annule', 'termine')`,
    [appt.id],
  );
  deps.log.info({ appointmentId: appt.id }, 'appointment confirmed by the customer');

  let replySent = false;
  let replyError: string | undefined;
  try {
    await deps.waha.sendText(phoneToInternational(phone), confirmedReplyText(appt));
    replySent = true;
  } catch (err) {
    replyError = (err as Error).message;
    deps.log.warn({ appointmentId: appt.id, err: replyError }, 'confirmation reply not sent');
  }

  try {
    await deps.push.sendToAdmins(customerConfirmedMessage(appt));
  } catch (err) {
    deps.log.warn({ err: (err as Error).message }, 'administrators not notified of a confirmation');
  }

  return {
    ok: true,
    customer: appt.customerName,
    appointmentId: appt.id,
    newStatus: 'confirme',
    replySent,
    ...(replyError ? { replyError } : {}),
  };
}
