/*
 * Runs the typed server-function callers against a real test server, through a client signed in as
 * an administrator. The server, client and token are made once and shared by the tests, so data
 * written by one test stays for the next. The catalogue test follows a write through to its read,
 * while the table of calls checks that each caller gets an object back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../backend/client';
import type { BackendClient } from '../backend/types';
import { startTestServer, type TestServer } from '../../../server/testing/server';
import { notifyAdminsAppointmentChanged, notifyAdminsStatusChanged, notifyAdminsTaskChanged } from '../sync/notify.functions';
import { ensureCatalogPrice, ensureCatalogVehicle, getCatalog } from './catalog.functions';
import {
  createInvitation,
  listArchivedMembers,
  removeEmployee,
  resetEmployeePassword,
  setEmployeeAccess,
  updateEmployeePhone,
} from './employees.functions';
import { getVapidPublicKey, notifyAdminsNewAppointment, subscribePush, unsubscribePush } from './push.functions';
import { getWahaConfig, sendConfirmation, sendWhatsAppTest, simulateWhatsAppReply } from './whatsapp.functions';

let server: TestServer;
let client: BackendClient;
let token: string;

// The order matters: the client needs the running server's URL, and the sign-in needs the account
// to exist.
beforeAll(async () => {
  server = await startTestServer();
  await server.createUser({ role: 'admin', email: 'chef@atelier.example', password: 'secret-1' });
  // A Map stands in for the browser's storage. As there, a missing key reads as null, hence the
  // `?? null` over the Map's undefined.
  const kept = new Map<string, string>();
  const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v), removeItem: (k: string) => void kept.delete(k) };
  client = createBackendClient({ url: server.url, storage });
  const signIn = await client.auth.signInWithPassword({ email: 'chef@atelier.example', password: 'secret-1' });
  // The assertion on the session makes a failed sign-in stop the setup here, before any test runs
  // with an undefined token.
  token = signIn.data.session!.access_token;
});
afterAll(() => server.close());

/**
 * A well-formed id that no test here creates a record for, so calls using it can get past a format
 * check without touching known data.
 */
const uuid = '6f1c2b9e-8a4d-4c1e-9b7a-2d3e4f5a6b7c';

describe('typed callers reach their functions with the right method', () => {
  it('catalogue: a vehicle and a price made, then read back in the document', async () => {
    const vehicle = await ensureCatalogVehicle(client, { brand: 'Seat', model: 'Ibiza' });
    // Throwing narrows the result to its success form, which gives access to `id`, and puts the
    // server's own error in the test report.
    if (!vehicle.ok) throw new Error(vehicle.error);
    const price = await ensureCatalogPrice(client, { vehicleId: vehicle.id, serviceName: 'Ciel de toit', price: 30000, isCustom: true });
    if (!price.ok) throw new Error(price.error);
    const catalog = await getCatalog(client);
    // The array must match whole: exactly one vehicle with exactly one service. This relies on the
    // catalogue being empty when the test starts, so a vehicle added earlier on the same server
    // would break it.
    expect(catalog.vehicles).toEqual([
      expect.objectContaining({ id: vehicle.id, services: [{ id: price.id, name: 'Ciel de toit', price: 30000 }] }),
    ]);
  });

  // Each call is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has run. Called directly, they would see `client` and `token` still
  // undefined.
  it.each<[string, () => Promise<unknown>]>([
    ['getVapidPublicKey', () => getVapidPublicKey(client)],
    ['subscribePush', () => subscribePush(client, { endpoint: 'x', p256dh: 'y', auth: 'z', accessToken: token })],
    ['unsubscribePush', () => unsubscribePush(client, { endpoint: 'https://push.example/1', accessToken: token })],
    ['notifyAdminsNewAppointment', () => notifyAdminsNewAppointment(client, { title: 't', body: 'b', accessToken: token })],
    ['notifyAdminsAppointmentChanged', () => notifyAdminsAppointmentChanged(client, { appointmentId: uuid, action: 'deleted', accessToken: token })],
    ['notifyAdminsStatusChanged', () => notifyAdminsStatusChanged(client, { appointmentId: uuid, newStatus: 'confirme', accessToken: token })],
    ['notifyAdminsTaskChanged', () => notifyAdminsTaskChanged(client, { taskId: uuid, action: 'updated', accessToken: token })],
    ['createInvitation', () => createInvitation(client, { email: '', role: 'employee', permissions: [], origin: server.url, accessToken: token })],
    ['listArchivedMembers', () => listArchivedMembers(client, { accessToken: token })],
    ['setEmployeeAccess', () => setEmployeeAccess(client, { userId: uuid, role: 'employee', permissions: [], accessToken: token })],
    ['resetEmployeePassword', () => resetEmployeePassword(client, { userId: uuid, newPassword: 'abcdef', accessToken: token })],
    ['updateEmployeePhone', () => updateEmployeePhone(client, { userId: uuid, phone: null, accessToken: token })],
    ['removeEmployee', () => removeEmployee(client, { userId: uuid, accessToken: token })],
    ['sendConfirmation', () => sendConfirmation(client, uuid)],
    ['sendWhatsAppTest', () => sendWhatsAppTest(client, { phone: '0512345678', text: 'x' })],
    ['simulateWhatsAppReply', () => simulateWhatsAppReply(client, { phone: '0512345678', code: 'C1' })],
    ['getWahaConfig', () => getWahaConfig(client)],
  ])('%s answers a JSON object', async (_name, call) => {
    // A rejected call fails the test here, before the assertion.
    const answer = await call();
    // Any object is enough, including an answer that reports a refusal: the point is that the
    // function was reached and replied, not that the action succeeded.
    expect(answer).toEqual(expect.any(Object));
  });
});
