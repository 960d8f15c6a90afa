import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFunctionsHarness, type FunctionsHarness } from '../testing/functions.js';

type Kind = 'none' | 'expired' | 'archived' | 'employee' | 'gerant' | 'admin';
const KINDS: Kind[] = ['none', 'expired', 'archived', 'employee', 'gerant', 'admin'];

const ANYONE = ['checkInvitation', 'getCatalog'];
const SIGNED_IN = [
  'getVapidPublicKey',
  'subscribePush',
  'unsubscribePush',
  'ensureCatalogVehicle',
  'ensureCatalogPrice',
  'sendConfirmation',
  'notifyAdminsStatusChanged',
  'notifyAdminsTaskChanged',
  'notifyAdminsAppointmentChanged',
];
const ADMIN = [
  'createInvitation',
  'listArchivedMembers',
  'setEmployeeAccess',
  'resetEmployeePassword',
  'updateEmployeePhone',
  'removeEmployee',
  'sendWhatsAppTest',
  'simulateWhatsAppReply',
  'getWahaConfig',
  'notifyAdminsNewAppointment',
];

/** The refusal each caller kind gets, or 'passes' when the call reaches the function. */
function expected(fn: string, kind: Kind): number | 'passes' {
  if (ANYONE.includes(fn)) return 'passes';
  if (kind === 'none' || kind === 'expired') return 401;
  if (kind === 'archived') return 403;
  if (ADMIN.includes(fn) && kind !== 'admin') return 403;
  return 'passes';
}

let h: FunctionsHarness;
const tokens = {} as Record<Kind, string | null>;

beforeAll(async () => {
  h = await startFunctionsHarness();
  tokens.none = null;
  const expired = await h.createUser({ role: 'admin' });
  tokens.expired = await h.signer.sign({ sub: expired.userId, email: expired.email, session_id: expired.sessionId }, -60);
  tokens.archived = (await h.createUser({ role: 'admin', active: false })).token;
  tokens.employee = (await h.createUser({ role: 'employee', sections: ['appointments'] })).token;
  tokens.gerant = (await h.createUser({ role: 'gerant' })).token;
  tokens.admin = (await h.createUser({ role: 'admin' })).token;
});
afterAll(() => h.close());

describe('who may call each function', () => {
  it('every registered function is in this table', () => {
    expect(h.server.deps.registry.names().sort()).toEqual([...ANYONE, ...SIGNED_IN, ...ADMIN].sort());
  });

  const cases = [...ANYONE, ...SIGNED_IN, ...ADMIN].flatMap((fn) => KINDS.map((kind) => [fn, kind] as const));
  it.each(cases)('%s called by %s', async (fn, kind) => {
    // Empty data: a call that passes the caller check then fails validation (400) or answers (200).
    const viaHeader = await h.call(fn, {}, tokens[kind]);
    const want = expected(fn, kind);
    if (want === 'passes') expect([200, 400]).toContain(viaHeader.status);
    else expect(viaHeader.status).toBe(want);

    // The token in data is the identity checked, whatever the header says.
    if (kind !== 'none') {
      const viaData = await h.call(fn, { accessToken: tokens[kind] }, tokens.admin);
      if (want === 'passes') expect([200, 400]).toContain(viaData.status);
      else expect(viaData.status).toBe(want);
    }
  });
});
