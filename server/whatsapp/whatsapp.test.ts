import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFunctionsHarness, type FunctionsHarness } from '../testing/functions.js';
import { startPushPeer, type PushPeer } from '../testing/push-peer.js';
import { startWahaPeer, type WahaPeer } from '../testing/waha-peer.js';
import type { TestUser } from '../testing/users.js';

const HMAC_KEY = 'hook-secret-for-tests';
let waha: WahaPeer;
let h: FunctionsHarness;
let push: PushPeer;
let admin: TestUser;
let hookUrl: string;

// The order matters: the gateway must listen before the server starts, since its address goes into
// the server's settings, and the administrator and push device need a running server. Both sides
// get the same API key, session and HMAC key.
beforeAll(async () => {
  waha = await startWahaPeer({ apiKey: 'waha-key', session: 'atelier', hmacKey: HMAC_KEY });
  h = await startFunctionsHarness({
    WAHA_BASE_URL: waha.url,
    WAHA_API_KEY: 'waha-key',
    WAHA_SESSION: 'atelier',
    WAHA_WEBHOOK_HMAC_KEY: HMAC_KEY,
  });
  push = await startPushPeer(() => h.services.push.publicKey);
  admin = await h.createUser({ role: 'admin' });
  const device = push.newDevice();
  // Registers the device for the administrator, so a customer's confirmation has somewhere to be
  // delivered and shows up in `push.delivered`.
  await h.call('subscribePush', { ...device, accessToken: admin.token });
  hookUrl = `${h.url}/api/hooks/waha`;
});
afterAll(async () => {
  await Promise.all([waha.close(), push.close()]);
  await h.close();
});
// Clears what a test can leave behind, including a failure set with `failWith`, which would
// otherwise break the sends of the next test. The administrator and the push subscription stay.
beforeEach(async () => {
  // Emptied in place rather than replaced, so the peer and the tests keep looking at the same
  // array.
  waha.sent.length = 0;
  waha.failWith(null);
  push.delivered.length = 0;
  // Appointments go first because they refer to customers through `customer_id`.
  await h.db.query('DELETE FROM appointments');
  await h.db.query('DELETE FROM customers');
});

/**
 * Inserts one customer with one vehicle and the given appointments, and returns the appointment
 * ids in the order given, so tests can destructure them by position.
 */
async function seed(opts: { phone?: string | null; appointments: { at: string; status: string }[] }) {
  // Only an absent `phone` takes the default number; an explicit null is stored as null, which the
  // test of missing numbers relies on.
  const c = await h.db.query<{ id: string }>(`INSERT INTO customers (full_name, phone) VALUES ('Amina Ben Ali', $1) RETURNING id`, [
    opts.phone === undefined ? '0512 34 56 78' : opts.phone,
  ]);
  const v = await h.db.query<{ id: string }>(
    `INSERT INTO vehicles (customer_id, brand, model, year) VALUES ($1, 'Peugeot', '208', 2019) RETURNING id`,
    [c.rows[0].id],
  );
  const ids: string[] = [];
  for (const a of opts.appointments) {
    const r = await h.db.query<{ id: string }>(
      `INSERT INTO appointments (customer_id, vehicle_id, scheduled_at, status) VALUES ($1, $2, $3, $4) RETURNING id`,
      [c.rows[0].id, v.rows[0].id, a.at, a.status],
    );
    ids.push(r.rows[0].id);
  }
  return ids;
}

async function statusOf(id: string): Promise<string> {
  const { rows } = await h.db.query<{ status: string }>('SELECT status FROM appointments WHERE id = $1', [id]);
  return rows[0].status;
}

/**
 * Gives an ISO instant `d` days of 86,400,000 ms from now; a negative `d` lies in the past, so
 * `inDays(-10)` is ten days ago.
 */
const inDays = (d: number) => new Date(Date.now() + d * 86_400_000).toISOString();

describe('sendConfirmation', () => {
  it('writes the customer the day, arrival time in Algiers, vehicle and services, ending with how to confirm', async () => {
    const [id] = await seed({ appointments: [{ at: '2026-03-05T09:30:00Z', status: 'en_attente' }] });
    // Lines are named in the order they were added; the embedded clock may give two quick inserts
    // the same instant, so each line gets its own.
    for (const [i, name] of ['Ciel de toit', 'LED du toit ouvrant'].entries()) {
      // The index is added as seconds: "Ciel de toit" gets now, "LED du toit ouvrant" one second
      // later, which fixes the order expected in the text.
      await h.db.query(
        `INSERT INTO appointment_services (appointment_id, service_name, price, created_at) VALUES ($1, $2, 1000, now() + $3 * interval '1 second')`,
        [id, name, i],
      );
    }
    const res = await h.call('sendConfirmation', { appointmentId: id }, admin.token);
    expect(res.body).toEqual({ ok: true });
    expect(waha.sent).toHaveLength(1);
    const [msg] = waha.sent;
    expect(msg.chatId).toBe('213512345678@c.us');
    expect(msg.session).toBe('atelier');
    expect(msg.text).toContain('jeudi 5 mars 2026');
    // Algiers is one hour ahead of UTC, so 09:30Z is written as 10:30.
    expect(msg.text).toContain('10:30');
    expect(msg.text).toContain('Peugeot 208 2019');
    expect(msg.text).toContain('Ciel de toit + LED du toit ouvrant');
    // The spaces inside the quotation marks are narrow no-break ones (U+202F), so a plain space
    // here would not match.
    expect(msg.text.trimEnd().endsWith('répondez «\u202FC1\u202F» à ce message.')).toBe(true);
    // This booking has neither a fitting nor a price, and `confirmationText` leaves those lines
    // out instead of writing empty ones.
    expect(msg.text).not.toContain('Montage');
    expect(msg.text).not.toContain('Montant');
  });

  // A split booking is two rows, a removal and a fitting. In the first case the removal's
  // `montage_at` gives the date: 7 March 08:00Z is said as 09:00. In the second it is null, and
  // the date comes from the fitting row exactly 24 hours after the removal: 6 March 09:30Z is said
  // as 10:30.
  it.each([
    ['at the fitting date given', '2026-03-07T08:00:00Z', '2026-03-07T08:00:00Z', 'samedi 7 mars 2026 à 09:00'],
    ['a day later when no fitting date was given', '2026-03-06T09:30:00Z', null, 'vendredi 6 mars 2026 à 10:30'],
  ])('names the fitting and the price to pay, carried by the fitting appointment of a split booking %s', async (_, fittingAt, montageAt, said) => {
    const [removal, fitting] = await seed({
      appointments: [
        { at: '2026-03-05T09:30:00Z', status: 'confirme' },
        { at: fittingAt, status: 'montage' },
      ],
    });
    // The removal is priced 0 and the fitting 120000, so the amount in the text can only have come
    // from the fitting row, although the call names the removal.
    await h.db.query(`UPDATE appointments SET montage_at = $2, price = 0 WHERE id = $1`, [removal, montageAt]);
    await h.db.query(`UPDATE appointments SET price = 120000 WHERE id = $1`, [fitting]);
    expect((await h.call('sendConfirmation', { appointmentId: removal }, admin.token)).body).toEqual({ ok: true });
    const text = waha.sent[0].text;
    expect(text).toContain(`Montage prévu le ${said}.`);
    // The space before the colon is U+202F, while those within the amount are plain, because
    // `formatDinars` replaces them.
    expect(text).toContain('Montant à régler\u202F: 120 000 DA');
  });

  // Keeping the bracketed 0 would give 2130512345678, which is another number.
  it('writes to a number stored with the trunk 0 after the country code', async () => {
    const [id] = await seed({ phone: '+213 (0) 512 34 56 78', appointments: [{ at: inDays(2), status: 'en_attente' }] });
    expect((await h.call('sendConfirmation', { appointmentId: id }, admin.token)).body).toEqual({ ok: true });
    expect(waha.sent.map((m) => m.chatId)).toEqual(['213512345678@c.us']);
  });

  // A dash has no digits and counts as no number at all, while "12 34" has digits but too few to
  // use, hence the separate reason. A skip still answers `ok: true`, unlike a failed send.
  it.each([
    [null, 'pas de numéro de téléphone'],
    ['—', 'pas de numéro de téléphone'],
    ['12 34', 'numéro de téléphone inutilisable'],
  ])('skips with a reason when the customer telephone is %j', async (phone, reason) => {
    const [id] = await seed({ phone, appointments: [{ at: inDays(2), status: 'en_attente' }] });
    const res = await h.call('sendConfirmation', { appointmentId: id }, admin.token);
    expect(res.body).toEqual({ ok: true, skipped: reason });
    expect(waha.sent).toEqual([]);
  });

  it('reports a gateway failure as a failure', async () => {
    const [id] = await seed({ appointments: [{ at: inDays(2), status: 'en_attente' }] });
    waha.failWith(500);
    const res = await h.call('sendConfirmation', { appointmentId: id }, admin.token);
    expect(res.body.ok).toBe(false);
    // Checked with `toContain` because the gateway client may append the start of the response
    // body after the status.
    expect(res.body.error).toContain('WAHA 500');
  });

  it('answers an error for an appointment the server does not hold', async () => {
    const res = await h.call('sendConfirmation', { appointmentId: '6f1c2b9e-8a4d-4c1e-9b7a-2d3e4f5a6b7c' }, admin.token);
    expect(res.body).toEqual({ ok: false, error: 'Rendez-vous introuvable côté serveur' });
  });
});

describe('sendConfirmation: who sends, how often, and the record of it', () => {
  // Reads the time stamp as a yes or no, so the record can be compared exactly without knowing
  // when the message was sent.
  const sentStamp = async (id: string) =>
    (await h.db.query<{ sms_sent: boolean; sent: boolean }>('SELECT sms_sent, confirmation_sent_at IS NOT NULL AS sent FROM appointments WHERE id = $1', [id])).rows[0];

  // Booking takes both the `appointments` section and an open booking of one's own: the clerk
  // fails on the first even for their own row, and the booker fails on another's row or on a
  // finished one. The manager needs no ownership.
  it.each([
    ['an employee without sections', 'clerk', 'own', 403],
    ['an employee who books, for another’s booking', 'booker', 'other', 403],
    ['an employee who books, for their booking once finished', 'booker', 'finished', 403],
    ['an employee who books, for their own booking', 'booker', 'own', 200],
    ['a manager', 'gerant', 'other', 200],
  ] as const)('%s → %i', async (_label, kind, row, status) => {
    const caller =
      kind === 'clerk' ? await h.createUser({ role: 'employee' }) : kind === 'booker' ? await h.createUser({ role: 'employee', sections: ['appointments'] }) : await h.createUser({ role: 'gerant' });
    const [id] = await seed({ appointments: [{ at: inDays(2), status: row === 'finished' ? 'termine' : 'en_attente' }] });
    // In the "other" cases the caller is not recorded as creator, which is what makes the booking
    // someone else's.
    if (row !== 'other') await h.db.query('UPDATE appointments SET created_by = $2 WHERE id = $1', [id, caller.userId]);
    const res = await h.call('sendConfirmation', { appointmentId: id }, caller.token);
    expect(res.status).toBe(status);
    expect(waha.sent).toHaveLength(status === 200 ? 1 : 0);
    // A refused call must leave both marks unset, otherwise the appointment would look as if its
    // customer had been told.
    expect(await sentStamp(id)).toEqual(status === 200 ? { sms_sent: true, sent: true } : { sms_sent: false, sent: false });
  });

  // The window is ten minutes. `again: true` lifts it for the administrator but not for the
  // employee who made the booking, and the administrator too is refused without it.
  it('a repeat within the window is refused, unless an editor asks again on purpose', async () => {
    const booker = await h.createUser({ role: 'employee', sections: ['appointments'] });
    const [id] = await seed({ appointments: [{ at: inDays(2), status: 'en_attente' }] });
    await h.db.query('UPDATE appointments SET created_by = $2 WHERE id = $1', [id, booker.userId]);
    expect((await h.call('sendConfirmation', { appointmentId: id }, booker.token)).body).toEqual({ ok: true });
    const refused = { ok: false, error: 'Confirmation déjà envoyée il y a moins de 10 minutes' };
    // Sent together, so that a parallel burst cannot slip past the refusal either.
    const again = await Promise.all([1, 2, 3].map(() => h.call('sendConfirmation', { appointmentId: id, again: true }, booker.token)));
    expect(again.map((r) => r.body)).toEqual([refused, refused, refused]);
    expect((await h.call('sendConfirmation', { appointmentId: id }, admin.token)).body).toEqual(refused);
    expect(waha.sent).toHaveLength(1);
    expect((await h.call('sendConfirmation', { appointmentId: id, again: true }, admin.token)).body).toEqual({ ok: true });
    expect(waha.sent).toHaveLength(2);
  });

  // The failure comes first, to show that it leaves no record and does not start the window. Of
  // the four calls then made at once exactly one may succeed, so a check followed by a separate
  // write would not be enough on the server.
  it('concurrent calls send one message; a failed send leaves the retry free', async () => {
    const [id] = await seed({ appointments: [{ at: inDays(2), status: 'en_attente' }] });
    waha.failWith(500);
    expect((await h.call('sendConfirmation', { appointmentId: id }, admin.token)).body.ok).toBe(false);
    expect(await sentStamp(id)).toEqual({ sms_sent: false, sent: false });
    waha.failWith(null);
    const answers = await Promise.all([1, 2, 3, 4].map(() => h.call('sendConfirmation', { appointmentId: id }, admin.token)));
    expect(answers.filter((r) => r.body.ok === true)).toHaveLength(1);
    expect(waha.sent).toHaveLength(1);
  });
});

describe('sendWhatsAppTest and getWahaConfig', () => {
  // A local number gets 213 in place of its 0; a number written with its own country code keeps
  // it, so +33 6… stays French.
  it.each([
    ['0661 23 45 67', '213661234567'],
    ['+33 6 12 34 56 78', '33612345678'],
  ])('sends a free text to %j', async (phone, intl) => {
    const res = await h.call('sendWhatsAppTest', { phone, text: 'Message de test Orvanne' }, admin.token);
    expect(res.body).toEqual({ ok: true, sentTo: `+${intl}` });
    // Compares the whole list, so a second message or a wrong session would fail as well.
    expect(waha.sent).toEqual([{ session: 'atelier', chatId: `${intl}@c.us`, text: 'Message de test Orvanne' }]);
  });

  it('says which settings are set without their values', async () => {
    const res = await h.call('getWahaConfig', {}, admin.token);
    expect(res.body).toEqual({ ok: true, configured: { WAHA_BASE_URL: true, WAHA_API_KEY: true, WAHA_SESSION: true } });
    expect(JSON.stringify(res.body)).not.toContain('waha-key');
  });
});

describe('customer reply "C1"', () => {
  // Four appointments test the choice made by `NEXT_APPOINTMENT`: the cancelled one is left out
  // although it is the soonest, dates from today on come before earlier ones, and the nearest of
  // them wins. Day 3 is thus confirmed rather than day 9 or the open one ten days ago.
  it('through the signed hook: confirms the next open appointment, answers the customer, notifies the administrators', async () => {
    const [past, cancelled, next, later] = await seed({
      appointments: [
        { at: inDays(-10), status: 'en_attente' },
        { at: inDays(1), status: 'annule' },
        { at: inDays(3), status: 'en_attente' },
        { at: inDays(9), status: 'en_attente' },
      ],
    });
    // The spaces and the small letter are deliberate: `isReplyCode` trims and capitalises before
    // comparing.
    const res = await waha.deliverMessage(hookUrl, { from: '213512345678@c.us', body: ' c1 ' });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({
      ok: true,
      customer: 'Amina Ben Ali',
      appointmentId: next,
      newStatus: 'confirme',
      replySent: true,
    });
    expect(await statusOf(next)).toBe('confirme');
    for (const id of [past, later]) expect(await statusOf(id)).toBe('en_attente');
    expect(await statusOf(cancelled)).toBe('annule');
    expect(waha.sent).toHaveLength(1);
    expect(waha.sent[0].chatId).toBe('213512345678@c.us');
    expect(waha.sent[0].text).toContain('est confirmé');
    expect(push.delivered.map((d) => d.payload.title)).toEqual(['Rendez-vous confirmé par le client']);
  });

  it('the confirmation reaches signed-in devices through the change feed', async () => {
    await seed({ appointments: [{ at: inDays(2), status: 'en_attente' }] });
    // Only the first "http" is replaced, which turns the scheme into ws and would turn https into
    // wss.
    const socket = new WebSocket(`${h.url.replace('http', 'ws')}/realtime/v1?access_token=${admin.token}`);
    const messages: { type: string; table?: string; event?: string }[] = [];
    // The listeners are attached before the socket opens, so an early error or the "subscribed"
    // answer is not missed.
    const subscribed = new Promise<void>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('message', (raw) => {
        const msg = JSON.parse(raw.toString());
        messages.push(msg);
        if (msg.type === 'subscribed') resolve();
      });
    });
    // `send` throws while the socket is still connecting, so the subscription waits for the open
    // event.
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'subscribe', channel: 'offline-sync', tables: ['appointments'] }));
    // The server's acknowledgement is awaited before anything changes; an update made earlier
    // could go by without reaching this socket.
    await subscribed;
    // Listening starts before the reply is simulated, since the change may arrive before that call
    // returns. If it never comes, the test ends by timing out.
    const changed = new Promise<void>((resolve) => {
      socket.on('message', (raw) => {
        const msg = JSON.parse(raw.toString());
        if (msg.type === 'change' && msg.table === 'appointments' && msg.event === 'UPDATE') resolve();
      });
    });
    await h.call('simulateWhatsAppReply', { phone: '0512345678', code: 'C1' }, admin.token);
    await changed;
    socket.close();
  });

  // Stored and given forms differ, but both end in 512345678, and the lookup compares only those
  // last nine digits.
  it('through simulateWhatsAppReply with the local form of the number', async () => {
    const [id] = await seed({ phone: '+213 512 34 56 78', appointments: [{ at: inDays(2), status: 'en_attente' }] });
    const res = await h.call('simulateWhatsAppReply', { phone: '0512345678', code: 'C1' }, admin.token);
    expect(res.body).toEqual({ ok: true, customer: 'Amina Ben Ali', appointmentId: id, newStatus: 'confirme', replySent: true });
    expect(await statusOf(id)).toBe('confirme');
  });

  // `handleReplyCode` updates the status before it writes to the customer and catches the send
  // error, so the confirmation stands and the error is only reported in `replyError`.
  it('still confirms when the answer to the customer cannot be sent, and says why', async () => {
    const [id] = await seed({ appointments: [{ at: inDays(2), status: 'en_attente' }] });
    waha.failWith(503);
    const res = await h.call('simulateWhatsAppReply', { phone: '0512345678', code: 'C1' }, admin.token);
    expect(res.body).toMatchObject({ ok: true, appointmentId: id, replySent: false, replyError: expect.stringContaining('WAHA 503') });
    expect(await statusOf(id)).toBe('confirme');
  });

  // With a null status nothing is seeded, so the number is unknown; otherwise the customer has one
  // finished and one cancelled appointment. The wording matters because the diagnostics read
  // "AUCUN rendez-vous côté serveur" as a sign that a repair can help.
  it.each([
    ['no customer with that number', null, 'AUCUN rendez-vous côté serveur'],
    ['only finished or cancelled appointments', 'termine', 'Seulement des rendez-vous terminés ou annulés'],
  ])('refuses with %s, telling the two apart', async (_label, status, message) => {
    if (status) await seed({ appointments: [{ at: inDays(1), status }, { at: inDays(2), status: 'annule' }] });
    const res = await h.call('simulateWhatsAppReply', { phone: '0512345678', code: 'C1' }, admin.token);
    expect(res.body.ok).toBe(false);
    expect(res.body.error).toContain(message);
    if (status) expect(res.body.error).not.toContain('AUCUN rendez-vous côté serveur');
    expect(waha.sent).toEqual([]);
  });

  it('refuses a number shorter than nine digits, which would match many customers', async () => {
    await seed({ appointments: [{ at: inDays(2), status: 'en_attente' }] });
    // 5678 is the end of the seeded number, so a comparison by ending alone would have found this
    // customer.
    const res = await h.call('simulateWhatsAppReply', { phone: '5678', code: 'C1' }, admin.token);
    expect(res.body).toEqual({ ok: false, error: 'Numéro invalide' });
    expect(waha.sent).toEqual([]);
  });

  // Each case carries a valid reply from a known number, so only the signature can be the cause of
  // the 401, and the unchanged status shows that the reply was not acted on.
  it.each([
    ['a signature made with another key', { key: 'wrong-key' }],
    ['a malformed signature', { signature: 'zz' }],
    ['an unsupported algorithm', { algorithm: 'md5' }],
  ])('the hook refuses %s', async (_label, opts) => {
    const [id] = await seed({ appointments: [{ at: inDays(2), status: 'en_attente' }] });
    const res = await waha.deliverMessage(hookUrl, { from: '213512345678@c.us', body: 'C1' }, opts);
    expect(res.status).toBe(401);
    expect(await statusOf(id)).toBe('en_attente');
  });

  it('the hook refuses a replayed event and one whose time stamp is too old', async () => {
    const [id] = await seed({ appointments: [{ at: inDays(2), status: 'en_attente' }] });
    // The same id is passed to both deliveries below, which is what makes the second a replay.
    const event = { id: `evt_replay_${Date.now()}` };
    expect((await waha.deliverMessage(hookUrl, { from: '213512345678@c.us', body: 'C1' }, event)).status).toBe(200);
    expect(await statusOf(id)).toBe('confirme');
    // Puts the status back, so that a replay that was acted on would show as "confirme" in the
    // last check.
    await h.db.query(`UPDATE appointments SET status = 'en_attente' WHERE id = $1`, [id]);
    const replay = await waha.deliverMessage(hookUrl, { from: '213512345678@c.us', body: 'C1' }, event);
    expect(replay.status).toBe(409);
    // Carries no fixed id, so it is refused for its ten-minute-old time stamp (400) and not as a
    // replay (409).
    const old = await waha.deliverMessage(hookUrl, { from: '213512345678@c.us', body: 'C1' }, { timestamp: Date.now() - 10 * 60_000 });
    expect(old.status).toBe(400);
    expect(await statusOf(id)).toBe('en_attente');
    // The one message is the answer to the first delivery; neither refused event caused another.
    expect(waha.sent).toHaveLength(1);
  });

  it('accepts a sha256 signature', async () => {
    const [id] = await seed({ appointments: [{ at: inDays(2), status: 'en_attente' }] });
    const res = await waha.deliverMessage(hookUrl, { from: '213512345678@c.us', body: 'C1' }, { algorithm: 'sha256' });
    expect(res.status).toBe(200);
    expect(await statusOf(id)).toBe('confirme');
  });

  it.each([
    ['the workshop’s own messages', { from: '213512345678@c.us', body: 'C1', fromMe: true }],
    ['other texts', { from: '213512345678@c.us', body: 'Bonjour, à quelle heure ?' }],
    ['group chats', { from: '120363025246125888@g.us', body: 'C1' }],
  ])('the hook ignores %s', async (_label, payload) => {
    const [id] = await seed({ appointments: [{ at: inDays(2), status: 'en_attente' }] });
    const res = await waha.deliverMessage(hookUrl, payload);
    expect(res.status).toBe(200);
    expect((await res.json()).ignored).toBeDefined();
    expect(await statusOf(id)).toBe('en_attente');
    expect(waha.sent).toEqual([]);
  });
});

// Starts its own server and administrator, since the shared server was given its gateway settings
// at start.
describe('without the gateway configured', () => {
  let bare: FunctionsHarness;
  let bareAdmin: TestUser;
  beforeAll(async () => {
    bare = await startFunctionsHarness();
    bareAdmin = await bare.createUser({ role: 'admin' });
  });
  afterAll(() => bare.close());

  it('sendConfirmation skips with "WAHA non configuré", getWahaConfig says nothing is set', async () => {
    // Inserted by hand because `seed` writes to the shared server's database, not to this one.
    const c = await bare.db.query<{ id: string }>(`INSERT INTO customers (full_name, phone) VALUES ('X', '0512345678') RETURNING id`);
    const a = await bare.db.query<{ id: string }>(
      `INSERT INTO appointments (customer_id, scheduled_at) VALUES ($1, now()) RETURNING id`,
      [c.rows[0].id],
    );
    // A missing gateway is a skip here, with `ok: true`, so a booking made without WhatsApp does
    // not look like a failure.
    expect((await bare.call('sendConfirmation', { appointmentId: a.rows[0].id }, bareAdmin.token)).body).toEqual({
      ok: true,
      skipped: 'WAHA non configuré',
    });
    expect((await bare.call('getWahaConfig', {}, bareAdmin.token)).body).toEqual({
      ok: true,
      configured: { WAHA_BASE_URL: false, WAHA_API_KEY: false, WAHA_SESSION: false },
    });
    // The test message answers `ok: false` for the same cause, since sending is all that this call
    // is for.
    expect((await bare.call('sendWhatsAppTest', { phone: '0512345678', text: 'x' }, bareAdmin.token)).body).toEqual({
      ok: false,
      error: 'WAHA non configuré',
    });
  });

  // Without a key no signature can be checked, so the hook answers 503 for its own missing
  // setting, where a bad signature gets 401.
  it('the hook refuses every event without an HMAC key', async () => {
    const res = await fetch(`${bare.url}/api/hooks/waha`, { method: 'POST', body: '{"event":"message"}' });
    expect(res.status).toBe(503);
  });
});
