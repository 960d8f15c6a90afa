// The device's side of the digest check: the same digests the server computes over its rows,
// computed over the rows the device holds, and the decisions that follow from comparing them.
// Pure: the pull reads the rows and the server's answers and hands them here.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { SyncDigest } from '../../../common/functions/sync';

/** A range holding at most this many rows (on either side) is compared row by row. */
export const LEAF_ROWS = 64;
/** The longest suffix the server accepts: a range this narrow is compared row by row. */
export const MAX_SUFFIX = 7;

export interface LocalKey {
  id: string;
  /** The row's time in the table API's ISO form, or '' when it has none that reads. */
  at: string;
}

/** A time in the table API's form ("…T…:…:….mmmZ"), whatever form it was stored in. */
export function isoTime(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const t = Date.parse(value);
  return Number.isFinite(t) ? new Date(t).toISOString() : '';
}

/**
 * Awaited between the steps of the work over a whole table: the caller's way of giving the main
 * thread back (undefined when there is no need yet).
 */
export type Pause = () => Promise<void> | undefined;

type KeyedRow = { id: string; updated_at?: unknown };

/** One row's key. */
export const localKey = (row: KeyedRow): LocalKey => ({ id: row.id.toLowerCase(), at: isoTime(row.updated_at) });

/** The keys in id order as the server sorts them (lower-case hex text), sorted in place. */
export function sortedKeys(keys: LocalKey[]): LocalKey[] {
  keys.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return keys;
}

/** The keys of the rows, in id order. */
export function localKeys(rows: readonly KeyedRow[]): LocalKey[] {
  return sortedKeys(rows.map(localKey));
}

function digestOf(keys: readonly LocalKey[]): string {
  const text = keys.map((k) => `${k.id} ${k.at}`).join('\n');
  return bytesToHex(sha256(utf8ToBytes(text))).slice(0, 16);
}

/** The keys whose id ends with one of `suffixes` (all of one length), in the order given. */
export function keysWithin(keys: readonly LocalKey[], suffixes: readonly string[]): LocalKey[] {
  const wanted = new Set(suffixes);
  const out: LocalKey[] = [];
  for (const length of new Set(suffixes.map((s) => s.length))) {
    for (const key of keys) if (wanted.has(key.id.slice(key.id.length - length))) out.push(key);
  }
  return out;
}

/** The keys of each non-empty range one digit longer within each suffix. */
function rangesWithin(keys: readonly LocalKey[], suffixes: readonly string[]): Map<string, LocalKey[]> {
  const groups = new Map<string, LocalKey[]>();
  // Keys in id order stay in id order within each group, as the server writes them.
  for (const length of new Set(suffixes.map((s) => s.length))) {
    const wanted = new Set(suffixes.filter((s) => s.length === length));
    for (const key of keys) {
      if (!wanted.has(key.id.slice(key.id.length - length))) continue;
      const child = key.id.slice(key.id.length - length - 1);
      let group = groups.get(child);
      if (!group) groups.set(child, (group = []));
      group.push(key);
    }
  }
  return groups;
}

const digestEntry = (suffix: string, group: readonly LocalKey[]): SyncDigest => ({ suffix, count: group.length, digest: digestOf(group) });

/** The non-empty ranges one digit longer within each suffix, as the server answers them. */
export function localDigests(keys: readonly LocalKey[], suffixes: readonly string[]): SyncDigest[] {
  return [...rangesWithin(keys, suffixes)].map(([suffix, group]) => digestEntry(suffix, group));
}

/** As `localDigests`, awaiting `pause` after each range is hashed. */
export async function localDigestsInSteps(keys: readonly LocalKey[], suffixes: readonly string[], pause: Pause): Promise<SyncDigest[]> {
  const out: SyncDigest[] = [];
  for (const [suffix, group] of rangesWithin(keys, suffixes)) {
    out.push(digestEntry(suffix, group));
    await pause();
  }
  return out;
}

/**
 * The ranges whose digests differ: those small enough (or narrow enough) are compared row by row
 * (`leaves`), the others are split one digit further (`deeper`).
 */
export function differingRanges(server: readonly SyncDigest[], local: readonly SyncDigest[]): { leaves: string[]; deeper: string[] } {
  const mine = new Map(local.map((d) => [d.suffix, d]));
  const theirs = new Map(server.map((d) => [d.suffix, d]));
  const leaves: string[] = [];
  const deeper: string[] = [];
  for (const suffix of new Set([...theirs.keys(), ...mine.keys()])) {
    const a = theirs.get(suffix);
    const b = mine.get(suffix);
    if (a && b && a.count === b.count && a.digest === b.digest) continue;
    const rows = Math.max(a?.count ?? 0, b?.count ?? 0);
    (rows <= LEAF_ROWS || suffix.length >= MAX_SUFFIX ? leaves : deeper).push(suffix);
  }
  return { leaves: leaves.sort(), deeper: deeper.sort() };
}

/**
 * What the rows of the differing ranges call for: `absent` the server's rows the device lacks,
 * `differing` those whose time differs from the device's copy, `unlisted` the device's rows the
 * server did not list.
 */
export function compareKeys(
  server: readonly (readonly [string, string])[],
  local: readonly LocalKey[],
): { absent: string[]; differing: string[]; unlisted: string[] } {
  const mine = new Map(local.map((k) => [k.id, k.at]));
  const listed = new Set<string>();
  const absent: string[] = [];
  const differing: string[] = [];
  for (const [id, at] of server) {
    listed.add(id);
    const held = mine.get(id);
    if (held === undefined) absent.push(id);
    else if (held !== at) differing.push(id);
  }
  const unlisted = local.filter((k) => !listed.has(k.id)).map((k) => k.id);
  return { absent, differing, unlisted };
}
