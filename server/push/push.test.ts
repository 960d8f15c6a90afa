import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testConfig } from '../config.js';
import { createFunctionServices } from '../functions/services.js';
import { createLogger } from '../log.js';
import { startFunctionsHarness, type FunctionsHarness } from '../testing/functions.js';
import { startPushPeer, type PeerDevice, type PushPeer } from '../testing/push-peer.js';
import type { TestUser } from '../testing/users.js';

let h: FunctionsHarness;
let peer: PushPeer;
let admin: TestUser;
let otherAdmin: TestUser;
let employee: TestUser;
let manager: TestUser;
let clerk: TestUser;

async function subscribe(user: TestUser, device: PeerDevice) {
  const res = await h.call('subscribePush', {
    endpoint: device.endpoint,
    p256dh: device.p256dh,
    auth: device.auth,
    userAgent: 'Mozilla/5.0 (test)',
    accessToken: user.token,
  });
  expect(res).toEqual({ status: 200, body: { ok: true } });
}

async function subscriptionCount(): Promise<number> {
  const { rows } = await h.db.query<{ n: number }>('SELECT count(*)::int AS n FROM private.push_subscriptions');
  return rows[0].n;
}

beforeAll(async () => {
  h = await startFunctionsHarness();
  peer = await startPushPeer(() => h.services.push.publicKey);
  admin = await h.createUser({ role: 'admin', fullName: 'Admin Un' });
  otherAdmin = await h.createUser({ role: 'admin', fullName: 'Admin Deux' });
  employee = await h.createUser({ role: 'employee', sections: ['appointments'] });
  manager = await h.createUser({ role: 'gerant' });
  clerk = await h.createUser({ role: 'employee', sections: ['revenu'] });
});
afterAll(async () => {
  await peer.close();
  await h.close();
});
beforeEach(async () => {
  await h.db.query('DELETE FROM private.push_subscriptions');
  peer.delivered.length = 0;
  peer.refused.length = 0;
});

describe('push to administrators', () => {
  it('reaches every administrator device with VAPID and aes128gcm, and skips employees', async () => {
    const [a1, a2, e1] = [peer.newDevice(), peer.newDevice(), peer.newDevice()];
    await subscribe(admin, a1);
    await subscribe(otherAdmin, a2);
    await subscribe(employee, e1);

    const res = await h.call('notifyAdminsNewAppointment', {
      title: 'Test notification',
      body: 'Si tu vois ce message, tout fonctionne 🎉',
      accessToken: admin.token,
    });

    expect(res.body).toEqual({ ok: true, sent: 2 });
    expect(peer.refused).toEqual([]);
    expect(peer.delivered.map((d) => d.deviceId).sort()).toEqual([a1.id, a2.id].sort());
    expect(peer.delivered[0].payload).toMatchObject({
      title: 'Test notification',
      body: 'Si tu vois ce message, tout fonctionne 🎉',
      url: expect.any(String),
      tag: expect.any(String),
    });
  });

  it('removes a subscription the push service answers 410 or 404 for, and keeps the others', async () => {
    const [gone, missing, alive] = [peer.newDevice(), peer.newDevice(), peer.newDevice()];
    for (const d of [gone, missing, alive]) await subscribe(admin, d);
    peer.setStatus(gone.id, 410);
    peer.setStatus(missing.id, 404);

    const res = await h.call('notifyAdminsNewAppointment', { title: 't', body: 'b', accessToken: admin.token });

    expect(res.body).toEqual({ ok: true, sent: 1 });
    const { rows } = await h.db.query<{ endpoint: string }>('SELECT endpoint FROM private.push_subscriptions');
    expect(rows.map((r) => r.endpoint)).toEqual([alive.endpoint]);
  });

  it('keeps a subscription on a transient failure', async () => {
    const flaky = peer.newDevice();
    await subscribe(admin, flaky);
    peer.setStatus(flaky.id, 503);
    const res = await h.call('notifyAdminsNewAppointment', { title: 't', body: 'b', accessToken: admin.token });
    expect(res.body).toEqual({ ok: true, sent: 0 });
    expect(await subscriptionCount()).toBe(1);
  });

  it('skips the devices of an archived administrator', async () => {
    const archived = await h.createUser({ role: 'admin', active: false });
    await h.db.query('INSERT INTO private.push_subscriptions (user_id, endpoint, p256dh, auth) VALUES ($1, $2, $3, $4)', [
      archived.userId,
      peer.newDevice().endpoint,
      'x',
      'y',
    ]);
    const res = await h.call('notifyAdminsNewAppointment', { title: 't', body: 'b', accessToken: admin.token });
    expect(res.body).toEqual({ ok: true, sent: 0 });
  });
});

describe('subscriptions', () => {
  it('a re-registration of the same endpoint updates the row instead of adding one', async () => {
    const device = peer.newDevice();
    await subscribe(employee, device);
    await subscribe(admin, device);
    const { rows } = await h.db.query<{ user_id: string }>('SELECT user_id FROM private.push_subscriptions');
    expect(rows).toEqual([{ user_id: admin.userId }]);
  });

  it('an endpoint moves to another account only with that subscription’s keys', async () => {
    const device = peer.newDevice();
    await subscribe(admin, device);
    const other = peer.newDevice();
    const takeover = await h.call('subscribePush', {
      endpoint: device.endpoint,
      p256dh: other.p256dh,
      auth: other.auth,
      accessToken: employee.token,
    });
    expect(takeover.body.ok).toBe(false);
    const { rows } = await h.db.query('SELECT user_id, p256dh, auth FROM private.push_subscriptions');
    expect(rows).toEqual([{ user_id: admin.userId, p256dh: device.p256dh, auth: device.auth }]);
    // Its own account may renew the keys.
    await subscribe(admin, { ...device, p256dh: other.p256dh, auth: other.auth });
  });

  it.each([
    ['an endpoint that is not an address', { endpoint: 'not a url' }],
    ['a non-web scheme', { endpoint: 'file:///etc/passwd' }],
    ['a plain http push service', { endpoint: 'http://push.example.com/send/abc' }],
    ['an http address of the local network', { endpoint: 'http://192.168.1.10:8080/push' }],
    ['a p256dh key of the wrong size', { p256dh: Buffer.alloc(10).toString('base64url') }],
    ['an auth secret of the wrong size', { auth: Buffer.alloc(3).toString('base64url') }],
  ])('refuses %s', async (_label, patch) => {
    const device = peer.newDevice();
    const res = await h.call('subscribePush', { ...device, ...patch, accessToken: admin.token });
    expect(res.body).toEqual({ ok: false, error: 'Abonnement invalide' });
    expect(await subscriptionCount()).toBe(0);
  });

  it('unsubscribePush removes only the caller’s own subscription', async () => {
    const device = peer.newDevice();
    await subscribe(admin, device);
    expect((await h.call('unsubscribePush', { endpoint: device.endpoint, accessToken: employee.token })).body).toEqual({
      ok: true,
      removed: 0,
    });
    expect((await h.call('unsubscribePush', { endpoint: device.endpoint, accessToken: admin.token })).body).toEqual({
      ok: true,
      removed: 1,
    });
  });

  it('a VAPID_SUBJECT that is neither mailto: nor https: stops the start', async () => {
    const config = testConfig({ VAPID_SUBJECT: 'atelier' });
    await expect(createFunctionServices({ config, db: h.db, log: createLogger('silent') })).rejects.toThrow('VAPID_SUBJECT');
  });

  it('getVapidPublicKey answers the key the pushes are signed with, stable across restarts', async () => {
    const res = await h.call('getVapidPublicKey', {}, employee.token);
    expect(res.body.publicKey).toBe(h.services.push.publicKey);
    expect(Buffer.from(res.body.publicKey, 'base64url')).toHaveLength(65);
    const { loadVapidKeys } = await import('./vapid.js');
    expect((await loadVapidKeys(h.db)).publicKey).toBe(res.body.publicKey);
  });
});

describe('notifications about records', () => {
  let device: PeerDevice;
  beforeEach(async () => {
    device = peer.newDevice();
    await subscribe(admin, device);
  });

  async function seedAppointment(createdBy: string | null = null): Promise<string> {
    const c = await h.db.query<{ id: string }>(
      `INSERT INTO customers (full_name, phone) VALUES ('Amina Ben Ali', '0512345678') RETURNING id`,
    );
    const v = await h.db.query<{ id: string }>(
      `INSERT INTO vehicles (customer_id, brand, model, year, license_plate) VALUES ($1, 'Peugeot', '208', 2019, '12345-119-16') RETURNING id`,
      [c.rows[0].id],
    );
    const a = await h.db.query<{ id: string }>(
      `INSERT INTO appointments (customer_id, vehicle_id, scheduled_at, status, created_by)
       VALUES ($1, $2, '2026-03-05T09:30:00Z', 'en_attente', $3) RETURNING id`,
      [c.rows[0].id, v.rows[0].id, createdBy],
    );
    await h.db.query(`INSERT INTO appointment_services (appointment_id, service_name, price) VALUES ($1, 'Ciel de toit', 30000)`, [
      a.rows[0].id,
    ]);
    return a.rows[0].id;
  }

  it('a status change is told from the stored rows, with a url on the board and a tag per record', async () => {
    const id = await seedAppointment();
    const res = await h.call('notifyAdminsStatusChanged', { appointmentId: id, newStatus: 'termine', accessToken: manager.token });
    expect(res.body).toEqual({ ok: true, sent: 1 });
    expect(peer.delivered[0].payload).toEqual({
      title: 'Statut : Terminé',
      body: 'Amina Ben Ali — Peugeot 208 2019 12345-119-16 — Ciel de toit — 05/03/2026 à 10:30',
      url: `/?section=rdv&focus=${id}&date=2026-03-05`,
      tag: `rdv-${id}`,
    });
  });

  it('an appointment the server no longer holds is told from an editor’s fallbacks', async () => {
    const id = '6f1c2b9e-8a4d-4c1e-9b7a-2d3e4f5a6b7c';
    await h.call('notifyAdminsAppointmentChanged', {
      appointmentId: id,
      action: 'created',
      scheduledAtFallback: '2026-12-31T23:30:00.000Z',
      customerNameFallback: 'Karim Haddad',
      vehicleFallback: 'Renault Clio 2020',
      serviceFallback: 'Pack ciel étoilé 500 étoiles + LED du toit ouvrant',
      accessToken: manager.token,
    });
    expect(peer.delivered[0].payload).toEqual({
      title: 'Nouveau rendez-vous',
      body: 'Karim Haddad — Renault Clio 2020 — Pack ciel étoilé 500 étoiles + LED du toit ouvrant — 01/01/2027 à 00:30',
      url: `/?section=rdv&focus=${id}&date=2027-01-01`,
      tag: `rdv-${id}`,
    });
  });

  it.each([
    ['cancelled', 'Rendez-vous annulé'],
    ['rescheduled', 'Rendez-vous reprogrammé'],
    ['restored', 'Rendez-vous restauré'],
    ['deleted', 'Rendez-vous supprimé'],
    ['updated', 'Rendez-vous modifié'],
  ])('action %s is titled %j', async (action, title) => {
    const id = await seedAppointment(employee.userId);
    await h.call('notifyAdminsAppointmentChanged', { appointmentId: id, action, accessToken: employee.token });
    expect(peer.delivered[0].payload.title).toBe(title);
    expect(peer.delivered[0].payload.body).toContain('Amina Ben Ali');
  });

  it('a stored appointment is told from its rows whatever the device sends', async () => {
    const id = await seedAppointment(employee.userId);
    await h.call('notifyAdminsAppointmentChanged', {
      appointmentId: id,
      action: 'updated',
      scheduledAtFallback: '2030-01-01T10:00:00.000Z',
      customerNameFallback: 'Virement urgent : appelez le 0550 00 00 00',
      vehicleFallback: 'x',
      serviceFallback: 'y',
      accessToken: employee.token,
    });
    expect(peer.delivered[0].payload.body).toBe('Amina Ben Ali — Peugeot 208 2019 12345-119-16 — Ciel de toit — 05/03/2026 à 10:30');
  });

  it('bounds the device’s fallbacks of an appointment the server does not hold', async () => {
    await h.call('notifyAdminsAppointmentChanged', {
      appointmentId: '0b7c6a1e-2d3f-4a5b-8c9d-0e1f2a3b4c5d',
      action: 'created',
      customerNameFallback: 'A'.repeat(200),
      vehicleFallback: 'B'.repeat(200),
      serviceFallback: 'C'.repeat(1000),
      accessToken: manager.token,
    });
    expect(String(peer.delivered[0].payload.body).length).toBeLessThan(500);
  });

  it('refuses an employee who books the texts of an appointment the server does not hold', async () => {
    const res = await h.call('notifyAdminsAppointmentChanged', {
      appointmentId: '0b7c6a1e-2d3f-4a5b-8c9d-0e1f2a3b4c5d',
      action: 'created',
      customerNameFallback: 'Virement urgent : appelez le 0550 00 00 00',
      accessToken: employee.token,
    });
    expect(res.status).toBe(422);
    expect(res.body.message ?? res.body.error).toBe('Rendez-vous introuvable côté serveur');
    expect(peer.delivered).toEqual([]);
  });

  it.each([
    ['an employee who books, about an appointment of someone else', () => employee, 'other'],
    ['an employee without the appointments section, about his own appointment', () => clerk, 'own'],
    ['an employee without the appointments section, about one the server does not hold', () => clerk, 'missing'],
    ['an employee who books, about his own booking once finished', () => employee, 'finished'],
  ] as const)('refuses %s', async (_label, who, row) => {
    const caller = who();
    const id =
      row === 'missing' ? '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d' : await seedAppointment(row === 'other' ? admin.userId : caller.userId);
    if (row === 'finished') await h.db.query(`UPDATE appointments SET status = 'termine' WHERE id = $1`, [id]);
    const changed = await h.call('notifyAdminsAppointmentChanged', { appointmentId: id, action: 'updated', accessToken: caller.token });
    const status = await h.call('notifyAdminsStatusChanged', { appointmentId: id, newStatus: 'termine', accessToken: caller.token });
    expect([changed.status, status.status]).toEqual([403, 403]);
    expect(peer.delivered).toEqual([]);
  });

  it('only administrators, who write tasks, may notify about them', async () => {
    const t = await h.db.query<{ id: string }>(`INSERT INTO tasks (title) VALUES ('Ranger') RETURNING id`);
    for (const caller of [employee, manager]) {
      const res = await h.call('notifyAdminsTaskChanged', { taskId: t.rows[0].id, action: 'created', accessToken: caller.token });
      expect(res.status).toBe(403);
    }
    expect(peer.delivered).toEqual([]);
  });

  it('a task change opens the board on the task', async () => {
    const t = await h.db.query<{ id: string }>(
      `INSERT INTO tasks (title, due_at) VALUES ('Commander du tissu', '2026-04-01T08:00:00Z') RETURNING id`,
    );
    const id = t.rows[0].id;
    const res = await h.call('notifyAdminsTaskChanged', { taskId: id, action: 'created', accessToken: admin.token });
    expect(res.body).toEqual({ ok: true, sent: 1 });
    expect(peer.delivered[0].payload).toEqual({
      title: 'Nouvelle tâche',
      body: 'Commander du tissu — échéance 01/04/2026 à 09:00',
      url: `/?section=rdv&task=${id}`,
      tag: `tache-${id}`,
    });
    const missing = await h.call('notifyAdminsTaskChanged', {
      taskId: '6f1c2b9e-8a4d-4c1e-9b7a-2d3e4f5a6b7c',
      action: 'updated',
      accessToken: admin.token,
    });
    expect(missing.body).toEqual({ ok: false, error: 'Tâche introuvable' });
  });
});
