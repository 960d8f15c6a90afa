/*
 * Migrates an in-memory database in two stages, with accounts holding several roles inserted
 * between them, to check how the later migrations reduce these to one row each.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS_DIR } from './migrate.js';
import { openPglite } from './pglite.js';

describe('one role per account', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanne-migrations-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the highest role of accounts that had several, then refuses a second row', async () => {
    // Names compare as texts: `009-…` sorts before `010`, but `010-…` does not, so the copy stops
    // just short of it.
    for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => f < '010')) cpSync(path.join(MIGRATIONS_DIR, f), path.join(dir, f));
    const db = await openPglite(':memory:');
    try {
      await migrate(db, dir);
      const users = ['a', 'b', 'c'].map((n) => ({ id: crypto.randomUUID(), email: `${n}@roles.test` }));
      for (const u of users) await db.query(`INSERT INTO auth.users (id, email, password_hash) VALUES ($1, $2, 'x')`, [u.id, u.email]);
      const give = (i: number, role: string) => db.query('INSERT INTO public.user_roles (user_id, role) VALUES ($1, $2)', [users[i].id, role]);
      await give(0, 'employee');
      await give(0, 'admin');
      // Given last, so keeping the newest row instead of the highest role would fail for this
      // account.
      await give(0, 'gerant');
      await give(1, 'employee');
      await give(1, 'employee');
      await give(2, 'gerant');

      // The full folder this time: names recorded by the first run are skipped, so only the
      // remaining files meet these rows.
      await migrate(db);

      const { rows } = await db.query<{ user_id: string; role: string }>('SELECT user_id, role FROM public.user_roles');
      const roleOf = new Map(rows.map((r) => [r.user_id, r.role]));
      expect(rows).toHaveLength(3);
      expect(users.map((u) => roleOf.get(u.id))).toEqual(['admin', 'employee', 'gerant']);
      await expect(give(2, 'employee')).rejects.toThrow(/user_roles_user_key/);
    } finally {
      await db.close();
    }
  });
});
