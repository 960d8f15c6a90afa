import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { algiersDay } from '../../common/algiers-time.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { startWahaPeer, type WahaPeer } from '../testing/waha-peer.js';
import type { TestUser } from '../testing/users.js';
import { algiersInstant, nextDay } from './customer-reminder-rules.js';
import { runCustomerReminderPass, type CustomerReminderDeps } from './customer-reminders.js';

const WAHA = { apiKey: 'waha-key', session: 'atelier' };
let waha: WahaPeer;
let a: TestServer;
let b: TestServer;
let admin: TestUser;

// Tonight's pass: 18:05 in Algiers on the real day, tomorrow's appointments around it.
const today = algiersDay(new Date());
/**
 * Derived from the real day, so the bookings lie in the future whenever the tests run.
 */
const tomorrow = nextDay(today);
/**
 * The pass takes its time as an argument, so it acts as if it were 18:05 whatever the clock says.
 * That is five minutes after the 18:00 hour set before each test.
 */
const evening = algiersInstant(today, '18:05');
/**
 * Turns an Algiers wall-clock time into the UTC text stored and compared: 10:30 becomes 09:30Z at
 * UTC+1.
 */
const at = (day: string, time: string) => algiersInstant(day, time).toISOString();
const depsOf = (s: TestServer): CustomerReminderDeps => ({ ...s.deps, waha: s.deps.services.waha });

// The order matters: the gateway's address goes into both servers' settings, and the second server
// needs the first one's database.
beforeAll(async () => {
  waha = await startWahaPeer(WAHA);
  const env = { WAHA_BASE_URL: waha.url, WAHA_API_KEY: WAHA.apiKey, WAHA_SESSION: WAHA.session };
  a = await startTestServer({ env });
  b = await startTestServer({ env, sameDatabaseAs: a });
  admin = await a.createUser({ role: 'admin' });
});
// Closed in reverse order, since b works on the database a was started with.
afterAll(async () => {
  await b.close();
  await a.close();
  await waha.close();
});
// The array is emptied in place because it belongs to the gateway peer. Appointments are deleted
// before the customers they refer to. Only enabled and send_time are reset, so a message text set
// by one test stays for the next.
beforeEach(async () => {
  waha.sent.length = 0;
  waha.failWith(null);
  await a.db.query('DELETE FROM appointments');
  await a.db.query('DELETE FROM customers');
  await a.db.query(`UPDATE customer_reminder_settings SET enabled = true, send_time = '18:00'`);
});

/**
 * Leaving phone out gives a valid Algerian mobile number, while an explicit null books a customer
 * without one; a plain ?? would merge the two cases.
 */
async function book(opts: { name?: string; phone?: string | null; at: string; status?: string }): Promise<string> {
  const c = await a.db.query<{ id: string }>('INSERT INTO customers (full_name, phone) VALUES ($1, $2) RETURNING id', [
    opts.name ?? 'Amina Ben Ali',
    opts.phone === undefined ? '0661 23 45 67' : opts.phone,
  ]);
  const v = await a.db.query<{ id: string }>(
    `INSERT INTO vehicles (customer_id, brand, model, year) VALUES ($1, 'Peugeot', '208', 2019) RETURNING id`,
    [c.rows[0].id],
  );
  const r = await a.db.query<{ id: string }>(
    'INSERT INTO appointments (customer_id, vehicle_id, scheduled_at, status) VALUES ($1, $2, $3, $4) RETURNING id',
    [c.rows[0].id, v.rows[0].id, opts.at, opts.status ?? 'en_attente'],
  );
  return r.rows[0].id;
}

/**
 * Formatted in SQL as UTC with milliseconds, so the result can be compared directly with
 * toISOString. An unset stamp stays null.
 */
async function sentAt(id: string): Promise<string | null> {
  const { rows } = await a.db.query<{ t: string | null }>(
    `SELECT to_char(customer_reminder_sent_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS t FROM appointments WHERE id = $1`,
    [id],
  );
  return rows[0].t;
}

describe('customer reminders on two instances sharing one database', () => {
  it('send one message per appointment of tomorrow, with the settings text filled in, and stamp it', async () => {
    // Only this booking qualifies. The other three each break one rule: cancelled, no phone
    // number, and a day too late.
    const id = await book({ at: at(tomorrow, '10:30') });
    await book({ name: 'Karim', at: at(tomorrow, '14:00'), status: 'annule' });
    await book({ name: 'Sans Numéro', phone: null, at: at(tomorrow, '11:00') });
    await book({ name: 'Plus Tard', at: at(nextDay(tomorrow), '09:00') });
    await a.db.query(`UPDATE customer_reminder_settings SET message = 'Bonjour {prenom}, demain {jour} à {heure}, {vehicule}. Répondez C1.'`);

    // Both instances run at once on the same appointment, so without a claim in the shared
    // database the customer could get two messages.
    const passes = await Promise.all([runCustomerReminderPass(depsOf(a), evening), runCustomerReminderPass(depsOf(b), evening)]);

    // Sorted because either instance may win the claim; the loser counts neither a send nor a
    // failure.
    expect(passes.map((p) => p.sent).sort()).toEqual([0, 1]);
    expect(waha.sent).toHaveLength(1);
    // The national number's leading 0 gives way to 213, so 0661 23 45 67 becomes 213661234567.
    expect(waha.sent[0].chatId).toBe('213661234567@c.us');
    // The weekday, day, month and year are matched by shape only, because tomorrow's date changes
    // with each run.
    expect(waha.sent[0].text).toMatch(/^Bonjour Amina, demain \S+ \d+ \S+ \d{4} à 10:30, Peugeot 208 2019\. Répondez C1\.$/);
    // The stamp is the instant handed to the pass, not the database clock, hence the exact match.
    expect(await sentAt(id)).toBe(evening.toISOString());

    // Later passes of the evening, on either instance, send nothing more.
    await runCustomerReminderPass(depsOf(b), new Date(evening.getTime() + 30 * 60_000));
    await runCustomerReminderPass(depsOf(a), new Date(evening.getTime() + 60 * 60_000));
    expect(waha.sent).toHaveLength(1);
  });

  it('send nothing before the hour, when switched off, or for a booking whose confirmation went out after the hour', async () => {
    const id = await book({ at: at(tomorrow, '10:30') });
    // One minute before the hour no evening is open yet, so the booking is left alone although it
    // qualifies otherwise.
    expect(await runCustomerReminderPass(depsOf(a), algiersInstant(today, '17:59'))).toEqual({ sent: 0, failed: 0 });
    await a.db.query('UPDATE customer_reminder_settings SET enabled = false');
    expect(await runCustomerReminderPass(depsOf(a), evening)).toEqual({ sent: 0, failed: 0 });
    await a.db.query('UPDATE customer_reminder_settings SET enabled = true');
    // 18:02 is after the 18:00 hour and before the 18:05 pass, so the customer has only just been
    // written to.
    await a.db.query('UPDATE appointments SET confirmation_sent_at = $2 WHERE id = $1', [id, at(today, '18:02')]);
    expect(await runCustomerReminderPass(depsOf(a), evening)).toEqual({ sent: 0, failed: 0 });
    expect(waha.sent).toEqual([]);
  });

  // Follows the limits of three attempts at least 15 minutes apart. Tries at 0, 16 and 32 minutes
  // fail and use them up, while the pass at 5 minutes comes too early and counts as nothing.
  it('retry a failed send a few times within the evening, then show it on the diagnostics', async () => {
    const id = await book({ at: at(tomorrow, '10:30') });
    waha.failWith(503);
    const minutes = (m: number) => new Date(evening.getTime() + m * 60_000);
    expect(await runCustomerReminderPass(depsOf(a), minutes(0))).toEqual({ sent: 0, failed: 1 });
    // Too soon for a retry.
    expect(await runCustomerReminderPass(depsOf(b), minutes(5))).toEqual({ sent: 0, failed: 0 });
    // Made on the other instance, so the attempt count and the time of the last try must come from
    // the shared database.
    expect(await runCustomerReminderPass(depsOf(b), minutes(16))).toEqual({ sent: 0, failed: 1 });

    const status = async () =>
      (
        await fetch(`${a.url}/api/fn/getCustomerReminderStatus`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${admin.token}`, 'Content-Type': 'application/json' },
          body: '{"data":{}}',
        })
      ).json();
    // After two failures a third try is still to come, so the appointment is not reported yet.
    expect((await status()).failures).toEqual([]);
    expect(await runCustomerReminderPass(depsOf(a), minutes(32))).toEqual({ sent: 0, failed: 1 });
    // The third failure is the last one allowed, and only now does the appointment appear, with
    // its count and the gateway's error.
    expect(await status()).toEqual({
      ok: true,
      gatewayConfigured: true,
      failures: [{ appointmentId: id, customer: 'Amina Ben Ali', scheduledAt: at(tomorrow, '10:30'), attempts: 3, error: expect.stringContaining('WAHA 503') }],
    });
    waha.failWith(null);
    // The gateway works again and 28 minutes have passed since the last try, but all three
    // attempts are spent, so nothing is sent and the stamp stays empty.
    expect(await runCustomerReminderPass(depsOf(a), minutes(60))).toEqual({ sent: 0, failed: 0 });
    expect(await sentAt(id)).toBeNull();
  });

  it('a retry that succeeds stamps the appointment and leaves nothing on the diagnostics', async () => {
    const id = await book({ at: at(tomorrow, '10:30') });
    waha.failWith(500);
    await runCustomerReminderPass(depsOf(a), evening);
    waha.failWith(null);
    // 20 minutes is past the 15-minute wait, so the other instance may take up the failed send.
    const later = new Date(evening.getTime() + 20 * 60_000);
    expect(await runCustomerReminderPass(depsOf(b), later)).toEqual({ sent: 1, failed: 0 });
    // The stamp carries the time of the successful try, not of the failed one.
    expect(await sentAt(id)).toBe(later.toISOString());
    expect(waha.sent).toHaveLength(1);
  });
});

describe('what devices and accounts may do', () => {
  // The headers come after the spread of init, otherwise headers passed by a caller would replace
  // the token as well. The Prefer header makes writes answer with the affected rows, which the
  // tests read.
  const rest = (path: string, token: string, init: RequestInit = {}) =>
    fetch(`${a.url}/rest/v1/${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=representation', ...init.headers },
    });

  it('a device writing the whole row back neither empties nor sets the stamp', async () => {
    const id = await book({ at: at(tomorrow, '10:30') });
    await runCustomerReminderPass(depsOf(a), evening);
    const gerant = await a.createUser({ role: 'gerant' });
    // The request succeeds and the stamp in it is ignored, not refused, so a device that writes
    // back an old copy of the row can still save its notes without causing a second reminder.
    const res = await rest(`appointments?id=eq.${id}`, gerant.token, {
      method: 'PATCH',
      body: JSON.stringify({ notes: 'Client prévenu', customer_reminder_sent_at: null }),
    });
    expect(res.status).toBe(200);
    expect(await sentAt(id)).toBe(evening.toISOString());
    // The same holds on insert: a stamp supplied with a new row is dropped, so a new booking
    // cannot arrive marked as already reminded.
    const inserted = await rest('appointments', gerant.token, {
      method: 'POST',
      body: JSON.stringify({ scheduled_at: at(tomorrow, '15:00'), customer_reminder_sent_at: at(today, '18:00') }),
    });
    expect((await inserted.json())[0].customer_reminder_sent_at).toBeNull();
  });

  it('only administrators read and change the reminder settings', async () => {
    const gerant = await a.createUser({ role: 'gerant' });
    // For other roles the row is invisible, so a read gives an empty list instead of an error.
    expect(await (await rest('customer_reminder_settings?select=send_time', gerant.token)).json()).toEqual([]);
    // The update matches no row and also answers with an empty list; the administrator's read that
    // follows proves that enabled was not changed.
    const refused = await rest('customer_reminder_settings?id=eq.1', gerant.token, { method: 'PATCH', body: '{"enabled":false}' });
    expect(await refused.json()).toEqual([]);
    expect(await (await rest('customer_reminder_settings?select=enabled', admin.token)).json()).toEqual([{ enabled: true }]);
    const saved = await rest('customer_reminder_settings?id=eq.1', admin.token, { method: 'PATCH', body: '{"send_time":"19:30"}' });
    expect((await saved.json())[0].send_time).toBe('19:30');
    // 25:00 is not a time of day, so it is refused even for an administrator.
    const bad = await rest('customer_reminder_settings?id=eq.1', admin.token, { method: 'PATCH', body: '{"send_time":"25:00"}' });
    expect(bad.status).toBe(400);
  });
});

describe('without a gateway', () => {
  it('nothing is claimed nor sent, and the status says so', async () => {
    // Started without gateway settings and on a database of its own, which the shared reset does
    // not touch.
    const bare = await startTestServer();
    try {
      // Switched on explicitly, so that the empty result comes from the missing gateway and not
      // from the setting.
      await bare.db.query(`UPDATE customer_reminder_settings SET enabled = true`);
      const c = await bare.db.query<{ id: string }>(`INSERT INTO customers (full_name, phone) VALUES ('X', '0661234567') RETURNING id`);
      await bare.db.query('INSERT INTO appointments (customer_id, scheduled_at) VALUES ($1, $2)', [c.rows[0].id, at(tomorrow, '10:30')]);
      expect(await runCustomerReminderPass(depsOf(bare), evening)).toEqual({ sent: 0, failed: 0 });
      // The pass must stop before it claims anything, so no row may be left behind for an
      // appointment it could not write to.
      expect((await bare.db.query('SELECT 1 FROM private.customer_reminders')).rows).toEqual([]);
      const bareAdmin = await bare.createUser({ role: 'admin' });
      const res = await fetch(`${bare.url}/api/fn/getCustomerReminderStatus`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bareAdmin.token}`, 'Content-Type': 'application/json' },
        body: '{"data":{}}',
      });
      expect(await res.json()).toEqual({ ok: true, gatewayConfigured: false, failures: [] });
    } finally {
      // Closed here even when an expectation fails, as the shared teardown does not know this
      // server.
      await bare.close();
    }
  });
});
