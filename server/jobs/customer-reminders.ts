// The customers' WhatsApp reminder the evening before their appointment. Every instance runs the
// pass; a claim row per appointment and day makes exactly one of them send each reminder.
import { firstNameOf, renderReminderMessage } from '../../common/customer-reminder.js';
import { phoneToInternational } from '../../common/phone.js';
import type { AppointmentStatus } from '../../common/tables.js';
import { algiersDay, algiersLongDay, algiersTime } from '../../common/algiers-time.js';
import type { AppDeps } from '../context.js';
import type { Queryable } from '../db/db.js';
import type { WahaClient } from '../whatsapp/waha.js';
import {
  algiersInstant,
  isReminderDue,
  MAX_ATTEMPTS,
  nextDay,
  REMINDED_STATUSES,
  reminderEvening,
  RETRY_AFTER_MS,
  type ReminderEvening,
} from './customer-reminder-rules.js';

/**
 * The pass needs the WhatsApp gateway on top of the common dependencies, as it is the only channel
 * used here.
 */
export type CustomerReminderDeps = AppDeps & { waha: WahaClient };

interface SettingsRow {
  enabled: boolean;
  send_time: string;
  message: string;
}

/**
 * Vehicle columns are null for an appointment without a vehicle, because that join is a left one.
 * Timestamps may come as Date or text, so they go through iso before use.
 */
interface CandidateRow {
  id: string;
  status: AppointmentStatus;
  scheduled_at: Date | string;
  confirmation_sent_at: Date | string | null;
  customer_reminder_sent_at: Date | string | null;
  full_name: string | null;
  phone: string | null;
  brand: string | null;
  model: string | null;
  year: number | null;
}

/**
 * Null is kept apart because new Date(null) is the epoch: a confirmation that was not sent would
 * otherwise read as sent in 1970.
 */
const iso = (v: Date | string | null): string | null => (v === null ? null : new Date(v).toISOString());

/**
 * The settings are the single row with id 1. Null means that row is absent, which the pass treats
 * like disabled.
 */
export async function loadReminderSettings(db: Queryable): Promise<SettingsRow | null> {
  const { rows } = await db.query<SettingsRow>('SELECT enabled, send_time, message FROM public.customer_reminder_settings WHERE id = 1');
  return rows[0] ?? null;
}

async function loadCandidates(db: Queryable, forDay: string): Promise<CandidateRow[]> {
  // The window is half-open, from midnight of forDay up to the next midnight, so an appointment at
  // exactly 00:00 falls in one day only. The inner join leaves out appointments without a
  // customer.
  const { rows } = await db.query<CandidateRow>(
    `SELECT a.id, a.status, a.scheduled_at, a.confirmation_sent_at, a.customer_reminder_sent_at,
            c.full_name, c.phone, v.brand, v.model, v.year
       FROM public.appointments a
       JOIN public.customers c ON c.id = a.customer_id
       LEFT JOIN public.vehicles v ON v.id = a.vehicle_id
      WHERE a.scheduled_at >= $1 AND a.scheduled_at < $2 AND a.status = ANY($3::text[])
      ORDER BY a.scheduled_at, a.id`,
    [algiersInstant(forDay, '00:00'), algiersInstant(nextDay(forDay), '00:00'), [...REMINDED_STATUSES]],
  );
  return rows;
}

/**
 * Claims the reminder of an appointment for its day: the first attempt, or a retry once the last
 * failed attempt is old enough and attempts remain. Atomic, so of two instances one wins.
 */
async function claim(db: Queryable, appointmentId: string, forDay: string, now: Date): Promise<boolean> {
  // A first attempt inserts attempts = 1. On conflict the row changes only while unsent, below
  // MAX_ATTEMPTS and last claimed at least RETRY_AFTER_MS before now. When two instances race with
  // nearly the same now, the second finds claimed_at too recent and updates nothing.
  const { rows } = await db.query(
    `INSERT INTO private.customer_reminders AS r (appointment_id, for_day, attempts, claimed_at)
     VALUES ($1, $2::date, 1, $3)
     ON CONFLICT (appointment_id, for_day) DO UPDATE SET attempts = r.attempts + 1, claimed_at = EXCLUDED.claimed_at
      WHERE r.sent_at IS NULL AND r.attempts < $4 AND r.claimed_at <= EXCLUDED.claimed_at - $5 * interval '1 millisecond'
     RETURNING r.attempts`,
    [appointmentId, forDay, now, MAX_ATTEMPTS, RETRY_AFTER_MS],
  );
  // An upsert whose WHERE fails returns no row, so an empty result means already sent, claimed too
  // recently or out of attempts.
  return rows.length > 0;
}

function messageFor(template: string, a: CandidateRow): string {
  const scheduledAt = iso(a.scheduled_at) as string;
  // Null and empty vehicle parts are dropped before joining, so a null brand, model "X" and year
  // 2019 give "X 2019" without a leading space, and no vehicle gives an empty string.
  return renderReminderMessage(template, {
    firstName: firstNameOf(a.full_name),
    day: algiersLongDay(scheduledAt),
    time: algiersTime(scheduledAt),
    vehicle: [a.brand, a.model, a.year].filter((p) => p !== null && p !== '').join(' '),
  });
}

/** One pass at `now`: sends the reminders due this evening that no instance has claimed. */
export async function runCustomerReminderPass(
  deps: CustomerReminderDeps,
  now: Date = new Date(),
): Promise<{ sent: number; failed: number }> {
  const done = { sent: 0, failed: 0 };
  // Without a gateway nothing is claimed either, so configuring it later still sends tonight's.
  if (!deps.waha.enabled) return done;
  // Read again on each pass, so a changed text, hour or switch applies from the next pass without
  // a restart.
  const settings = await loadReminderSettings(deps.db);
  if (!settings?.enabled) return done;
  const evening = reminderEvening(now, settings.send_time);
  if (!evening) return done;
  for (const a of await loadCandidates(deps.db, evening.forDay)) {
    // Checked before claiming, since a claim uses up one of the appointment's attempts.
    if (!isDue(a, evening)) continue;
    // The claim is stored before the message leaves; claiming after sending would let two
    // instances both send.
    if (!(await claim(deps.db, a.id, evening.forDay, now))) continue;
    try {
      await deps.waha.sendText(phoneToInternational(a.phone), messageFor(settings.message, a));
    } catch (err) {
      const error = (err as Error).message;
      // sent_at stays null, so a later pass can claim this row again after the delay. A non-null
      // last_error is also what makes loadReminderFailures list it.
      await deps.db.query(
        'UPDATE private.customer_reminders SET last_error = $3 WHERE appointment_id = $1 AND for_day = $2::date',
        [a.id, evening.forDay, error.slice(0, 500)],
      );
      deps.log.warn({ appointmentId: a.id, err: error }, 'customer reminder not sent');
      done.failed++;
      continue;
    }
    // Both marks commit together: sent_at stops further claims, and customer_reminder_sent_at is
    // what the next pass hands to isReminderDue.
    await deps.db.transaction(async (tx) => {
      await tx.query(
        'UPDATE private.customer_reminders SET sent_at = $3, last_error = NULL WHERE appointment_id = $1 AND for_day = $2::date',
        [a.id, evening.forDay, now],
      );
      await tx.query('UPDATE public.appointments SET customer_reminder_sent_at = $2 WHERE id = $1', [a.id, now]);
    });
    done.sent++;
  }
  return done;
}

function isDue(a: CandidateRow, evening: ReminderEvening): boolean {
  // The rule takes ISO strings, so the row's timestamps are converted first, with null kept for
  // what has not been sent.
  return isReminderDue(
    {
      scheduledAt: iso(a.scheduled_at) as string,
      status: a.status,
      customerPhone: a.phone,
      confirmationSentAt: iso(a.confirmation_sent_at),
      customerReminderSentAt: iso(a.customer_reminder_sent_at),
    },
    evening,
  );
}

export interface ReminderFailure {
  appointmentId: string;
  customer: string;
  scheduledAt: string;
  attempts: number;
  error: string;
}

/**
 * The reminders of the last week that were given up: every attempt failed, or the evening ended
 * before one succeeded.
 */
export async function loadReminderFailures(db: Queryable, now: Date = new Date()): Promise<ReminderFailure[]> {
  // A reminder goes out the evening before for_day, so once today reaches for_day no attempt is
  // left to come: one for the 12th is tried on the 11th and listed from the 12th, or earlier if
  // its attempts ran out. Both day bounds use the Algiers date of now.
  const { rows } = await db.query<{ appointment_id: string; full_name: string | null; scheduled_at: Date | string; attempts: number; last_error: string }>(
    `SELECT r.appointment_id, c.full_name, a.scheduled_at, r.attempts, r.last_error
       FROM private.customer_reminders r
       JOIN public.appointments a ON a.id = r.appointment_id
       LEFT JOIN public.customers c ON c.id = a.customer_id
      WHERE r.sent_at IS NULL AND r.last_error IS NOT NULL
        AND (r.attempts >= $1 OR r.for_day <= $2::date)
        AND r.for_day >= $2::date - 7
      ORDER BY r.for_day DESC, a.scheduled_at`,
    [MAX_ATTEMPTS, algiersDay(now)],
  );
  return rows.map((r) => ({
    appointmentId: r.appointment_id,
    customer: r.full_name ?? '',
    scheduledAt: iso(r.scheduled_at) as string,
    attempts: r.attempts,
    error: r.last_error,
  }));
}
