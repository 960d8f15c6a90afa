/*
 * Runs the typed caller against a real test server to show that each named function is reached and
 * answers in the shape of its contract. One server, one signed-in admin client and one access
 * token are set up first and shared by all the tests. The catalogue test writes data and reads it
 * back; the table calls the other functions once each, mostly with ids or input that lead to a
 * refusal or an empty result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { functionContracts, type FunctionName } from '../../../common/functions/contracts';
import { createBackendClient } from '../backend/client';
import type { BackendClient } from '../backend/types';
import { startTestServer, type TestServer } from '../../../server/testing/server';
import { callFunction } from './call';

let server: TestServer;
let client: BackendClient;
/**
 * Filled in beforeAll, which runs after the test table has been built; rows must therefore read it
 * inside a function and not as a plain value.
 */
let token: string;

beforeAll(async () => {
  // The order matters: the server must be up before the account is created, and the account must
  // exist before the sign-in.
  server = await startTestServer();
  await server.createUser({ role: 'admin', email: 'chef@atelier.example', password: 'secret-1' });
  const kept = new Map<string, string>();
  // A storage over a Map. Like the browser's, getItem gives null and not undefined for a missing
  // key, and void drops what the Map methods return.
  const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v), removeItem: (k: string) => void kept.delete(k) };
  client = createBackendClient({ url: server.url, storage });
  const signIn = await client.auth.signInWithPassword({ email: 'chef@atelier.example', password: 'secret-1' });
  // The assertion holds only if the sign-in succeeded; a failed one gives a null session and stops
  // the whole file here.
  token = signIn.data.session!.access_token;
});
afterAll(() => server.close());

/**
 * A well-formed id for which this file creates no account, appointment or task, so lookups by it
 * end in the "introuvable" answers below.
 */
const uuid = '6f1c2b9e-8a4d-4c1e-9b7a-2d3e4f5a6b7c';

describe('the typed caller reaches each function with its method', () => {
  it('catalogue: a vehicle and a price made, then read back in the document', async () => {
    const vehicle = await callFunction(client, 'ensureCatalogVehicle', { brand: 'Seat', model: 'Ibiza' });
    // Business failures resolve instead of rejecting, so they have to be checked by hand. The
    // throw shows the server's message and narrows the type, which makes vehicle.id available
    // below.
    if (!vehicle.ok) throw new Error(vehicle.error);
    // Uses the id just returned, so the price belongs to the vehicle made above.
    const price = await callFunction(client, 'ensureCatalogPrice', { vehicleId: vehicle.id, serviceName: 'Ciel de toit', price: 30000, isCustom: true });
    if (!price.ok) throw new Error(price.error);
    const catalog = await callFunction(client, 'getCatalog');
    // An exact array: the catalogue must hold this vehicle alone, with this one price under it.
    // Only the vehicle's further fields are left open.
    expect(catalog.vehicles).toEqual([
      expect.objectContaining({ id: vehicle.id, services: [{ id: price.id, name: 'Ciel de toit', price: 30000 }] }),
    ]);
  });

  // Each answer is the function's own for that data, in the shape its contract declares.
  it.each<[FunctionName, () => Record<string, unknown>, Record<string, unknown>]>([
    ['getVapidPublicKey', () => ({}), { publicKey: expect.any(String) }],
    ['subscribePush', () => ({ endpoint: 'x', p256dh: 'y', auth: 'z', accessToken: token }), { ok: false, error: 'Abonnement invalide' }],
    ['unsubscribePush', () => ({ endpoint: 'https://push.example/1', accessToken: token }), { ok: true, removed: 0 }],
    ['notifyAdminsNewAppointment', () => ({ title: 't', body: 'b', accessToken: token }), { ok: true, sent: 0 }],
    ['notifyAdminsAppointmentChanged', () => ({ appointmentId: uuid, action: 'deleted', accessToken: token }), { ok: true, sent: 0 }],
    ['notifyAdminsStatusChanged', () => ({ appointmentId: uuid, newStatus: 'confirme', accessToken: token }), { ok: true, sent: 0 }],
    ['notifyAdminsTaskChanged', () => ({ taskId: uuid, action: 'updated', accessToken: token }), { ok: false, error: 'Tâche introuvable' }],
    ['createInvitation', () => ({ email: '', role: 'employee', permissions: [], origin: server.url, accessToken: token }), { ok: true, link: expect.stringContaining('/login?invite=') }],
    ['listArchivedMembers', () => ({ accessToken: token }), { ok: true, members: [] }],
    ['setEmployeeAccess', () => ({ userId: uuid, role: 'employee', permissions: [], accessToken: token }), { ok: false, error: 'Compte introuvable' }],
    ['resetEmployeePassword', () => ({ userId: uuid, newPassword: 'abcdef', accessToken: token }), { ok: false, error: 'Compte introuvable' }],
    ['updateEmployeePhone', () => ({ userId: uuid, phone: null, accessToken: token }), { ok: false, error: 'Compte introuvable' }],
    ['removeEmployee', () => ({ userId: uuid, accessToken: token }), { ok: false, error: 'Compte introuvable' }],
    ['checkInvitation', () => ({ id: 'inconnue' }), { ok: false, email: '' }],
    ['sendConfirmation', () => ({ appointmentId: uuid }), { ok: false, error: 'Rendez-vous introuvable côté serveur' }],
    ['sendWhatsAppTest', () => ({ phone: '0512345678', text: 'x' }), { ok: false, error: 'WAHA non configuré' }],
    ['simulateWhatsAppReply', () => ({ phone: '0512345678', code: 'C1' }), { ok: false, error: expect.any(String) }],
    ['getWahaConfig', () => ({}), { ok: true, configured: { WAHA_BASE_URL: false, WAHA_API_KEY: false, WAHA_SESSION: false } }],
  ])('%s', async (name, data, expected) => {
    // The name is a union here, so the type of the data argument cannot be worked out for a single
    // function; the cast gives up that check. Calling data() at this point picks up the token that
    // beforeAll has set by now.
    const answer = await (callFunction as (c: BackendClient, n: FunctionName, d: Record<string, unknown>) => Promise<unknown>)(client, name, data());
    // Compares only the listed fields, so extra ones in the answer would pass here.
    expect(answer).toMatchObject(expected);
    // Holds the whole answer against the contract's schema, including fields the row does not
    // list. safeParse leaves error undefined on success, and a mismatch shows the schema's own
    // report.
    expect(functionContracts[name].output.safeParse(answer).error).toBeUndefined();
  });
});
