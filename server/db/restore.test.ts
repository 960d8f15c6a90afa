/*
 * Runs restores against real database directories under one temporary root and checks what is left
 * on disk afterwards. A backup holding the single customer 'Sauvegardé' is made once and shared,
 * while each test builds its own directory around another name, so the name read back tells which
 * database is in place. Damaged archives, repeated restores and killed child processes are tried
 * in turn, then a server start beside a leftover marker.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '../testing/process.js';
import { backupStoppedDataDir } from './backup.js';
import { migrate } from './migrate.js';
import { openDb } from './open.js';
import { DamagedBackupError, restoreDataDir } from './restore.js';
import { UnfinishedRestoreError, restoreMarkerPath } from './restore-marker.js';

const ROOT = new URL('../..', import.meta.url);
let root: string;
let backup: Uint8Array;

/** A data directory holding one customer of the given name. */
async function dataDirWith(name: string): Promise<string> {
  const dataDir = mkdtempSync(path.join(root, 'data-'));
  const db = await openDb({ dataDir });
  await migrate(db);
  await db.query('INSERT INTO public.customers (full_name) VALUES ($1)', [name]);
  // Backup and restore expect a stopped directory, so the engine is closed before the path is
  // handed on.
  await db.close();
  return dataDir;
}

async function customersIn(dataDir: string): Promise<string[]> {
  const db = await openDb({ dataDir });
  try {
    return (await db.query<{ full_name: string }>('SELECT full_name FROM public.customers ORDER BY 1')).rows.map((r) => r.full_name);
  } finally {
    await db.close();
  }
}

/**
 * Marker, staging directory and set-aside copies are all named after the data directory plus a dot
 * and a suffix. Matching on that dot keeps out the other tests' directories under the same root.
 */
const siblings = (dataDir: string) => readdirSync(path.dirname(dataDir)).filter((n) => n.startsWith(`${path.basename(dataDir)}.`));

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'orvanne-restore-'));
  backup = await backupStoppedDataDir(await dataDirWith('Sauvegardé'));
}, 60_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('a restore never leaves the data directory empty', () => {
  const zeroed = () => {
    const b = Uint8Array.from(backup);
    b.fill(0, b.length >> 1, (b.length >> 1) + 8);
    return b;
  };
  // The bytes come from functions because this table is built while tests are collected, before
  // beforeAll has filled backup. The last archive unpacks to 1024 zero bytes: its first 512-byte
  // header is all zero, so the header loop ends there without having seen PG_VERSION.
  it.each([
    { name: 'truncated', bytes: () => backup.subarray(0, backup.length >> 1) },
    { name: 'random bytes', bytes: () => Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251) },
    { name: '8 zeroed bytes', bytes: zeroed },
    { name: 'a gzip of something else', bytes: () => gzipSync('pas une sauvegarde') },
    { name: 'a tar without a database', bytes: () => gzipSync(Buffer.alloc(1024)) },
  ])('refuses a damaged archive ($name) with one line before anything moves', async ({ bytes }) => {
    const dataDir = await dataDirWith('Intact');
    // A restore that goes through gives null here, which then fails the instance check.
    const refused = await restoreDataDir(dataDir, bytes()).then(
      () => null,
      (err: unknown) => err,
    );
    expect(refused).toBeInstanceOf(DamagedBackupError);
    expect((refused as Error).message).not.toContain('\n');
    expect(siblings(dataDir)).toEqual([]);
    expect(await customersIn(dataDir)).toEqual(['Intact']);
  });

  it('restores into place, keeping only the newest copy of what it replaced', async () => {
    const dataDir = await dataDirWith('Avant');
    // The date passed as now names the set-aside copy, and those names sort by time, so the second
    // run prunes the copy of 1 March.
    const first = await restoreDataDir(dataDir, backup, new Date('2026-03-01T10:00:00Z'));
    const second = await restoreDataDir(dataDir, backup, new Date('2026-03-02T10:00:00Z'));
    expect(await customersIn(dataDir)).toEqual(['Sauvegardé']);
    expect(siblings(dataDir)).toEqual([path.basename(second!)]);
    expect(existsSync(first!)).toBe(false);
  }, 60_000);

  it('after a restore killed at any point, the server refuses to start until it is run again', async () => {
    const file = path.join(root, 'sauvegarde.tar.gz');
    writeFileSync(file, backup);
    // Where each delay falls in the restore depends on the machine, so both outcomes are accepted
    // below.
    for (const afterMs of [300, 900, 1500, 2500]) {
      const dataDir = await dataDirWith('Avant');
      const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/restore.ts', file], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        stdio: 'ignore',
      });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      setTimeout(() => child.kill('SIGKILL'), afterMs);
      await exited;
      if (existsSync(restoreMarkerPath(dataDir))) {
        await expect(openDb({ dataDir })).rejects.toBeInstanceOf(UnfinishedRestoreError);
        // The second run must cope with whatever staging or set-aside directory the killed one
        // left.
        await restoreDataDir(dataDir, backup);
        expect(await customersIn(dataDir)).toEqual(['Sauvegardé']);
      } else {
        // Killed before it began or after it finished: one database or the other, whole.
        expect([['Avant'], ['Sauvegardé']]).toContainEqual(await customersIn(dataDir));
      }
    }
  }, 120_000);

  it('the server explains in one line why it does not start', async () => {
    const dataDir = await dataDirWith('Avant');
    // A marker holding only a newline trims to an empty path, so the message names no set-aside
    // directory.
    writeFileSync(restoreMarkerPath(dataDir), '\n');
    const server = startServerProcess({ DATA_DIR: dataDir });
    expect(await server.exited).toBe(1);
    const lines = server.output().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Restauration inachevée/);
  }, 30_000);
});
