/*
 * Runs the reminder pass against a real test database and a fake push service that records what it
 * receives. Setup subscribes two devices of one administrator, so each reminder sent should appear
 * twice in `peer.delivered`. Appointments, tasks and recorded deliveries are cleared before each
 * test, while the subscriptions stay. The tests cover sending once under concurrency, skipping
 * cancelled or finished items, and a device uploading an outdated row.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../log.js';
import { startFunctionsHarness, type FunctionsHarness } from '../testing/functions.js';
import { startPushPeer, type PushPeer } from '../testing/push-peer.js';
import { runReminderPass, type ReminderDeps } from './reminders.js';

let h: FunctionsHarness;
let peer: PushPeer;
let deps: ReminderDeps;
let adminToken: string;

beforeAll(async () => {
  h = await startFunctionsHarness();
  peer = await startPushPeer(() => h.services.push.publicKey);
  const admin = await h.createUser({ role: 'admin' });
  adminToken = admin.token;
  // Two devices on the same account: a reminder that reached just one of them would show in the
  // delivery counts.
  for (let i = 0; i < 2; i++) await h.call('subscribePush', { ...peer.newDevice(), accessToken: admin.token });
  deps = { config: h.config, db: h.db, log: createLogger('silent'), push: h.services.push };
});
afterAll(async () => {
  await peer.close();
  await h.close();
});
beforeEach(async () => {
  // Emptied in place, since the peer holds this same array and goes on adding to it.
  peer.delivered.length = 0;
  await h.db.query('DELETE FROM appointments');
  await h.db.query('DELETE FROM tasks');
});

describe('reminder job', () => {
  it('pushes each due reminder once, even with two passes at the same time', async () => {
    const c = await h.db.query<{ id: string }>(`INSERT INTO customers (full_name) VALUES ('Karim Haddad') RETURNING id`);
    // `scheduled_at` is fixed so that the message text can be compared exactly; being due depends
    // on `reminder_at`, one minute ago. 09:30 UTC is expected as 10:30 in the body, one hour
    // ahead.
    const due = await h.db.query<{ id: string }>(
      `INSERT INTO appointments (customer_id, scheduled_at, reminder_at) VALUES ($1, '2026-03-05T09:30:00Z', now() - interval '1 minute') RETURNING id`,
      [c.rows[0].id],
    );
    // A reminder still an hour away, which must stay untouched.
    await h.db.query(`INSERT INTO appointments (scheduled_at, reminder_at) VALUES (now(), now() + interval '1 hour')`);
    // Its time has passed but it is already marked as pushed, so the mark alone keeps it from
    // going out again.
    await h.db.query(
      `INSERT INTO appointments (scheduled_at, reminder_at, reminder_pushed_at) VALUES (now(), now() - interval '2 hours', now() - interval '1 hour')`,
    );
    const task = await h.db.query<{ id: string }>(
      `INSERT INTO tasks (title, reminder_at) VALUES ('Rappeler le fournisseur', now() - interval '5 minutes') RETURNING id`,
    );

    // Both passes start together and compete for the same rows. Either may win, and not
    // necessarily the same one for both kinds, so the counts are sorted before comparison: one
    // pass reports 1 and the other 0.
    const passes = await Promise.all([runReminderPass(deps), runReminderPass(deps)]);

    expect(passes.map((p) => p.appointments).sort()).toEqual([0, 1]);
    expect(passes.map((p) => p.tasks).sort()).toEqual([0, 1]);
    // Two administrator devices, one appointment reminder and one task reminder each.
    expect(peer.delivered).toHaveLength(4);
    const apptId = due.rows[0].id;
    const taskId = task.rows[0].id;
    expect(peer.delivered.filter((d) => d.payload.tag === `rappel-rdv-${apptId}`)).toHaveLength(2);
    expect(peer.delivered.find((d) => d.payload.tag === `rappel-rdv-${apptId}`)?.payload).toEqual({
      title: 'Rappel\u202F: rendez-vous',
      body: 'Karim Haddad — 05/03/2026 à 10:30',
      url: `/?section=rdv&focus=${apptId}&date=2026-03-05`,
      tag: `rappel-rdv-${apptId}`,
    });
    expect(peer.delivered.find((d) => d.payload.tag === `rappel-tache-${taskId}`)?.payload).toMatchObject({
      title: 'Rappel\u202F: tâche',
      body: 'Rappeler le fournisseur',
      url: `/?section=rdv&task=${taskId}`,
    });

    const marked = await h.db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM appointments WHERE reminder_pushed_at IS NOT NULL',
    );
    // The appointment just pushed plus the one inserted with its mark; the future one must remain
    // unmarked.
    expect(marked.rows[0].n).toBe(2);
    // A later pass finds nothing either, which shows that the mark lasts beyond the concurrent
    // run.
    expect((await runReminderPass(deps))).toEqual({ appointments: 0, tasks: 0 });
    expect(peer.delivered).toHaveLength(4);
  });

  it('reminds of neither a cancelled appointment nor a finished task, and of a restored one', async () => {
    const cancelled = await h.db.query<{ id: string }>(
      `INSERT INTO appointments (scheduled_at, status, reminder_at) VALUES (now(), 'annule', now() - interval '1 minute') RETURNING id`,
    );
    // Due like the cancelled appointment, so `done` is the only reason to leave it out.
    await h.db.query(`INSERT INTO tasks (title, done, reminder_at) VALUES ('Fait', true, now() - interval '1 minute')`);
    expect(await runReminderPass(deps)).toEqual({ appointments: 0, tasks: 0 });
    await h.db.query(`UPDATE appointments SET status = 'en_attente' WHERE id = $1`, [cancelled.rows[0].id]);
    // Works only if the earlier pass skipped the cancelled appointment without marking it; a mark
    // set then would lose the reminder for good.
    expect(await runReminderPass(deps)).toEqual({ appointments: 1, tasks: 0 });
  });

  it('a device uploading its stale copy after the reminder went out does not send it again; a new time does', async () => {
    const { rows } = await h.db.query<Record<string, unknown>>(
      `INSERT INTO appointments (scheduled_at, reminder_at) VALUES (now() + interval '2 hours', now() - interval '1 minute') RETURNING *`,
    );
    // The copy a device pulled before the reminder was pushed.
    const stale = JSON.parse(JSON.stringify(rows[0])) as Record<string, unknown>;
    expect(await runReminderPass(deps)).toEqual({ appointments: 1, tasks: 0 });

    // Posts through the REST route as an upsert: with `on_conflict=id` and merge-duplicates, the
    // existing row is updated instead of the insert failing on its id.
    const upload = (row: Record<string, unknown>) =>
      fetch(`${h.url}/rest/v1/appointments?on_conflict=id`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${adminToken}`,
          'Content-Type': 'application/json',
          Prefer: 'resolution=merge-duplicates',
        },
        body: JSON.stringify(row),
      });
    // Carries the old `reminder_at` and a null mark. Were that null stored, the next pass would
    // send the reminder again.
    expect((await upload({ ...stale, notes: 'Client en retard' })).status).toBeLessThan(300);
    expect(await runReminderPass(deps)).toEqual({ appointments: 0, tasks: 0 });
    const kept = await h.db.query<{ notes: string; pushed: boolean }>(
      'SELECT notes, reminder_pushed_at IS NOT NULL AS pushed FROM appointments WHERE id = $1',
      [stale.id],
    );
    // The upload is not refused as a whole: the new note is kept while the mark survives.
    expect(kept.rows[0]).toEqual({ notes: 'Client en retard', pushed: true });

    // Thirty seconds ago differs from the stored time of one minute ago, so it counts as a new
    // reminder, and it is already due, so the next pass can send it without waiting.
    const later = new Date(Date.now() - 30_000).toISOString();
    expect((await upload({ ...stale, reminder_at: later, reminder_pushed_at: null })).status).toBeLessThan(300);
    expect(await runReminderPass(deps)).toEqual({ appointments: 1, tasks: 0 });
  });
});
