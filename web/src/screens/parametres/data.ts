// Reads and writes of the settings screen, straight on the backend (no React, no toasts). A failed
// read throws, so no screen offers defaults that a save would write over the real rows, and a write
// that changes no row (refused by the access rules, or the row gone) is an error.
import { displayRole, type Role, type SectionKey } from '../../../../common/access';
import type { BackendClient, BackendError } from '../../backend/types';
import { callFunction } from '../../functions/call';
import { phoneKey } from '../../../../common/phone';
import type { SyncEngine } from '../../sync/engine';
import { withTimeLimit } from '../../backend/time-limit';
import type { C1Ports } from './confirmation-reply-check';
import { repairServerCopy } from './repair';
import { syncCheck } from './sync-check';

/**
 * Table access is all these functions need, so a test can pass a small fake.
 */
type Backend = Pick<BackendClient, 'from'>;

/**
 * Returns never, so a call ends the function at that point. The fallback is used when there is no
 * error object or its message is empty.
 */
function fail(error: BackendError | null, fallback: string): never {
  throw new Error(error?.message || fallback);
}

/** The stored webhook address, or '' when none is set. */
export async function loadWebhookUrl(backend: Backend): Promise<string> {
  const { data, error } = await withTimeLimit(backend.from<{ webhook_url: string | null }>('settings').select('webhook_url').eq('id', 1).maybeSingle());
  if (error) fail(error, 'Lecture des paramètres impossible');
  // A NULL address and a missing row both read as ''. Saving tells them apart, because an update
  // without a row throws.
  return data?.webhook_url ?? '';
}

/** Stores the address as typed (not trimmed); an empty field stores NULL. */
export async function saveWebhookUrl(backend: Backend, url: string): Promise<void> {
  // The ids are selected so that the check below can tell a stored address from an update that
  // touched no row.
  const { data, error } = await withTimeLimit(
    backend
      .from('settings')
      .update({ webhook_url: url === '' ? null : url })
      .eq('id', 1)
      .select('id'),
  );
  if (error) fail(error, 'Enregistrement impossible');
  if (!data || data.length === 0) throw new Error('Paramètres non enregistrés\u202F: accès refusé');
}

/**
 * One line of the access table: a profile joined with its role and its granted sections.
 */
export interface UserAccessRow {
  id: string;
  full_name: string;
  email: string;
  role: Role;
  perms: Set<SectionKey>;
}

/**
 * Reads the three tables side by side and joins them in memory by user id. The profiles lead the
 * join, so roles and sections of inactive accounts are dropped.
 */
export async function loadUserAccess(backend: Backend): Promise<UserAccessRow[]> {
  const [profiles, roles, perms] = await Promise.all([
    backend.from<{ id: string; full_name: string | null; email: string | null }>('profiles').select('id, full_name, email').eq('active', true),
    backend.from<{ user_id: string; role: string }>('user_roles').select('user_id, role'),
    backend.from<{ user_id: string; permission: SectionKey }>('user_permissions').select('user_id, permission'),
  ]);
  // All three results are checked before the join; a failed permissions read would otherwise look
  // like users without any section.
  for (const r of [profiles, roles, perms]) if (r.error || !r.data) fail(r.error, 'Lecture des utilisateurs impossible');
  const roleOf = new Map(roles.data!.map((r) => [r.user_id, r.role]));
  const permsOf = new Map<string, Set<SectionKey>>();
  // Groups rows by user: (u1, A), (u1, B), (u2, A) gives u1 the set {A, B} and u2 the set {A}.
  for (const p of perms.data!) {
    if (!permsOf.has(p.user_id)) permsOf.set(p.user_id, new Set());
    permsOf.get(p.user_id)!.add(p.permission);
  }
  // Accounts without a name or email get '', which also keeps the sort from meeting null. A user
  // without permission rows gets a new empty set, not a shared one. Names are ordered by French
  // rules, so accents do not push them to the end.
  return profiles
    .data!.map((p) => ({
      id: p.id,
      full_name: p.full_name ?? '',
      email: p.email ?? '',
      role: displayRole(roleOf.get(p.id)),
      perms: permsOf.get(p.id) ?? new Set<SectionKey>(),
    }))
    .sort((a, b) => a.full_name.localeCompare(b.full_name, 'fr'));
}

/** One upsert on the account: a failure leaves the old role in place. */
export async function changeRole(backend: Backend, userId: string, role: Role): Promise<void> {
  // The conflict target is user_id, so an existing role row is overwritten instead of a second one
  // being added.
  const { data, error } = await withTimeLimit(
    backend.from('user_roles').upsert({ user_id: userId, role }, { onConflict: 'user_id' }).select('role'),
  );
  if (error) fail(error, 'Rôle non modifié');
  if (!data || data.length === 0) throw new Error('Rôle non modifié\u202F: accès refusé');
}

/** Grants or withdraws one section; granting an already granted one is no error. */
export async function setSection(backend: Backend, userId: string, section: SectionKey, granted: boolean): Promise<void> {
  // A duplicate grant is ignored by the upsert and may return no row, so an empty result proves
  // nothing here and only the error is tested.
  if (granted) {
    const { error } = await withTimeLimit(
      backend.from('user_permissions').upsert({ user_id: userId, permission: section }, { onConflict: 'user_id,permission', ignoreDuplicates: true }),
    );
    if (error) fail(error, 'Section non modifiée');
    return;
  }
  // Withdrawing returns the deleted ids: at least one means success, while none needs the second
  // read below.
  const { data, error } = await withTimeLimit(
    backend.from('user_permissions').delete().eq('user_id', userId).eq('permission', section).select('id'),
  );
  if (error) fail(error, 'Section non modifiée');
  if (data && data.length > 0) return;
  // Nothing deleted: already withdrawn elsewhere, or hidden from a caller who may not change it.
  const left = await backend.from('user_permissions').select('id').eq('user_id', userId).eq('permission', section);
  // A row still present means the deletion was refused. A failed read counts as a failure too,
  // because the withdrawal cannot be confirmed.
  if (left.error || (left.data ?? []).length > 0) throw new Error('Section non modifiée\u202F: accès refusé');
}

/** The signed-in user's access token, which the account functions check. */
async function accessToken(backend: Pick<BackendClient, 'auth'>): Promise<string> {
  const { data } = await backend.auth.getSession();
  const token = data?.session?.access_token;
  // Thrown before the account function is called, so the user is asked to sign in again instead of
  // getting a server refusal.
  if (!token) throw new Error('Session expirée. Reconnectez-vous.');
  return token;
}

type FunctionsBackend = Pick<BackendClient, 'auth' | 'functions'>;

export interface InvitationRequest {
  email: string;
  role: 'gerant' | 'employee';
  /**
   * Taken into account for the role 'employee' alone; for 'gerant' an empty list is sent.
   */
  permissions: readonly SectionKey[];
}

/**
 * The page's own origin goes with the request, so this has to run in a browser. Sections ticked
 * before the role was switched to 'gerant' are not sent.
 */
export async function createInvitationLink(backend: FunctionsBackend, request: InvitationRequest) {
  return withTimeLimit(
    callFunction(backend, 'createInvitation', {
      email: request.email,
      role: request.role,
      permissions: request.role === 'employee' ? [...request.permissions] : [],
      origin: window.location.origin,
      accessToken: await accessToken(backend),
    }),
  );
}

/**
 * The token is awaited while the arguments are built, so an expired session rejects before any
 * request starts.
 */
export async function listArchived(backend: FunctionsBackend) {
  return withTimeLimit(callFunction(backend, 'listArchivedMembers', { accessToken: await accessToken(backend) }));
}

/**
 * Follows the same rule as an invitation: the section list is copied for an employee and emptied
 * for a gerant.
 */
export async function grantAccess(backend: FunctionsBackend, userId: string, role: 'gerant' | 'employee', permissions: readonly SectionKey[]) {
  return withTimeLimit(
    callFunction(backend, 'setEmployeeAccess', {
      userId,
      role,
      permissions: role === 'employee' ? [...permissions] : [],
      accessToken: await accessToken(backend),
    }),
  );
}

/**
 * Sends fixed text through the function that announces new appointments, so the test follows the
 * same route as that call.
 */
export async function sendPushTest(backend: FunctionsBackend) {
  return withTimeLimit(
    callFunction(backend, 'notifyAdminsNewAppointment', {
      title: 'Test notification',
      body: 'Si tu vois ce message, tout fonctionne 🎉',
      accessToken: await accessToken(backend),
    }),
  );
}

export function readWahaConfig(backend: FunctionsBackend) {
  return withTimeLimit(callFunction(backend, 'getWahaConfig'));
}

/**
 * The number is trimmed but the text is sent exactly as typed.
 */
export function sendWhatsAppTest(backend: FunctionsBackend, phone: string, text: string) {
  return withTimeLimit(callFunction(backend, 'sendWhatsAppTest', { phone: phone.trim(), text }));
}

/**
 * Sends the fixed code C1 as the customer's reply. This is the server step of runC1Test, which
 * calls it a second time after a repair.
 */
export function simulateC1(backend: FunctionsBackend, phone: string) {
  return withTimeLimit(callFunction(backend, 'simulateWhatsAppReply', { phone: phone.trim(), code: 'C1' }));
}

/**
 * The part of the sync engine the diagnostics use: its local store and a manual pass.
 */
type DiagnosticsEngine = Pick<SyncEngine, 'store' | 'syncNow'>;

/** The local customers (not deleted) with this phone key, and their local appointments (not deleted). */
export async function findLocalByPhoneKey(engine: DiagnosticsEngine, key: string) {
  // Both sides are compared as keys, so a customer stored as 0512345678 is found from
  // +213512345678. Several customers may share a number, hence a list.
  const customers = (await engine.store.customers.getAll()).filter((c) => c._deleted !== true && phoneKey(c.phone) === key);
  const ids = new Set(customers.map((c) => c.id));
  // Deleted rows can still be in the local store with a mark, so they are filtered out here.
  // Appointments without a customer cannot match and are skipped.
  const appointments = (await engine.store.appointments.getAll()).filter(
    (a) => a._deleted !== true && a.customer_id !== null && ids.has(a.customer_id),
  );
  return { customers, appointments };
}

/**
 * Runs one pass and then counts what is left, so the result describes the queue after the attempt.
 */
export function syncCheckOf(engine: DiagnosticsEngine) {
  return syncCheck({
    syncNow: () => engine.syncNow(),
    // Both queues count: 2 operations in the outbox and 1 webhook give 3, which the check reports
    // as incomplete.
    countQueued: async () => (await engine.store.outbox.count()) + (await engine.store.webhooks.count()),
  });
}

/** The ports of the C1 test on this device and server. */
export function c1Ports(backend: FunctionsBackend & Pick<BackendClient, 'from'>, engine: DiagnosticsEngine, showLine: (line: string) => void): C1Ports {
  // Binds the test to real services: local reads and sync passes go through the engine, simulation
  // and repair through the backend.
  return {
    findLocal: (key) => findLocalByPhoneKey(engine, key),
    syncCheck: () => syncCheckOf(engine),
    simulate: (phone) => simulateC1(backend, phone),
    // Vehicles are not part of what findLocal returns, so the repair gets a way to read them by id
    // from the local store.
    repair: (customers, appointments) =>
      repairServerCopy({ backend, vehiclesById: (ids) => engine.store.vehicles.getMany(ids) }, customers, appointments),
    syncNow: () => engine.syncNow(),
    showLine,
  };
}
