/*
 * Runs a real test server while its database schema changes underneath, and checks that new
 * columns become usable without a restart. Requests go over HTTP as one admin, whereas schema
 * changes go straight to the database, so the table API is not told of them directly. The server
 * is shared by all the tests, and the rows and columns one adds remain for the next.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { migrate, unknownMigrations } from '../db/migrate.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import type { TestUser } from '../testing/users.js';
import { SCHEMA_CHANNEL, SCHEMA_RECHECK_MIN_MS } from './schema-cache.js';

// One instance of a rolling upgrade: another instance migrates the shared database under it.

let server: TestServer;
let admin: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.createUser({ role: 'admin' });
});
afterAll(() => server.close());

function call(method: string, table: string, query = '', body?: unknown) {
  return fetch(`${server.url}/rest/v1/${table}${query}`, {
    method,
    headers: { Authorization: `Bearer ${admin.token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Column names are read from the first row's keys, so the table must hold a row; an empty one
 * gives an empty list.
 */
async function columnsOf(table: string): Promise<string[]> {
  const res = await call('GET', table, '?select=*&limit=1');
  const rows = (await res.json()) as Record<string, unknown>[];
  return Object.keys(rows[0] ?? {});
}

describe('a schema changed by another instance', () => {
  it('reads its columns again when the migration is announced', async () => {
    await server.db.query(`INSERT INTO customers (full_name) VALUES ('Nadia')`);
    // This read also fills the kept list. Without it, the catalogue would first be read after the
    // ALTER and the test would pass without any reload.
    expect(await columnsOf('customers')).not.toContain('loyalty_card');
    await server.db.exec(`ALTER TABLE public.customers ADD COLUMN loyalty_card text`);
    await server.db.query('SELECT pg_notify($1, $2)', [SCHEMA_CHANNEL, '066-loyalty']);
    // Notifications arrive asynchronously, hence the polling. `select=*` names no column, so the
    // unknown-name retry cannot be what makes this succeed.
    await vi.waitFor(async () => expect(await columnsOf('customers')).toContain('loyalty_card'), { timeout: 5000 });
  });

  it('reads them again on a column it does not know, when the announcement was missed', async () => {
    const created = await call('POST', 'customers', '', { full_name: 'Karim' });
    const [{ id }] = (await created.json()) as { id: string }[];
    await server.db.exec(`ALTER TABLE public.customers ADD COLUMN email_address text`);
    // A list younger than SCHEMA_RECHECK_MIN_MS is not read again, so the wait must outlast it:
    // 2100 ms against 2000.
    await new Promise((r) => setTimeout(r, SCHEMA_RECHECK_MIN_MS + 100));
    const res = await call('PATCH', 'customers', `?id=eq.${id}`, { email_address: 'karim@atelier.dz' });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { email_address: string }[])[0].email_address).toBe('karim@atelier.dz');
    // A name the database does not have either is still the caller's mistake.
    const wrong = await call('PATCH', 'customers', `?id=eq.${id}`, { no_such_column: 1 });
    expect([wrong.status, ((await wrong.json()) as { code: string }).code]).toEqual([400, 'PGRST204']);
  });
});

describe('migrations between releases', () => {
  let dir = '';
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('announces what it applied, and names what a newer release recorded', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'migrations-'));
    await writeFile(path.join(dir, '900-staff-badge.sql'), 'ALTER TABLE public.customers ADD COLUMN badge text;');
    const heard: string[] = [];
    const unlisten = await server.db.listen(SCHEMA_CHANNEL, (payload) => heard.push(payload));
    expect(await migrate(server.db, dir)).toEqual(['900-staff-badge.sql']);
    // The payload heard is the file name of the migration, the same name `migrate` returns.
    await vi.waitFor(() => expect(heard).toEqual(['900-staff-badge.sql']), { timeout: 5000 });
    // A second run applies nothing and announces nothing.
    expect(await migrate(server.db, dir)).toEqual([]);
    await unlisten();
    expect(heard).toHaveLength(1);
    // This folder does not ship the release's own migrations: every one of them is unknown to it.
    const unknown = await unknownMigrations(server.db, dir);
    expect(unknown).not.toContain('900-staff-badge.sql');
    expect(unknown.length).toBeGreaterThan(0);
    // Compared with the default folder, only the file applied from the temporary one is unknown.
    expect(await unknownMigrations(server.db)).toEqual(['900-staff-badge.sql']);
  });
});
