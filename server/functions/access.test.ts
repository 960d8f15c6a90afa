import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { functionContracts, type FunctionName } from '../../common/functions/contracts.js';
import { startFunctionsHarness, type FunctionsHarness } from '../testing/functions.js';

type Kind = 'none' | 'expired' | 'archived' | 'employee' | 'gerant' | 'admin';
const KINDS: Kind[] = ['none', 'expired', 'archived', 'employee', 'gerant', 'admin'];

const ANYONE = ['checkInvitation', 'getCatalog', 'getSyncDigests', 'getSyncKeys'];
const SIGNED_IN = [
  'getChangeHorizon',
  'getVapidPublicKey',
  'subscribePush',
  'unsubscribePush',
  'ensureCatalogVehicle',
  'ensureCatalogPrice',
  'sendConfirmation',
  'notifyAdminsStatusChanged',
  'notifyAdminsAppointmentChanged',
  'replaceServiceLines',
];
// Accounts administration answers an invalid session as a business failure the screens sign out on.
const ADMIN_ACCOUNTS = [
  'createInvitation',
  'listArchivedMembers',
  'setEmployeeAccess',
  'resetEmployeePassword',
  'updateEmployeePhone',
  'removeEmployee',
];
const ADMIN = [
  ...ADMIN_ACCOUNTS,
  'sendWhatsAppTest',
  'simulateWhatsAppReply',
  'getWahaConfig',
  'getCustomerReminderStatus',
  'notifyAdminsNewAppointment',
  'notifyAdminsTaskChanged',
];

const SESSION_EXPIRED = { ok: false, error: 'Session expirée. Reconnectez-vous.' };

/** The refusal each caller kind gets, or 'passes' when the call reaches the function. */
function expected(fn: string, kind: Kind): number | 'passes' | 'expired' {
  if (ANYONE.includes(fn)) return 'passes';
  if (ADMIN_ACCOUNTS.includes(fn) && (kind === 'none' || kind === 'expired' || kind === 'archived')) return 'expired';
  if (kind === 'none' || kind === 'expired') return 401;
  if (kind === 'archived') return 403;
  if (ADMIN.includes(fn) && kind !== 'admin') return 403;
  return 'passes';
}

const someone = '6f1c2b9e-8a4d-4c1e-9b7a-2d3e4f5a6b7c';
const validAccountData: Record<string, Record<string, unknown>> = {
  createInvitation: { email: '', role: 'employee', permissions: [] },
  listArchivedMembers: {},
  setEmployeeAccess: { userId: someone, role: 'employee', permissions: [] },
  resetEmployeePassword: { userId: someone, newPassword: 'abcdef' },
  updateEmployeePhone: { userId: someone, phone: null },
  removeEmployee: { userId: someone },
};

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
    expect(Object.keys(functionContracts).sort()).toEqual(h.server.deps.registry.names().sort());
  });

  const cases = [...ANYONE, ...SIGNED_IN, ...ADMIN].flatMap((fn) => KINDS.map((kind) => [fn, kind] as const));
  it.each(cases)('%s called by %s', async (fn, kind) => {
    // Empty data: a call that passes the caller check then fails validation (400) or answers (200).
    const want = expected(fn, kind);
    const check = (res: { status: number; body: unknown }) => {
      // Whatever a function answers, it is what its contract says it answers.
      if (res.status === 200) expect(functionContracts[fn as FunctionName].output.safeParse(res.body).error).toBeUndefined();
      if (want === 'passes') expect([200, 400]).toContain(res.status);
      else if (want === 'expired') expect(res).toEqual({ status: 200, body: SESSION_EXPIRED });
      else expect(res.status).toBe(want);
    };
    // Data that the function accepts only from an administrator; its own checks then answer.
    const data = ADMIN_ACCOUNTS.includes(fn) ? validAccountData[fn] : {};
    check(await h.call(fn, data, tokens[kind]));
    // The token in data is the identity checked, whatever the header says.
    if (kind !== 'none') check(await h.call(fn, { ...data, accessToken: tokens[kind] }, tokens.admin));
  });
});
