import type { Db } from './db.js';
import { openPg } from './pg.js';
import { openPglite } from './pglite.js';

/** A PostgreSQL server when a connection string is given, else the embedded database. */
export async function openDb(opts: { databaseUrl?: string; dataDir: string }): Promise<Db> {
  if (opts.databaseUrl) return openPg(opts.databaseUrl);
  if (opts.dataDir !== ':memory:') {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(opts.dataDir, { recursive: true });
  }
  return openPglite(opts.dataDir);
}
