// Putting a backup back as the embedded database's data directory, so that whatever happens
// (a damaged archive, a kill, a full disk) the directory holds either the previous database or
// the complete restored one: the archive is checked before anything moves, unpacked and opened
// in a sibling directory, then swapped in by renames. A marker beside the directory stands for
// the whole operation; while it is there the server refuses to start rather than create an
// empty database in a directory that is missing for a moment.
import { existsSync } from 'node:fs';
import { readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { PGlite } from '@electric-sql/pglite';
import { LOCK_FILE, lockDataDir } from './open.js';
import { ensurePrivateDir } from './private-dir.js';
import { restoreMarkerPath } from './restore-marker.js';

const stagingPath = (dir: string): string => `${dir}.restore-staging`;
const ASIDE_INFIX = '.before-restore-';

export class DamagedBackupError extends Error {}

const octal = (bytes: Uint8Array): number => {
  const text = Buffer.from(bytes).toString('latin1').replace(/\0.*$/s, '').trim();
  return text === '' ? 0 : /^[0-7]+$/.test(text) ? parseInt(text, 8) : Number.NaN;
};

/**
 * Checks that `backup` is a whole gzip'd tar of a data directory: the compressed stream and its
 * checksum are intact, every tar header is sound and within the archive, and PG_VERSION is there.
 * Throws a one-line DamagedBackupError otherwise.
 */
export function checkBackupArchive(backup: Uint8Array): void {
  let tar: Buffer;
  try {
    tar = gunzipSync(backup);
  } catch (err) {
    throw new DamagedBackupError(`Sauvegarde endommagée ou incomplète (${(err as Error).message})\u202F: rien n'a été modifié.`);
  }
  const damaged = (why: string) => new DamagedBackupError(`Sauvegarde illisible (${why})\u202F: rien n'a été modifié.`);
  let hasVersion = false;
  let at = 0;
  for (;;) {
    if (at + 512 > tar.length) throw damaged("archive tar coupée avant sa fin");
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    let sum = 0;
    for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i];
    if (octal(header.subarray(148, 156)) !== sum) throw damaged(`en-tête tar invalide à l'octet ${at}`);
    const size = octal(header.subarray(124, 136));
    if (!Number.isFinite(size)) throw damaged(`taille invalide à l'octet ${at}`);
    const name = Buffer.from(header.subarray(0, 100)).toString('utf8').replace(/\0.*$/s, '');
    if (name.replace(/^\.?\//, '') === 'PG_VERSION') hasVersion = true;
    at += 512 + Math.ceil(size / 512) * 512;
    if (at > tar.length) throw damaged('archive tar coupée avant sa fin');
  }
  if (!hasVersion) throw damaged("ce n'est pas une sauvegarde de base de données (PG_VERSION absent)");
}

/** Removes the directories a restore put aside, but the newest. */
async function pruneAsideCopies(dir: string): Promise<void> {
  const prefix = path.basename(dir) + ASIDE_INFIX;
  const parent = path.dirname(dir);
  const copies = (await readdir(parent)).filter((n) => n.startsWith(prefix)).sort();
  for (const old of copies.slice(0, -1)) await rm(path.join(parent, old), { recursive: true, force: true });
}

/**
 * Replaces the data directory of a stopped server by the backup's content. The directory as it
 * was moves aside (its new name is answered); copies put aside by earlier restores go.
 */
export async function restoreDataDir(dataDir: string, backup: Uint8Array, now = new Date()): Promise<string | null> {
  const dir = path.resolve(dataDir);
  checkBackupArchive(backup);
  const marker = restoreMarkerPath(dir);
  const staging = stagingPath(dir);
  const aside = `${dir}${ASIDE_INFIX}${now.toISOString().replace(/[:.]/g, '-')}`;
  // The marker first: from here on no server starts on this directory, so checking that none
  // holds it now is enough.
  await writeFile(marker, `${aside}\n`, { mode: 0o600 });
  if (existsSync(dir)) {
    try {
      const unlock = await lockDataDir(dir);
      await unlock();
    } catch (err) {
      await rm(marker, { force: true });
      throw err;
    }
  }
  await rm(staging, { recursive: true, force: true });
  try {
    await ensurePrivateDir(staging);
    const pg = new PGlite(staging, { loadDataDir: new Blob([Uint8Array.from(backup)]) });
    await pg.waitReady;
    await pg.query('SELECT 1');
    await pg.close();
  } catch (err) {
    await rm(staging, { recursive: true, force: true });
    await rm(marker, { force: true });
    throw new DamagedBackupError(`La sauvegarde ne s'ouvre pas (${String((err as Error)?.message ?? err).split('\n')[0]})\u202F: rien n'a été modifié.`);
  }
  // The backup carries the lock of the server it was taken from.
  await rm(path.join(staging, LOCK_FILE), { force: true });
  let movedAside: string | null = null;
  if (existsSync(dir)) {
    if ((await readdir(dir)).length > 0) {
      await rename(dir, aside);
      movedAside = aside;
    } else {
      await rm(dir, { recursive: true });
    }
  }
  await rename(staging, dir);
  await rm(marker, { force: true });
  await pruneAsideCopies(dir);
  return movedAside;
}
