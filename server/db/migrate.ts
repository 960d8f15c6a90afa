import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Db } from './db.js';
import { MIGRATION_LOCK_KEY } from './db.js';
import { SCHEMA_CHANNEL } from '../rest/schema-cache.js';

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

/**
 * Applies the SQL files of the migrations folder in name order, each once, recording each in
 * private.schema_migrations. Several instances starting together serialise on an advisory lock,
 * taken before anything touches the schema.
 * Returns the names applied by this call. Other instances on the same database hear of a change
 * of schema on SCHEMA_CHANNEL, so they read their column lists again without a restart.
 */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = await migrationFiles(dir);
  // Under the lock too: on an empty database, instances creating the schema at the same moment
  // collide on the catalogue's unique keys even with IF NOT EXISTS.
  await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await tx.exec(`
      CREATE SCHEMA IF NOT EXISTS private;
      CREATE TABLE IF NOT EXISTS private.schema_migrations (
        name text PRIMARY KEY,
        applied_at timestamptz NOT NULL DEFAULT now()
      );`);
  });
  const applied: string[] = [];
  for (const name of files) {
    const sql = await readFile(path.join(dir, name), 'utf8');
    const didApply = await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
      const seen = await tx.query('SELECT 1 FROM private.schema_migrations WHERE name = $1', [name]);
      if (seen.rows.length > 0) return false;
      await tx.exec(sql);
      await tx.query('INSERT INTO private.schema_migrations (name) VALUES ($1)', [name]);
      return true;
    });
    if (didApply) applied.push(name);
  }
  if (applied.length > 0) await db.query('SELECT pg_notify($1, $2)', [SCHEMA_CHANNEL, applied.join(',')]);
  return applied;
}

async function migrationFiles(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((f) => /^\d{3}-[\w-]+\.sql$/.test(f)).sort();
}

/**
 * The migrations recorded in the database that this version does not ship: a newer release ran
 * on it (a rollback by code). Added columns and tables are harmless to the older code.
 */
export async function unknownMigrations(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  const known = new Set(await migrationFiles(dir));
  const { rows } = await db.query<{ name: string }>('SELECT name FROM private.schema_migrations ORDER BY name');
  return rows.map((r) => r.name).filter((name) => !known.has(name));
}
