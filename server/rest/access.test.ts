/*
 * Expands a table of access rules into one test for each caller, target and listed operation,
 * sends the request through the table API, then checks the outcome by querying the database
 * directly. That split matters: the API answer shows what the caller was told, while the direct
 * query shows what really changed, even in rows the caller may not see. The later suites use the
 * same helpers for behaviour that a yes-or-no rule can't express: columns the server fills in,
 * repeated upserts, cascading deletes and access changed in mid-session. All of them share one
 * harness, opened before the first test and closed after the last.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../testing/users.js';
import type { RestHarness } from './test-harness.js';
import { openRestHarness } from './test-harness.js';

// Who may do what, through the table API: one table of caller × table × operation. Every case
// gets a fresh caller and a fresh row, so no case depends on another.

type Who = 'admin' | 'gerant' | 'booker' | 'employee' | 'archived' | 'anon';
/**
 * These names are also the keys of a target's rules, and the test body branches on them: insert,
 * read and update return early, and delete is what remains at the end.
 */
type Op = 'read' | 'insert' | 'update' | 'delete';

/**
 * Each listed operation is tried by all six, and a caller missing from a rule's list is tested as
 * refused rather than skipped.
 */
const CALLERS: Who[] = ['admin', 'gerant', 'booker', 'employee', 'archived', 'anon'];
/**
 * The four lists from here down are nested: ADMIN is within EDITORS, EDITORS within BOOKERS,
 * BOOKERS within ACTIVE. 'archived' and 'anon' are in none of them, so both are expected to be
 * refused everywhere.
 */
const ACTIVE: Who[] = ['admin', 'gerant', 'booker', 'employee'];
const BOOKERS: Who[] = ['admin', 'gerant', 'booker'];
const EDITORS: Who[] = ['admin', 'gerant'];
const ADMIN: Who[] = ['admin'];
/**
 * An explicit refusal for everyone, admin included. It differs from leaving the operation out of
 * the rules, which produces no test at all.
 */
const NONE: Who[] = [];

/**
 * Unset while the module loads. TARGETS and the helpers may mention it only inside functions,
 * since the case table is built before beforeAll has run.
 */
let h: RestHarness;
beforeAll(async () => {
  h = await openRestHarness();
});
// The arrow delays reading h until teardown; passing h.close directly would read it while it is
// still undefined.
afterAll(() => h.close());

/**
 * Returns null for 'anon', so every seed and insert that takes a caller must cope with having no
 * account.
 */
async function makeCaller(who: Who): Promise<TestUser | null> {
  switch (who) {
    case 'anon':
      return null;
    case 'booker':
      // Booker and employee hold the same role and differ only in their sections; 'appointments'
      // is what makes the booker. A rule that looked at the role alone would fail one of the two.
      return h.user({ role: 'employee', sections: ['appointments'] });
    case 'employee':
      return h.user({ role: 'employee', sections: ['revenu', 'customers'] });
    case 'archived':
      // An admin with the active flag off, so a refusal can only come from the flag: with the flag
      // on, this role is in every list but NONE.
      return h.user({ role: 'admin', active: false });
    default:
      // Only 'admin' and 'gerant' reach this branch, and for those two the caller's name is the
      // role name itself.
      return h.user({ role: who });
  }
}

/** An account with nothing attached, for rows that point at a user. */
async function bareUser(): Promise<string> {
  // The random address lets this run many times against one database without two accounts sharing
  // an e-mail.
  const { rows } = await h.db.query<{ id: string }>(
    `INSERT INTO auth.users (email, password_hash) VALUES ($1, 'x') RETURNING id`,
    [`bare-${randomUUID()}@test.local`],
  );
  return rows[0].id;
}

/**
 * Writes straight to the database and returns the key as text, ready for a URL filter. For {
 * full_name: 'A' } on customers it runs INSERT INTO public.customers (full_name) VALUES ($1)
 * RETURNING id::text AS k. Only the values are bound; table, column and key names go into the SQL
 * as they are, so they must be literals from this suite. At least one column is needed, as
 * PostgreSQL rejects empty parentheses here.
 */
async function insertRow(table: string, values: Record<string, unknown>, key = 'id'): Promise<string> {
  const cols = Object.keys(values);
  const { rows } = await h.db.query<{ k: string }>(
    `INSERT INTO public.${table} (${cols.join(', ')}) VALUES (${cols.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING ${key}::text AS k`,
    Object.values(values),
  );
  return rows[0].k;
}

/**
 * The first eight characters of a UUID end just before its first hyphen, so a tag is eight hex
 * digits and fits in names, plates and models.
 */
const tag = () => randomUUID().slice(0, 8);

/**
 * One table may have several targets, because the verdict can depend on who owns the row, what
 * state it is in or which columns are written. An operation absent from rules is not tested, so
 * its seed, insert or patch may be a dummy.
 */
interface Target {
  label: string;
  table: string;
  /**
   * Column that identifies the seeded row in the URL filter and in the direct lookup; 'id' when
   * omitted.
   */
  key?: string;
  /** A fresh row (written without access rules) the caller then reads, updates or deletes; its key. */
  seed(caller: TestUser | null): Promise<string>;
  /** A row the caller tries to insert. */
  insert(caller: TestUser | null): Promise<Record<string, unknown>>;
  /**
   * An allowed update is checked by finding these exact values in the stored row, so they must be
   * written the way row_to_json prints them and should differ from what seed stored.
   */
  patch: () => Record<string, unknown>;
  /**
   * Lists who is allowed. Partial lets a variant state only the operations where it differs from
   * the plain target of the same table.
   */
  rules: Partial<Record<Op, Who[]>>;
}

const newCustomer = () => insertRow('customers', { full_name: `Client ${tag()}` });
const newAppointment = () => insertRow('appointments', { scheduled_at: '2025-03-07T10:30:00Z' });
/**
 * An appointment booked by the caller, or by nobody when the caller is anonymous. The status
 * parameter lets the photo targets ask for a finished one.
 */
const newBooking = (caller: TestUser | null, status = 'confirme') =>
  insertRow('appointments', { scheduled_at: '2025-03-07T10:30:00Z', status, created_by: caller?.userId ?? null });
/**
 * A plain object, not a stored row, so the same values serve as seed and as request body. The hash
 * is a UUID without its hyphens, 32 hex digits, repeated twice to give 64, and is new on each
 * call.
 */
const photoOf = (appointmentId: string) => ({
  appointment_id: appointmentId,
  kind: 'avant',
  width: 1600,
  height: 1200,
  bytes: 245_000,
  content_hash: randomUUID().replace(/-/g, '').repeat(2),
  content_type: 'image/jpeg',
});
const newCatalogVehicle = () => insertRow('catalog_vehicles', { brand: 'Audi', model: `A${tag()}` });

/**
 * Looks up the role row the caller's account already has instead of adding one. An anonymous
 * caller has none, so a fresh account's row stands in for it.
 */
const ownRoleRow = async (caller: TestUser | null) => {
  if (!caller) return insertRow('user_roles', { user_id: await bareUser(), role: 'employee' });
  const { rows } = await h.db.query<{ id: string }>('SELECT id::text FROM user_roles WHERE user_id = $1', [caller.userId]);
  return rows[0].id;
};

/**
 * Read targets of the same table together: the plain one gives the general rule, and those with a
 * remark in brackets show where ownership, status or the chosen columns change the answer.
 */
const TARGETS: Target[] = [
  {
    label: 'customers',
    table: 'customers',
    seed: newCustomer,
    insert: async () => ({ full_name: `Nouveau ${tag()}` }),
    // Changing notes is for editors, while the next target changes only full_name and phone on the
    // same kind of row and is open to bookers. The two patches must not share a column, or the
    // difference would vanish.
    patch: () => ({ notes: `n ${tag()}` }),
    rules: { read: ACTIVE, insert: BOOKERS, update: EDITORS, delete: EDITORS },
  },
  {
    label: 'customers (a booking refreshing name and phone)',
    table: 'customers',
    seed: newCustomer,
    insert: async () => ({ full_name: `Nouveau ${tag()}`, phone: '+213550000000' }),
    patch: () => ({ full_name: `Amina ${tag()}`, phone: '+213551234567' }),
    rules: { insert: BOOKERS, update: BOOKERS },
  },
  {
    label: 'vehicles',
    table: 'vehicles',
    seed: async () => insertRow('vehicles', { customer_id: await newCustomer(), brand: 'Kia', model: 'Rio' }),
    insert: async () => ({ customer_id: await newCustomer(), brand: 'Kia', model: 'Picanto' }),
    // These columns are open to bookers; the next target patches brand and model on an identical
    // seed and expects only editors to pass.
    patch: () => ({ license_plate: tag(), has_sunroof: true }),
    rules: { read: ACTIVE, insert: BOOKERS, update: BOOKERS, delete: EDITORS },
  },
  {
    label: 'vehicles (brand and model)',
    table: 'vehicles',
    seed: async () => insertRow('vehicles', { customer_id: await newCustomer(), brand: 'Kia', model: 'Rio' }),
    insert: async () => ({ customer_id: await newCustomer(), brand: 'Kia', model: 'Ceed' }),
    patch: () => ({ brand: 'Hyundai', model: `i${tag()}` }),
    rules: { update: EDITORS },
  },
  {
    label: 'appointments',
    table: 'appointments',
    seed: newAppointment,
    // No created_by here, so a booker is refused; the next target adds the caller's own id and the
    // booker passes.
    insert: async () => ({ customer_id: await newCustomer(), scheduled_at: '2025-03-08T09:00:00Z' }),
    patch: () => ({ notes: `n ${tag()}` }),
    rules: { read: ACTIVE, insert: EDITORS, update: EDITORS, delete: EDITORS },
  },
  {
    label: 'appointments (booked by the caller)',
    table: 'appointments',
    // Ownership is what this seed adds: the row carries the caller's id, which turns a booker's
    // update from refused into allowed, though deletion stays with editors.
    seed: (caller) => insertRow('appointments', { scheduled_at: '2025-03-07T10:30:00Z', created_by: caller?.userId ?? null }),
    insert: async (caller) => ({
      customer_id: await newCustomer(),
      scheduled_at: '2025-03-08T09:00:00Z',
      status: 'confirme',
      price: 12000,
      created_by: caller?.userId ?? null,
    }),
    patch: () => ({ notes: `n ${tag()}`, sms_sent: true }),
    rules: { insert: BOOKERS, update: BOOKERS, delete: EDITORS },
  },
  {
    label: 'appointments (booked by the caller, finished or repriced)',
    table: 'appointments',
    seed: (caller) => insertRow('appointments', { scheduled_at: '2025-03-07T10:30:00Z', created_by: caller?.userId ?? null }),
    insert: async (caller) => ({
      customer_id: await newCustomer(),
      scheduled_at: '2025-03-08T09:00:00Z',
      status: 'termine',
      created_by: caller?.userId ?? null,
    }),
    // The row is the booker's own, yet moving it to 'termine' or touching the price is left to
    // editors.
    patch: () => ({ status: 'termine', price: 1 }),
    rules: { insert: EDITORS, update: EDITORS },
  },
  ...(['termine', 'annule'] as const).map((status): Target => ({
    label: `appointments (booked by the caller, then ${status} by an editor)`,
    table: 'appointments',
    // Seeded already in its final status, so what is tested is the lock on the old row, not the
    // change of status. The map yields two targets, one for each status.
    seed: (caller) => insertRow('appointments', { scheduled_at: '2025-03-07T10:30:00Z', status, created_by: caller?.userId ?? null }),
    insert: async () => ({}),
    // The offset is spelled +00:00 rather than Z because the patch is compared with row_to_json
    // text, where PostgreSQL prints a timestamptz with a numeric offset. With Z an allowed update
    // would look as if it had failed.
    patch: () => ({ scheduled_at: '2025-05-07T10:30:00+00:00', customer_id: null }),
    rules: { update: EDITORS },
  })),
  {
    label: 'appointments (booked by the caller, columns no booking writes)',
    table: 'appointments',
    seed: (caller) => insertRow('appointments', { scheduled_at: '2025-03-07T10:30:00Z', created_by: caller?.userId ?? null }),
    insert: async () => ({}),
    patch: () => ({ reminder_at: '2025-03-06T08:00:00+00:00', duration_minutes: 600 }),
    rules: { update: EDITORS },
  },
  {
    label: 'appointments (in another’s name)',
    table: 'appointments',
    // Never called, since rules lists only insert; it merely satisfies the interface.
    seed: async () => '',
    // The row belongs to a fresh third account, so a booker can't pass by ownership. Editors may
    // book on behalf of someone else.
    insert: async () => ({ scheduled_at: '2025-03-08T09:00:00Z', status: 'confirme', created_by: await bareUser() }),
    patch: () => ({}),
    rules: { insert: EDITORS },
  },
  {
    label: 'appointment_services',
    table: 'appointment_services',
    seed: async () => insertRow('appointment_services', { appointment_id: await newAppointment(), service_name: 'Pack' }),
    insert: async () => ({ appointment_id: await newAppointment(), service_name: 'Rideau', price: 8000 }),
    patch: () => ({ service_name: `Pack ${tag()}` }),
    rules: { read: ACTIVE, insert: EDITORS, update: EDITORS, delete: EDITORS },
  },
  {
    label: 'appointment_services (of an appointment the caller booked)',
    table: 'appointment_services',
    // A service line has no owner of its own; the right comes from the parent appointment, which
    // is therefore seeded with the caller as its creator.
    seed: async (caller) =>
      insertRow('appointment_services', {
        appointment_id: await insertRow('appointments', { scheduled_at: '2025-03-07T10:30:00Z', created_by: caller?.userId ?? null }),
        service_name: 'Pack',
      }),
    insert: async (caller) => ({
      appointment_id: await insertRow('appointments', { scheduled_at: '2025-03-07T10:30:00Z', created_by: caller?.userId ?? null }),
      service_name: 'Rideau',
      price: 8000,
    }),
    patch: () => ({ service_name: `Pack ${tag()}` }),
    rules: { insert: BOOKERS, update: BOOKERS, delete: BOOKERS },
  },
  {
    label: 'appointment_services (of a finished appointment the caller booked)',
    table: 'appointment_services',
    // Same ownership as the previous target but with the parent at 'termine', which takes the
    // booker's rights over its service lines away again.
    seed: async (caller) =>
      insertRow('appointment_services', {
        appointment_id: await insertRow('appointments', { scheduled_at: '2025-03-07T10:30:00Z', status: 'termine', created_by: caller?.userId ?? null }),
        service_name: 'Pack',
      }),
    insert: async (caller) => ({
      appointment_id: await insertRow('appointments', { scheduled_at: '2025-03-07T10:30:00Z', status: 'termine', created_by: caller?.userId ?? null }),
      service_name: 'Rideau',
      price: 90000,
    }),
    patch: () => ({ price: 90000 }),
    rules: { insert: EDITORS, update: EDITORS, delete: EDITORS },
  },
  {
    label: 'appointment_photos',
    table: 'appointment_photos',
    seed: async () => insertRow('appointment_photos', photoOf(await newAppointment())),
    insert: async () => photoOf(await newAppointment()),
    // A photo is immutable: a re-take is a delete and an add.
    patch: () => ({ kind: 'apres' }),
    rules: { read: BOOKERS, insert: EDITORS, update: NONE, delete: EDITORS },
  },
  {
    label: 'appointment_photos (of an appointment the caller booked)',
    table: 'appointment_photos',
    seed: async (caller) => insertRow('appointment_photos', photoOf(await newBooking(caller))),
    insert: async (caller) => photoOf(await newBooking(caller)),
    // Picks a column other than kind and a row the caller booked, to show that neither ownership
    // nor the choice of column makes a photo editable.
    patch: () => ({ width: 800 }),
    rules: { insert: BOOKERS, update: NONE, delete: BOOKERS },
  },
  {
    label: 'appointment_photos (of a finished appointment the caller booked)',
    table: 'appointment_photos',
    // Once the parent is finished the booker can neither add nor remove photos. Updates are not
    // listed, so the patch below stays empty.
    seed: async (caller) => insertRow('appointment_photos', photoOf(await newBooking(caller, 'termine'))),
    insert: async (caller) => photoOf(await newBooking(caller, 'termine')),
    patch: () => ({}),
    rules: { insert: EDITORS, delete: EDITORS },
  },
  {
    label: 'services',
    table: 'services',
    seed: () => insertRow('services', { name: `Service ${tag()}` }),
    insert: async () => ({ name: `Service ${tag()}` }),
    patch: () => ({ name: `Renommé ${tag()}` }),
    rules: { read: ACTIVE, insert: EDITORS, update: EDITORS, delete: EDITORS },
  },
  {
    label: 'catalog_vehicles',
    table: 'catalog_vehicles',
    seed: newCatalogVehicle,
    insert: async () => ({ brand: 'BMW', model: `X${tag()}` }),
    patch: () => ({ notes: `n ${tag()}` }),
    rules: { read: ACTIVE, insert: EDITORS, update: EDITORS, delete: EDITORS },
  },
  {
    label: 'catalog_prices',
    table: 'catalog_prices',
    seed: async () => insertRow('catalog_prices', { vehicle_id: await newCatalogVehicle(), service_name: 'Ciel de toit', price: 30000 }),
    insert: async () => ({ vehicle_id: await newCatalogVehicle(), service_name: 'Ciel de toit', price: 32000 }),
    patch: () => ({ price: 12345 }),
    rules: { read: ACTIVE, insert: EDITORS, update: EDITORS, delete: EDITORS },
  },
  {
    label: 'settings',
    table: 'settings',
    // Names a row that must already exist instead of creating one; the allowed reads below expect
    // exactly one match for this key.
    seed: async () => '1',
    insert: async () => ({ id: 1, webhook_url: 'https://n8n.example/hook' }),
    // The row is shared by all cases of this target, so the random ending matters: with a fixed
    // value, an allowed update could pass on what an earlier case had stored.
    patch: () => ({ webhook_url: `https://n8n.example/${tag()}` }),
    rules: { read: ACTIVE, insert: NONE, update: ADMIN, delete: NONE },
  },
  {
    label: 'profiles (own)',
    table: 'profiles',
    // A profile has the same key as its account, so the caller's user id is the row key. Anonymous
    // callers are pointed at another account's profile.
    seed: async (caller) => caller?.userId ?? (await h.user()).userId,
    insert: async () => ({ id: await bareUser(), email: 'x@test.local' }),
    patch: () => ({ full_name: `Nom ${tag()}`, phone: '0555 00 00 00' }),
    rules: { read: ACTIVE, insert: NONE, update: ACTIVE, delete: NONE },
  },
  {
    label: 'profiles (own, active flag)',
    table: 'profiles',
    seed: async (caller) => caller?.userId ?? (await h.user()).userId,
    insert: async () => ({}),
    // Same row as the previous target, but this flag decides access, so not even an admin may
    // change it on their own profile this way.
    patch: () => ({ active: false }),
    rules: { update: NONE },
  },
  {
    label: 'profiles (other)',
    table: 'profiles',
    seed: async () => (await h.user()).userId,
    insert: async () => ({}),
    patch: () => ({ full_name: `Nom ${tag()}` }),
    rules: { read: ACTIVE, update: NONE, delete: NONE },
  },
  {
    label: 'user_roles (own)',
    table: 'user_roles',
    seed: ownRoleRow,
    insert: async (caller) => ({ user_id: caller?.userId ?? (await bareUser()), role: 'admin' }),
    patch: () => ({ role: 'gerant' }),
    // An account holds one role row, so a second one of its own is a conflict for anyone; who may
    // insert role rows at all is the "other" case below.
    rules: { read: ACTIVE, update: ADMIN, delete: ADMIN },
  },
  {
    label: 'user_roles (other)',
    table: 'user_roles',
    // The role row belongs to another account, so reading it is for admins, unlike one's own role
    // row, which each active caller can read.
    seed: async () => insertRow('user_roles', { user_id: await bareUser(), role: 'employee' }),
    insert: async () => ({ user_id: await bareUser(), role: 'employee' }),
    patch: () => ({ role: 'gerant' }),
    rules: { read: ADMIN, insert: ADMIN, update: ADMIN, delete: ADMIN },
  },
  {
    label: 'user_permissions (own)',
    table: 'user_permissions',
    seed: async (caller) => insertRow('user_permissions', { user_id: caller?.userId ?? (await bareUser()), permission: 'blacklist' }),
    insert: async (caller) => ({ user_id: caller?.userId ?? (await bareUser()), permission: 'vehicles' }),
    patch: () => ({ permission: 'appointments' }),
    rules: { read: ACTIVE, insert: ADMIN, update: ADMIN, delete: ADMIN },
  },
  {
    label: 'user_permissions (other)',
    table: 'user_permissions',
    seed: async () => insertRow('user_permissions', { user_id: await bareUser(), permission: 'revenu' }),
    insert: async () => ({ user_id: await bareUser(), permission: 'revenu' }),
    patch: () => ({ permission: 'customers' }),
    rules: { read: ADMIN, insert: ADMIN, update: ADMIN, delete: ADMIN },
  },
  {
    label: 'employee_payroll',
    table: 'employee_payroll',
    key: 'user_id',
    // Payroll rows are identified by the account, so the key column is passed here as well as in
    // the target; otherwise insertRow would ask for id.
    seed: async () => insertRow('employee_payroll', { user_id: await bareUser(), monthly_salary: 40000 }, 'user_id'),
    insert: async () => ({ user_id: await bareUser(), monthly_salary: 45000, payment_day: 5 }),
    patch: () => ({ monthly_salary: 52000 }),
    rules: { read: ADMIN, insert: ADMIN, update: ADMIN, delete: ADMIN },
  },
  {
    label: 'employee_advances',
    table: 'employee_advances',
    seed: async () => insertRow('employee_advances', { user_id: await bareUser(), amount: 5000 }),
    insert: async () => ({ user_id: await bareUser(), amount: 3000, given_at: '2025-03-07' }),
    patch: () => ({ amount: 7777 }),
    rules: { read: ADMIN, insert: ADMIN, update: ADMIN, delete: ADMIN },
  },
  {
    label: 'tasks',
    table: 'tasks',
    seed: () => insertRow('tasks', { title: `Tâche ${tag()}` }),
    insert: async () => ({ title: `Tâche ${tag()}` }),
    patch: () => ({ done: true }),
    rules: { read: ADMIN, insert: ADMIN, update: ADMIN, delete: ADMIN },
  },
  {
    label: 'catalog_requests',
    table: 'catalog_requests',
    seed: () => insertRow('catalog_requests', { brand: 'Seat', model: `Ibiza ${tag()}` }),
    // Employees may add a request but not read it back. The test can still confirm the insert
    // because countRows queries the database directly.
    insert: async (caller) => ({ brand: 'Seat', model: `Leon ${tag()}`, year: 2019, requested_by: caller?.userId ?? null }),
    patch: () => ({ status: 'dismissed' }),
    rules: { read: EDITORS, insert: ACTIVE, update: EDITORS, delete: NONE },
  },
  {
    label: 'catalog_requests (in another’s name)',
    table: 'catalog_requests',
    seed: async () => '',
    // Refused even for an admin, whereas an appointment may be created in someone else's name by
    // an editor.
    insert: async () => ({ brand: 'Seat', model: `Arona ${tag()}`, requested_by: await bareUser() }),
    patch: () => ({}),
    rules: { insert: NONE },
  },
];

/**
 * Fetches the whole row as JSON, past the access rules, or undefined when it is gone. Casting the
 * key to text lets one query serve uuid and integer keys alike.
 */
async function rowByKey(table: string, key: string, value: string): Promise<Record<string, unknown> | undefined> {
  const { rows } = await h.db.query<{ r: Record<string, unknown> }>(
    `SELECT row_to_json(t) AS r FROM public.${table} t WHERE ${key}::text = $1`,
    [value],
  );
  return rows[0]?.r;
}

async function countRows(table: string, values: Record<string, unknown>): Promise<number> {
  // Nulls are left out because column = NULL is never true in SQL and would force the count to 0.
  // Placeholders are numbered after this filter, so { scheduled_at: x, created_by: null } becomes
  // scheduled_at = $1 with one bound value.
  const entries = Object.entries(values).filter(([, v]) => v !== null);
  const conds = entries.map(([k], i) => `${k} = $${i + 1}`);
  const { rows } = await h.db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM public.${table} WHERE ${conds.join(' AND ') || 'true'}`,
    entries.map(([, v]) => v),
  );
  return rows[0].n;
}

/**
 * Flattens targets, their listed operations and the six callers into one list. A target with four
 * operations gives 24 cases; one with only update: NONE gives six, all expecting refusal.
 */
const cases = TARGETS.flatMap((target) =>
  (Object.entries(target.rules) as [Op, Who[]][]).flatMap(([op, allowed]) =>
    CALLERS.map((who) => ({ label: target.label, op, who, allowed: allowed.includes(who), target })),
  ),
);

describe('access rules through the table API', () => {
  it.each(cases)('$label: $op by $who → allowed: $allowed', async ({ target, op, who, allowed }) => {
    const caller = await makeCaller(who);
    const token = caller?.token;
    const key = target.key ?? 'id';
    // A caller without a token fails authentication (401); one with a valid token but no right
    // gets 403.
    const refusedStatus = who === 'anon' ? [401] : [403];
    // Rows the rules hide are simply not matched (204); anonymous callers hold no privilege at all.
    const hidden = who === 'anon' ? [] : [204];

    if (op === 'insert') {
      // Built before the first count, because building it may itself create parent rows.
      const payload = await target.insert(caller);
      const before = await countRows(target.table, payload);
      const res = await h.call('POST', target.table, { token, body: payload });
      const after = await countRows(target.table, payload);
      if (allowed) {
        expect(res.status, res.text).toBe(201);
        // Compares a difference rather than an absolute number, since earlier cases may have left
        // rows that match the same payload.
        expect(after).toBe(before + 1);
      } else {
        // The array is the subject and the status the member looked for, which lets one assertion
        // accept several outcomes.
        expect(refusedStatus, res.text).toContain(res.status);
        expect(after).toBe(before);
      }
      return;
    }

    const value = await target.seed(caller);
    // The same filter serves read, update and delete, for example id=eq.1 for settings or
    // user_id=eq. followed by an account id for payroll.
    const filter = `${key}=eq.${value}`;

    if (op === 'read') {
      const res = await h.call('GET', `${target.table}?${filter}`, { token });
      if (allowed) {
        expect(res.status, res.text).toBe(200);
        expect(res.json).toHaveLength(1);
      } else if (who === 'anon') {
        expect(res.status).toBe(401);
      } else {
        expect(res.status, res.text).toBe(200);
        // Row rules filter a read instead of rejecting it, so a signed-in caller without the right
        // sees success and an empty list.
        expect(res.json).toEqual([]);
      }
      return;
    }

    if (op === 'update') {
      const patch = target.patch();
      const before = await rowByKey(target.table, key, value);
      const res = await h.call('PATCH', `${target.table}?${filter}`, { token, body: patch });
      const after = await rowByKey(target.table, key, value);
      if (allowed) {
        expect(res.status, res.text).toBe(204);
        expect(after).toMatchObject(patch);
      } else {
        expect([...hidden, ...refusedStatus], res.text).toContain(res.status);
        // The status alone proves nothing here, as 204 is also the answer when no row matched.
        // Comparing the full row before and after shows that no column moved.
        expect(after).toEqual(before);
      }
      return;
    }

    const res = await h.call('DELETE', `${target.table}?${filter}`, { token });
    const after = await rowByKey(target.table, key, value);
    if (allowed) {
      expect(res.status, res.text).toBe(204);
      expect(after).toBeUndefined();
    } else {
      expect([...hidden, ...refusedStatus], res.text).toContain(res.status);
      // Needed for the same reason: a 204 on a refused delete must still leave the row in place.
      expect(after).toBeDefined();
    }
  });
});

describe('what the server keeps for itself', () => {
  const at = '2020-01-01T00:00:00.000Z';
  // Reads both stamps as epoch milliseconds so they compare directly with Date.now() and
  // Date.parse(). A null column stays null through the arithmetic.
  const stamps = async (id: string) =>
    (await h.db.query<{ reminder_pushed_at: number | null; confirmation_sent_at: number | null }>(
      `SELECT (extract(epoch FROM reminder_pushed_at) * 1000)::float8 AS reminder_pushed_at,
              (extract(epoch FROM confirmation_sent_at) * 1000)::float8 AS confirmation_sent_at FROM appointments WHERE id = $1`,
      [id],
    )).rows[0];

  // Sends both stamps with a date in 2020 and expects neither to be stored as sent: one is
  // dropped, the other replaced by the current time.
  it('a booker’s insert claims no reminder pushed, and a confirmation marked handled takes the server’s time', async () => {
    const booker = await makeCaller('booker');
    const id = randomUUID();
    const before = Date.now();
    const res = await h.call('POST', 'appointments', {
      token: booker!.token,
      body: { id, scheduled_at: '2025-03-08T09:00:00Z', status: 'confirme', created_by: booker!.userId, reminder_pushed_at: at, confirmation_sent_at: at },
    });
    expect(res.status, res.text).toBe(201);
    const row = await stamps(id);
    expect(row.reminder_pushed_at).toBeNull();
    // The second of slack allows for a database clock slightly behind the test's; the 2020 value
    // would still fall far below the bound.
    expect(row.confirmation_sent_at).toBeGreaterThanOrEqual(before - 1000);
    // Marked once, it stays: a booker neither empties nor moves it.
    const kept = row.confirmation_sent_at;
    for (const patch of [{ confirmation_sent_at: null }, { confirmation_sent_at: at, reminder_pushed_at: at }]) {
      // The request succeeds although the stamps are not applied, so the check that counts is the
      // next one, on the stored values.
      expect((await h.call('PATCH', `appointments?id=eq.${id}`, { token: booker!.token, body: patch })).status).toBe(204);
      expect(await stamps(id)).toEqual({ reminder_pushed_at: null, confirmation_sent_at: kept });
    }
  });

  it('an editor’s stamps are taken as written', async () => {
    const admin = await makeCaller('admin');
    const id = randomUUID();
    await h.call('POST', 'appointments', { token: admin!.token, body: { id, scheduled_at: '2025-03-08T09:00:00Z', reminder_pushed_at: at, confirmation_sent_at: at } });
    // Both come back as 1577836800000, the very instant that was sent, where a booker's would have
    // been dropped or replaced.
    expect(await stamps(id)).toEqual({ reminder_pushed_at: Date.parse(at), confirmation_sent_at: Date.parse(at) });
  });

  it.each([
    ['booker', 403],
    ['gerant', 204],
  ] as const)('a %s’s customer update matching several rows → %i', async (who, status) => {
    const caller = await makeCaller(who);
    const ids = [await newCustomer(), await newCustomer()];
    // Keeps the digits of a tag and pads with 1 to eight: a3f09c1e gives 3091, then 30911111, so
    // the number is +213530911111. The later count searches by this value, so it has to be new to
    // the table.
    const phone = `+2135${tag().replace(/\D/g, '').padEnd(8, '1').slice(0, 8)}`;
    const res = await h.call('PATCH', `customers?id=in.(${ids.join(',')})`, { token: caller!.token, body: { phone } });
    expect(res.status, res.text).toBe(status);
    const { rows } = await h.db.query<{ n: number }>('SELECT count(*)::int AS n FROM customers WHERE phone = $1', [phone]);
    // All or nothing: the editor changes both rows, while the booker's request is refused whole
    // and leaves no row half done.
    expect(rows[0].n).toBe(status === 204 ? 2 : 0);
  });

  it('a catalogue request names its requester by the profile’s e-mail and starts pending', async () => {
    const employee = await h.user({ role: 'employee', fullName: 'Karim Haddad' });
    // A vehicle that really exists, so the null expected below comes from the server overriding
    // the field and not from a dangling reference.
    const vehicle = await newCatalogVehicle();
    const model = `Ibiza ${tag()}`;
    const res = await h.call('POST', 'catalog_requests', {
      token: employee.token,
      body: { brand: 'Seat', model, requested_by_name: 'Administrateur', status: 'resolved', resolved_vehicle_id: vehicle, resolved_at: at },
    });
    expect(res.status, res.text).toBe(201);
    const { rows } = await h.db.query('SELECT requested_by, requested_by_name, status, resolved_vehicle_id, resolved_at FROM catalog_requests WHERE model = $1', [model]);
    // The body left requested_by out and supplied the other four, yet the stored row carries the
    // caller's id and e-mail, and the resolution fields are back at their starting values.
    expect(rows).toEqual([{ requested_by: employee.userId, requested_by_name: employee.email, status: 'pending', resolved_vehicle_id: null, resolved_at: null }]);
  });
});

describe('photos of a job', () => {
  it('are stamped by the server, and the same row sent again changes nothing', async () => {
    const booker = await makeCaller('booker');
    const id = randomUUID();
    // Claims another account and an old date on purpose; both must be replaced when the row is
    // stored.
    const row = { id, ...photoOf(await newBooking(booker)), created_by: await bareUser(), created_at: '2020-01-01T00:00:00.000Z' };
    const first = await h.call('POST', 'appointment_photos', { token: booker!.token, body: row });
    expect(first.status, first.text).toBe(201);
    // Snapshot taken after the first insert. Both later upserts are compared with it, so even a
    // changed stamp would be noticed.
    const stored = await rowByKey('appointment_photos', 'id', id);
    expect(stored).toMatchObject({ created_by: booker!.userId });
    expect(stored!.created_at).not.toMatch(/^2020/);
    // A retried push is an upsert of the same values, with or without the stamps.
    const again = await h.call('POST', 'appointment_photos?on_conflict=id', {
      token: booker!.token,
      body: { ...row, created_by: null },
      headers: { Prefer: 'resolution=merge-duplicates' },
    });
    expect(again.status, again.text).toBe(201);
    expect(await rowByKey('appointment_photos', 'id', id)).toEqual(stored);
    const changed = await h.call('POST', 'appointment_photos?on_conflict=id', {
      token: booker!.token,
      body: { ...row, kind: 'apres' },
      headers: { Prefer: 'resolution=merge-duplicates' },
    });
    // Same key but a different kind turns the retry into an edit, which is refused even for the
    // booker who added the photo.
    expect(changed.status, changed.text).toBe(403);
    expect(await rowByKey('appointment_photos', 'id', id)).toEqual(stored);
  });

  it('go with their appointment', async () => {
    const appointment = await newAppointment();
    const photo = await insertRow('appointment_photos', photoOf(appointment));
    // Adds the stored bytes by hand so that the cascade has a second level to clear: appointment,
    // photo, bytes. The six hex digits make three bytes, in line with the byte_count of 3.
    await h.db.query(
      `INSERT INTO private.appointment_photo_bytes (photo_id, variant, content_type, sha256, byte_count, data)
       VALUES ($1, 'thumb', 'image/jpeg', repeat('a', 64), 3, '\\xffd8ff'::bytea)`,
      [photo],
    );
    const admin = await makeCaller('admin');
    expect((await h.call('DELETE', `appointments?id=eq.${appointment}`, { token: admin!.token })).status).toBe(204);
    const { rows } = await h.db.query<{ n: number }>(
      `SELECT (SELECT count(*) FROM public.appointment_photos WHERE id = $1)::int
            + (SELECT count(*) FROM private.appointment_photo_bytes WHERE photo_id = $1)::int AS n`,
      [photo],
    );
    // The query adds the counts of both tables, so zero means that neither the photo nor its bytes
    // survived.
    expect(rows[0].n).toBe(0);
  });
});

describe('changes of access', () => {
  // One token is used throughout while role and active flag are changed in the database, so the
  // rules can't be relying on what the token said when it was issued.
  it('apply from the very next request: demotion, then archiving', async () => {
    const user = await h.user({ role: 'admin' });
    // Guarantees at least one task, without which the admin's first read could be empty and the
    // later empty list would prove nothing.
    await insertRow('tasks', { title: `Tâche ${tag()}` });
    const read = async () => (await h.call('GET', 'tasks?select=id', { token: user.token })).json as unknown[];
    expect((await read()).length).toBeGreaterThan(0);
    await h.db.query(`UPDATE user_roles SET role = 'gerant' WHERE user_id = $1`, [user.userId]);
    expect(await read()).toEqual([]);
    expect((await h.call('GET', 'customers?select=id', { token: user.token })).status).toBe(200);
    await h.db.query('UPDATE profiles SET active = false WHERE id = $1', [user.userId]);
    // Makes sure there is a customer to hide, so the empty answer comes from the archived flag and
    // not from an empty table.
    await newCustomer();
    expect((await h.call('GET', 'customers?select=id', { token: user.token })).json).toEqual([]);
  });
});

describe('access helpers', () => {
  it('read an empty claims setting, as a pooled connection reports it, as no caller', async () => {
    // SET LOCAL lasts only until the transaction ends, so the setting and the query that reads it
    // must share one.
    const { rows } = await h.db.transaction(async (tx) => {
      await tx.exec(`SET LOCAL request.jwt.claims = ''`);
      return tx.query('SELECT auth.uid() AS uid, auth.is_active() AS active');
    });
    // toEqual tells null from false: no caller is a null id, while the active check must give a
    // definite false rather than null.
    expect(rows[0]).toEqual({ uid: null, active: false });
  });
});
