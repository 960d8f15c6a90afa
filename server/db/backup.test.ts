/*
 * Exercises backups end to end on real temporary directories. The first group opens an embedded
 * database, asks for a backup through the local socket, changes the data, restores, and compares
 * both the restored directory and the one set aside. It also checks that a file which is no backup
 * changes nothing. The second group drives the daily schedule with a clock the test moves by hand
 * and a fake dump, so it needs no database.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createApp } from '../app.js';
import { hashPassword } from '../auth/passwords.js';
import { testConfig } from '../config.js';
import { createServerDeps } from '../deps.js';
import { createLogger } from '../log.js';
import { createTestUser } from '../testing/users.js';
import { restoreDataDir } from './restore.js';
import { backupFileName, requestBackup, serveBackups, startDailyBackups, writeFileAtomic } from './backup.js';
import type { Db } from './db.js';
import { migrate } from './migrate.js';
import { openDb } from './open.js';

/**
 * Directories are collected here and removed after the whole file has run, so a test that fails
 * halfway still gets cleaned up.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanne-backup-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs in through the HTTP route and answers the status alone: 200 when the password matches the
 * stored hash, 400 when it does not. The attempt limit is raised so that the status depends on the
 * password and not on the rate limiter.
 */
async function signIn(db: Db, email: string, password: string): Promise<number> {
  const deps = await createServerDeps({ config: testConfig({ AUTH_RATE_LIMIT_MAX: '1000' }), db, log: createLogger('silent') });
  const res = await createApp(deps).request('/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return res.status;
}

/** A photo with its bytes, which live in a table of their own outside the table API. */
async function addPhoto(db: Db, data: Buffer): Promise<string> {
  // The appointment is created in the same statement because the photo row needs its id. This row
  // records the byte count; the bytes themselves go in with the next query.
  const { rows } = await db.query<{ id: string }>(
    `WITH a AS (INSERT INTO public.appointments (scheduled_at) VALUES ('2026-03-04T09:00:00Z') RETURNING id)
     INSERT INTO public.appointment_photos (appointment_id, kind, width, height, bytes, content_hash, content_type)
     SELECT id, 'avant', 1600, 1200, $1, repeat('0', 64), 'image/jpeg' FROM a RETURNING id`,
    [data.byteLength],
  );
  await db.query(
    `INSERT INTO private.appointment_photo_bytes (photo_id, variant, content_type, sha256, byte_count, data)
     VALUES ($1, 'full', 'image/jpeg', repeat('0', 64), $2, $3)`,
    [rows[0].id, data.byteLength, data],
  );
  return rows[0].id;
}
/**
 * Gives undefined when the photo has no stored bytes, for instance if a restore had lost that
 * table.
 */
const photoBytes = async (db: Db, id: string) =>
  (await db.query<{ data: Uint8Array }>('SELECT data FROM private.appointment_photo_bytes WHERE photo_id = $1', [id])).rows[0]?.data;

const names = async (db: Db) =>
  (await db.query<{ full_name: string }>('SELECT full_name FROM public.customers ORDER BY full_name')).rows.map((r) => r.full_name);

describe('backup and restore of the embedded database', () => {
  it('takes a backup from the running server and puts the first state back, accounts included', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const file = path.join(root, 'sauvegarde.tar.gz');
    let db = await openDb({ dataDir });
    await migrate(db);
    const deps = await createServerDeps({ config: testConfig(), db, log: createLogger('silent') });
    const user = await createTestUser(db, deps.signer, { role: 'admin', email: 'gerant@atelier.test' });
    await db.query('UPDATE auth.users SET password_hash = $2 WHERE id = $1', [user.userId, await hashPassword('premier-mot-de-passe')]);
    await db.query(`INSERT INTO public.customers (full_name) VALUES ('Amine'), ('Karim')`);
    const photo = Buffer.alloc(300_000, 0xd8);
    const photoId = await addPhoto(db, photo);

    // `serveBackups` calls the dump as a bare function, so it must be bound to `db` to keep its
    // `this`.
    const stop = await serveBackups(dataDir, db.dumpDataDir!.bind(db));
    // The request goes over the socket while `db` is still open, which is how a backup of a
    // running server is taken.
    await writeFileAtomic(file, await requestBackup(dataDir));
    // Work goes on after the backup.
    await db.query(`UPDATE public.customers SET full_name = 'Amine modifié' WHERE full_name = 'Amine'`);
    await db.query(`INSERT INTO public.customers (full_name) VALUES ('Lina')`);
    // The password changes after the backup, so the hash in use tells which state of the accounts
    // is loaded.
    await db.query('UPDATE auth.users SET password_hash = $2 WHERE id = $1', [user.userId, await hashPassword('second-mot-de-passe')]);
    // Shows that the first password no longer works before the restore; its success later can then
    // come only from the backup.
    expect(await signIn(db, user.email, 'premier-mot-de-passe')).toBe(400);

    // Refused while the server holds the directory.
    await expect(restoreDataDir(dataDir, new Uint8Array(await readFile(file)))).rejects.toThrow(/déjà utilisé/);
    // The socket server stops before the database closes, so no request can ask for a dump of a
    // closed database. Once closed, the directory can be restored.
    await stop();
    await db.close();

    // Answers the path where the previous data directory was put aside; it is opened further down.
    const aside = await restoreDataDir(dataDir, new Uint8Array(await readFile(file)));
    // The mask drops the file type bits from the mode. What remains, 0o700, gives access to the
    // owner alone.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    db = await openDb({ dataDir });
    try {
      expect(await names(db)).toEqual(['Amine', 'Karim']);
      // The photo bytes sit in the `private` schema, so this shows that the backup covers more
      // than the public tables.
      expect(Buffer.from((await photoBytes(db, photoId))!).equals(photo)).toBe(true);
      expect(await signIn(db, user.email, 'premier-mot-de-passe')).toBe(200);
      expect(await signIn(db, user.email, 'second-mot-de-passe')).toBe(400);
    } finally {
      await db.close();
    }
    // The directory as it was before the restore is kept.
    const before = await openDb({ dataDir: aside! });
    try {
      expect(await names(before)).toEqual(['Amine modifié', 'Karim', 'Lina']);
    } finally {
      await before.close();
    }
  });

  it('refuses a file that is not a backup and leaves the data directory as it was', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const db = await openDb({ dataDir });
    await migrate(db);
    await db.query(`INSERT INTO public.customers (full_name) VALUES ('Intact')`);
    await db.close();
    // No message is required here, since what matters is that the call fails and that the customer
    // is still there afterwards.
    await expect(restoreDataDir(dataDir, new TextEncoder().encode('pas une sauvegarde'))).rejects.toThrow();
    const again = await openDb({ dataDir });
    try {
      expect(await names(again)).toEqual(['Intact']);
    } finally {
      await again.close();
    }
  });
});

describe('daily backups', () => {
  it('write one a day and keep the newest ones, in a folder of the server’s account only', async () => {
    const dir = path.join(tempDir(), 'sauvegardes');
    // The folder starts out readable by others, so the 0o700 expected at the end shows that an
    // existing folder is tightened too, not just a new one.
    mkdirSync(dir, { mode: 0o755 });
    // This name does not match the backup name pattern, so the file must neither count as a backup
    // nor be removed with the old ones.
    writeFileSync(path.join(dir, 'notes.txt'), 'pas une sauvegarde');
    // Both the clock and the dump read this variable, so assigning it moves the schedule without
    // waiting.
    let at = new Date('2026-03-01T02:00:00Z');
    const written: string[] = [];
    const daily = startDailyBackups({
      dir,
      keep: 2,
      dump: async () => new TextEncoder().encode(at.toISOString()),
      now: () => at,
      // Throwing here makes the promise of `check()` reject, so a failed backup fails the test
      // instead of being swallowed.
      onError: (err) => {
        throw err;
      },
      onDone: (f) => written.push(f),
      checkEveryMs: 3600_000,
    });
    try {
      // Starting the schedule has already begun a check. This call joins that one instead of
      // starting a second, so the first day yields a single file.
      await daily.check();
      at = new Date('2026-03-01T20:00:00Z');
      await daily.check(); // less than a day later: nothing new
      // The first date is exactly 24 hours after the first backup: the name computed for a day ago
      // equals the newest name, and the comparison accepts equality. The next gaps are 25 and 24.5
      // hours, so each date writes a file.
      for (const day of ['2026-03-02T02:00:00Z', '2026-03-03T03:00:00Z', '2026-03-04T03:30:00Z']) {
        at = new Date(day);
        await daily.check();
      }
    } finally {
      // Clears the hourly timer, which would otherwise outlive the test.
      daily.stop();
    }
    // `onDone` receives the bare file name, not its path. Four backups were written, with none for
    // 20:00 on the first day.
    expect(written).toEqual(['2026-03-01T02:00:00Z', '2026-03-02T02:00:00Z', '2026-03-03T03:00:00Z', '2026-03-04T03:30:00Z'].map((d) => backupFileName(new Date(d))));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // With `keep` at 2, the backups of 1 and 2 March are gone. `notes.txt` comes first because `n`
    // sorts before `o`.
    expect(readdirSync(dir).sort()).toEqual(['notes.txt', backupFileName(new Date('2026-03-03T03:00:00Z')), backupFileName(new Date('2026-03-04T03:30:00Z'))]);
  });
});
