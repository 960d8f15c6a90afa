// The device's side of the digest check: the same digests the server computes over its rows,
// computed over the rows the device holds, and the decisions that follow from comparing them.
// Pure: the pull reads the rows and the server's answers and hands them here.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { SyncDigest } from '../../../common/functions/sync';

/** A range holding at most this many rows (on either side) is compared row by row. */
export const LEAF_ROWS = 64;
/** The longest prefix the server accepts: a range this narrow is compared row by row. */
export const MAX_PREFIX = 7;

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

/** The keys of the rows, in id order as the server sorts them (lower-case hex text). */
export function localKeys(rows: readonly { id: string; updated_at?: unknown }[]): LocalKey[] {
  const keys = rows.map((row) => ({ id: row.id.toLowerCase(), at: isoTime(row.updated_at) }));
  keys.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return keys;
}

function digestOf(keys: readonly LocalKey[]): string {
  const text = keys.map((k) => `${k.id} ${k.at}`).join('\n');
  return bytesToHex(sha256(utf8ToBytes(text))).slice(0, 16);
}

/** The keys whose id starts with `prefix`, from keys in id order. */
export function keysUnder(keys: readonly LocalKey[], prefix: string): LocalKey[] {
  if (prefix === '') return [...keys];
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (keys[mid].id < prefix) lo = mid + 1;
    else hi = mid;
  }
  const out: LocalKey[] = [];
  for (let i = lo; i < keys.length && keys[i].id.startsWith(prefix); i++) out.push(keys[i]);
  return out;
}

/** The non-empty ranges one digit under each prefix, as the server answers them. */
export function localDigests(keys: readonly LocalKey[], prefixes: readonly string[]): SyncDigest[] {
  const out: SyncDigest[] = [];
  for (const prefix of prefixes) {
    const groups = new Map<string, LocalKey[]>();
    for (const key of keysUnder(keys, prefix)) {
      const child = key.id.slice(0, prefix.length + 1);
      let group = groups.get(child);
      if (!group) groups.set(child, (group = []));
      group.push(key);
    }
    for (const [child, group] of groups) out.push({ prefix: child, count: group.length, digest: digestOf(group) });
  }
  return out;
}

/**
 * The ranges whose digests differ: those small enough (or narrow enough) are compared row by row
 * (`leaves`), the others are split one digit further (`deeper`).
 */
export function differingRanges(server: readonly SyncDigest[], local: readonly SyncDigest[]): { leaves: string[]; deeper: string[] } {
  const mine = new Map(local.map((d) => [d.prefix, d]));
  const theirs = new Map(server.map((d) => [d.prefix, d]));
  const leaves: string[] = [];
  const deeper: string[] = [];
  for (const prefix of new Set([...theirs.keys(), ...mine.keys()])) {
    const a = theirs.get(prefix);
    const b = mine.get(prefix);
    if (a && b && a.count === b.count && a.digest === b.digest) continue;
    const rows = Math.max(a?.count ?? 0, b?.count ?? 0);
    (rows <= LEAF_ROWS || prefix.length >= MAX_PREFIX ? leaves : deeper).push(prefix);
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
