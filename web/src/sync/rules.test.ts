/*
 * Pins the sync engine's pure decisions to fixed inputs: which copy of a row wins, which local
 * rows may be purged, what is uploaded, and where and how rows are read. Each case calls one
 * function directly and compares its result, so no store, server or clock takes part and the cases
 * can run in any order. Many inputs sit exactly on a boundary or one step past it, where a changed
 * comparison operator would show.
 */
import { describe, expect, it } from 'vitest';
import { changePullStart, isNewer, isPurgeCandidateTime, maxTimestampText, readsMostOfTable, uploadForm } from './rules';

describe('isNewer', () => {
  const t1 = '2025-03-07T10:00:00.000Z';
  const t2 = '2025-03-07T10:00:00.001Z';
  // The order of the checks matters: an unreadable remote time loses even to a `_dirty` row, while
  // a readable one beats a `_dirty` row whatever its time. The offset case needs parsed instants:
  // 11:00+01:00 is 10:00Z, a tie, though its text sorts later.
  it.each([
    ['no local row', { updated_at: t1 }, undefined, true],
    ['remote time absent', {}, { updated_at: t1 }, false],
    ['remote time malformed', { updated_at: 'hier' }, { updated_at: t1 }, false],
    ['local time malformed', { updated_at: t1 }, { updated_at: 'x' }, true],
    ['local time absent', { updated_at: t1 }, {}, true],
    ['remote later', { updated_at: t2 }, { updated_at: t1 }, true],
    ['remote earlier', { updated_at: t1 }, { updated_at: t2 }, false],
    ['equal times keep the local row', { updated_at: t1 }, { updated_at: t1 }, false],
    ['same instant, other offset', { updated_at: '2025-03-07T11:00:00.000+01:00' }, { updated_at: t1 }, false],
    // A device write the server has settled: its time is the device's, ahead or not.
    ['local device write, time ahead', { updated_at: t1 }, { updated_at: '2025-03-07T13:00:00.000Z', _dirty: true }, true],
    ['local device write, remote time absent', {}, { updated_at: t1, _dirty: true }, false],
  ])('%s', (_, remote, local, expected) => {
    expect(isNewer(remote, local)).toBe(expected);
  });
});

describe('purge candidates', () => {
  // A missing time counts as 0, the epoch, so it lies before the watermark; unreadable text parses
  // to NaN and is kept.
  it.each([
    [undefined, true],
    ['2025-01-01T00:00:00.000Z', true],
    ['2025-03-07T10:00:00.000Z', false],
    ['2025-04-01T00:00:00.000Z', false],
    ['pas une date', false],
  ])('row time %j before the watermark: %s', (time, expected) => {
    expect(isPurgeCandidateTime(time, '2025-03-07T10:00:00.000Z')).toBe(expected);
  });

  it('counts the watermark time itself only when asked', () => {
    expect(isPurgeCandidateTime('2025-03-07T10:00:00.000Z', '2025-03-07T10:00:00.000Z')).toBe(false);
    expect(isPurgeCandidateTime('2025-03-07T10:00:00.000Z', '2025-03-07T10:00:00.000Z', true)).toBe(true);
    // `orAt` admits equality only: one millisecond past the watermark still keeps the row.
    expect(isPurgeCandidateTime('2025-03-07T10:00:00.001Z', '2025-03-07T10:00:00.000Z', true)).toBe(false);
  });
});

describe('uploadForm', () => {
  it('drops local fields and joined sub-objects and keeps unknown columns', () => {
    // Fields go by key, not by value, so `_deleted: false` and the empty `vehicles` and
    // `appt_services` must vanish too.
    const row = {
      id: 'a',
      extra_column: 7,
      _deleted: false,
      _dirty: true,
      customers: { full_name: 'x' },
      vehicles: {},
      services: {},
      appt_services: [],
    };
    expect(uploadForm(row)).toEqual({ id: 'a', extra_column: 7 });

    // The deletions happen on a shallow copy; the caller's row must keep its `_dirty` mark.
    expect(row._dirty).toBe(true);
  });
});

it('maxTimestampText compares the texts', () => {
  expect(maxTimestampText(['2025-01-02T00:00:00.000Z', undefined, '2025-01-10T00:00:00.000Z', ''])).toBe(
    '2025-01-10T00:00:00.000Z',
  );
  expect(maxTimestampText([])).toBeUndefined();
});

describe('readsMostOfTable', () => {
  // Twice the wanted ids must reach the held count: 1500 * 2 covers 3000 but not 3001.
  it.each([
    ['the device holds fewer rows than asked for', 1500, 1000, false],
    ['the ids are all it holds', 1500, 1500, true],
    ['the ids are half of it', 1500, 3000, true],
    ['the ids are under half of it', 1500, 3001, false],
  ])('%s', (_what, wanted, held, whole) => {
    expect(readsMostOfTable(wanted, held)).toBe(whole);
  });
});

describe('changePullStart', () => {
  const w = '2026-03-01T10:00:00.000Z';
  // The margin is five minutes, so 10:00 falls back to 09:55. An unreadable watermark has nothing
  // to subtract from and is returned as it stands.
  it.each([
    ['nothing pulled yet', undefined, '2026-03-01T10:05:00.000Z', undefined],
    ['horizon past the watermark: strictly after it', w, '2026-03-01T10:00:00.001Z', { since: w, inclusive: false }],
    ['horizon at the watermark', w, w, { since: w, inclusive: true }],
    ['transaction open before the watermark', w, '2026-03-01T09:59:30.000Z', { since: '2026-03-01T09:59:30.000Z', inclusive: true }],
    ['no horizon: a margin behind the watermark', w, undefined, { since: '2026-03-01T09:55:00.000Z', inclusive: true }],
    ['unreadable horizon', w, 'hier', { since: '2026-03-01T09:55:00.000Z', inclusive: true }],
    ['unreadable watermark', 'hier', w, { since: 'hier', inclusive: true }],
  ] as const)('%s', (_case, watermark, horizon, start) => {
    expect(changePullStart(watermark, horizon)).toEqual(start);
  });
});
