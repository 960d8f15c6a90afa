/*
 * Exercises the digest functions on in-memory rows, from building sorted keys through hashing
 * ranges to deciding what differs. The first group shares one key list whose ids end in 0c, 1a, 1b
 * and 2a, so the expected ranges can be read off the last digits. The later comparison groups use
 * hand-written digests and keys, with no hashing involved.
 */
import { describe, expect, it } from 'vitest';
import {
  LEAF_ROWS,
  compareKeys,
  differingRanges,
  isoTime,
  keysWithin,
  localDigests,
  localDigestsInSteps,
  localKeys,
} from './digests';

const id = (tail: string) => `00000000-0000-4000-8000-${tail.padStart(12, '0')}`;
const at = '2026-03-01T10:00:00.000Z';

describe('local digests', () => {
  const keys = localKeys([
    { id: id('1b'), updated_at: at },
    { id: id('2a'), updated_at: '2026-03-01T11:00:00+01:00' },
    { id: id('1a'), updated_at: at },
    { id: id('c'), updated_at: 'pas une date' },
  ]);

  it('sort keys by id and write every time in one form', () => {
    // 11:00 at +01:00 is the same instant as 10:00Z, so 2a ends up with `at`. A time that does not
    // parse becomes '' and its row is kept.
    expect(keys.map((k) => [k.id.slice(-2), k.at])).toEqual([
      ['0c', ''],
      ['1a', at],
      ['1b', at],
      ['2a', at],
    ]);
    expect(isoTime(undefined)).toBe('');
    expect(keysWithin(keys, ['a']).map((k) => k.id)).toEqual([id('1a'), id('2a')]);
    expect(keysWithin(keys, ['1a', '1b']).map((k) => k.id)).toEqual([id('1a'), id('1b')]);
    expect(keysWithin(keys, ['d'])).toEqual([]);
  });

  it('group the ranges one digit under each prefix, a digest changing with any time', () => {
    const top = localDigests(keys, ['']);
    // Ranges come in the order their first key is met: 0c, 1a, 1b, 2a gives c, a, b. That makes
    // `top[1]` range a in the checks below.
    expect(top.map((d) => [d.suffix, d.count])).toEqual([
      ['c', 1],
      ['a', 2],
      ['b', 1],
    ]);
    expect(localDigests(keys, ['a']).map((d) => d.suffix)).toEqual(['1a', '2a']);
    // Range a again with the same two ids, 2a being one millisecond later: the count stays 2, so
    // the digest alone has to show the change.
    const moved = localDigests(localKeys([{ id: id('1a'), updated_at: at }, { id: id('2a'), updated_at: '2026-03-01T10:00:00.001Z' }]), ['']);
    expect(moved[0].suffix).toBe('a');
    expect(moved[0].digest).not.toBe(top[1].digest);
    expect(top[1].digest).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('digests computed in steps', () => {
  it('equal those computed at once, pausing along the way', async () => {
    const hex = (n: number) => n.toString(16).padStart(12, '0');
    // Out of id order, in upper case.
    const rows = Array.from({ length: 2500 }, (_, n) => ({ id: id(hex((n * 7919) % 2500)).toUpperCase(), updated_at: at }));
    let pauses = 0;
    const pause = () => {
      pauses++;
      return Promise.resolve();
    };
    const keys = localKeys(rows);
    expect(await localDigestsInSteps(keys, [''], pause)).toEqual(localDigests(keys, ['']));
    expect(await localDigestsInSteps(keys, ['a', 'b'], () => undefined)).toEqual(localDigests(keys, ['a', 'b']));
    // One pause per non-empty range: the 2500 ids cover all 16 last digits. The second call has
    // its own callback and does not count here.
    expect(pauses).toBe(16);
  });
});

describe('differing ranges', () => {
  const d = (suffix: string, count: number, digest = 'x') => ({ suffix, count, digest });
  it.each([
    ['equal ranges', [d('a', 10)], [d('a', 10)], [], []],
    ['another digest', [d('a', 10, 'x')], [d('a', 10, 'y')], ['a'], []],
    ['another count', [d('a', 10)], [d('a', 9)], ['a'], []],
    ['only on the server', [d('a', 3)], [], ['a'], []],
    ['only on the device', [], [d('b', 3)], ['b'], []],
    ['too large to list', [d('a', LEAF_ROWS + 1)], [d('a', 2)], [], ['a']],
    ['as narrow as a prefix goes', [d('abcdef0', 5000)], [], ['abcdef0'], []],
  ])('%s', (_name, server, local, leaves, deeper) => {
    // The larger count of the two sides decides: 65 against 2 goes deeper. A seven-digit suffix is
    // a leaf even at 5000 rows.
    expect(differingRanges(server, local)).toEqual({ leaves, deeper });
  });
});

describe('keys of the differing ranges', () => {
  it('tell what the device lacks, holds at another time, and holds that the server did not list', () => {
    const local = [
      { id: 'a', at },
      { id: 'b', at },
      { id: 'c', at },
    ];
    expect(compareKeys([['a', at], ['b', '2026-03-02T00:00:00.000Z'], ['d', at]], local)).toEqual({
      absent: ['d'],
      differing: ['b'],
      unlisted: ['c'],
    });
  });
});
