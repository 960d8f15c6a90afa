import type { AppDeps } from '../context.js';
import type { Queryable } from '../db/db.js';
import { SUMMARY_SELECT, toSummary } from '../functions/appointment-summary.js';
import { appointmentReminderMessage, taskReminderMessage } from '../push/messages.js';
import type { PushSender } from '../push/sender.js';

export type ReminderDeps = AppDeps & { push: PushSender };

const INTERVAL_MS = 60_000;
const BATCH = 50;

/**
 * One pass: every appointment and task whose reminder has come and was not pushed yet is pushed to
 * the administrators and marked. The rows stay locked until the mark is committed and other
 * instances skip locked rows, so each reminder goes out once.
 */
export async function runReminderPass(deps: ReminderDeps): Promise<{ appointments: number; tasks: number }> {
  return deps.db.transaction(async (tx) => {
    const appointments = await dueAppointments(tx, deps.push);
    const tasks = await dueTasks(tx, deps.push);
    return { appointments, tasks };
  });
}

async function dueAppointments(tx: Queryable, push: PushSender): Promise<number> {
  const { rows } = await tx.query<Parameters<typeof toSummary>[0]>(
    `${SUMMARY_SELECT}
      WHERE a.reminder_at <= now() AND a.reminder_pushed_at IS NULL
      ORDER BY a.reminder_at
      LIMIT ${BATCH}
      FOR UPDATE OF a SKIP LOCKED`,
  );
  for (const row of rows) {
    await push.sendToAdmins(appointmentReminderMessage(toSummary(row)), tx);
    await tx.query('UPDATE public.appointments SET reminder_pushed_at = now() WHERE id = $1', [row.id]);
  }
  return rows.length;
}

async function dueTasks(tx: Queryable, push: PushSender): Promise<number> {
  const { rows } = await tx.query<{ id: string; title: string; due_at: string | null }>(
    `SELECT id, title, due_at FROM public.tasks
      WHERE reminder_at <= now() AND reminder_pushed_at IS NULL
      ORDER BY reminder_at
      LIMIT ${BATCH}
      FOR UPDATE SKIP LOCKED`,
  );
  for (const t of rows) {
    await push.sendToAdmins(taskReminderMessage({ id: t.id, title: t.title, dueAt: t.due_at }), tx);
    await tx.query('UPDATE public.tasks SET reminder_pushed_at = now() WHERE id = $1', [t.id]);
  }
  return rows.length;
}

/** Runs a pass now and then every minute; a pass still running makes the next tick wait its turn. */
export function startReminderJob(deps: ReminderDeps): { stop(): void } {
  let running: Promise<void> | null = null;
  let stopped = false;
  const tick = () => {
    if (running || stopped) return;
    running = runReminderPass(deps)
      .then((n) => {
        if (n.appointments || n.tasks) deps.log.info(n, 'reminders pushed');
      })
      .catch((err: unknown) => deps.log.error({ err: (err as Error).message }, 'reminder pass failed'))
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
