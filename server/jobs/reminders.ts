import type { AppDeps } from '../context.js';
import type { Queryable } from '../db/db.js';
import { SUMMARY_SELECT, toSummary } from '../appointments/summary.js';
import { appointmentReminderMessage, taskReminderMessage } from '../push/messages.js';
import type { PushMessage, PushSender } from '../push/sender.js';
import type { WahaClient } from '../whatsapp/waha.js';
import { runCustomerReminderPass } from './customer-reminders.js';

export type ReminderDeps = AppDeps & { push: PushSender };
export type ReminderJobDeps = ReminderDeps & { waha: WahaClient };

const INTERVAL_MS = 60_000;
const BATCH = 50;

interface TaskRow {
  id: string;
  title: string;
  due_at: string | null;
}

/**
 * One pass: every appointment and task whose reminder has come and was not pushed yet is claimed
 * (marked pushed) in one short transaction, then pushed to the administrators. Other instances
 * skip the rows locked by a claim in progress and find them marked afterwards, so each reminder
 * goes out once; no lock is held while the push services answer.
 */
export async function runReminderPass(deps: ReminderDeps): Promise<{ appointments: number; tasks: number }> {
  const claimed = await deps.db.transaction(async (tx) => ({
    appointments: await claimAppointments(tx),
    tasks: await claimTasks(tx),
  }));
  for (const a of claimed.appointments) await pushSafely(deps, appointmentReminderMessage(a));
  for (const t of claimed.tasks) await pushSafely(deps, taskReminderMessage({ id: t.id, title: t.title, dueAt: t.due_at }));
  return { appointments: claimed.appointments.length, tasks: claimed.tasks.length };
}

async function pushSafely(deps: ReminderDeps, message: PushMessage): Promise<void> {
  try {
    const { sent, failed } = await deps.push.sendToAdmins(message);
    if (sent === 0 && failed > 0) deps.log.warn({ tag: message.tag }, 'reminder reached no device');
  } catch (err) {
    deps.log.error({ tag: message.tag, err: (err as Error).message }, 'reminder not pushed');
  }
}

async function claimAppointments(tx: Queryable) {
  const { rows } = await tx.query<Parameters<typeof toSummary>[0]>(
    `${SUMMARY_SELECT}
      WHERE a.reminder_at <= now() AND a.reminder_pushed_at IS NULL
        -- A cancelled appointment is not reminded; restored, it is.
        AND a.status <> 'annule'
      ORDER BY a.reminder_at
      LIMIT ${BATCH}
      FOR UPDATE OF a SKIP LOCKED`,
  );
  if (rows.length) {
    await tx.query('UPDATE public.appointments SET reminder_pushed_at = now() WHERE id = ANY($1::uuid[])', [
      rows.map((r) => r.id),
    ]);
  }
  return rows.map(toSummary);
}

async function claimTasks(tx: Queryable): Promise<TaskRow[]> {
  const { rows } = await tx.query<TaskRow>(
    `SELECT id, title, due_at FROM public.tasks
      WHERE reminder_at <= now() AND reminder_pushed_at IS NULL AND NOT done
      ORDER BY reminder_at
      LIMIT ${BATCH}
      FOR UPDATE SKIP LOCKED`,
  );
  if (rows.length) {
    await tx.query('UPDATE public.tasks SET reminder_pushed_at = now() WHERE id = ANY($1::uuid[])', [rows.map((r) => r.id)]);
  }
  return rows;
}

/**
 * Runs a pass now and then every minute, the administrators' reminders then the customers'; a
 * pass still running makes the next tick wait its turn.
 */
export function startReminderJob(deps: ReminderJobDeps): { stop(): void } {
  let running: Promise<void> | null = null;
  let stopped = false;
  const tick = () => {
    if (running || stopped) return;
    running = runReminderPass(deps)
      .then((n) => {
        if (n.appointments || n.tasks) deps.log.info(n, 'reminders pushed');
      })
      .catch((err: unknown) => deps.log.error({ err: (err as Error).message }, 'reminder pass failed'))
      .then(() => runCustomerReminderPass(deps))
      .then((n) => {
        if (n && (n.sent || n.failed)) deps.log.info(n, 'customer reminders sent');
      })
      .catch((err: unknown) => deps.log.error({ err: (err as Error).message }, 'customer reminder pass failed'))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, INTERVAL_MS);
  timer.unref();
  tick();
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
