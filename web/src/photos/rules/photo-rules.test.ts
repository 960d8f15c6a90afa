/*
 * Runs the pure functions of the photo rules on plain values: sizes, refusals before decoding, the
 * date and metadata row, and the choice for print. Files are stood in for by objects with a type
 * and a size, so nothing is decoded or drawn here. The current time is passed in as a number,
 * which keeps the date cases independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { PHOTO_MAX_SOURCE_BYTES, fittedSize, photoRow, printSelection, sourceProblem, takenAt } from './photo-rules';

// The scale is the bound over the longer side, capped at 1: 1600 / 4032 turns 3024 into 1200. For
// the panorama it is 320 / 20000 = 0.016, so a height of 10 becomes 0.16 and rounds to 0, which
// the floor of one pixel raises to 1.
describe('the sizes a photo is stored at', () => {
  it.each([
    ['a landscape camera photo', 4032, 3024, 1600, { width: 1600, height: 1200 }],
    ['a portrait camera photo (upright after decoding)', 3024, 4032, 1600, { width: 1200, height: 1600 }],
    ['its thumbnail', 3024, 4032, 320, { width: 240, height: 320 }],
    ['a small image is never enlarged', 800, 600, 1600, { width: 800, height: 600 }],
    ['exactly the long side', 1600, 900, 1600, { width: 1600, height: 900 }],
    ['a panorama keeps at least one pixel', 20000, 10, 320, { width: 320, height: 1 }],
  ])('%s', (_, width, height, longSide, expected) => {
    expect(fittedSize(width, height, longSide)).toEqual(expected);
  });

  it('refuses an image without pixels', () => {
    expect(() => fittedSize(0, 10, 320)).toThrow(RangeError);
  });
});

// The type is judged before the size, and the upper limit is inclusive: exactly 25 × 1024 × 1024
// bytes pass and one more is refused. An empty PNG gets through both of those checks and is
// stopped by the zero-size one.
describe('the files refused before decoding', () => {
  it.each([
    ['a JPEG from the camera', { type: 'image/jpeg', size: 3_000_000 }, null],
    ['a HEIC from an iPhone, left to the decoder', { type: 'image/heic', size: 2_000_000 }, null],
    ['a file without a type, left to the decoder', { type: '', size: 1000 }, null],
    ['a PDF', { type: 'application/pdf', size: 1000 }, 'not_an_image'],
    ['a video', { type: 'video/mp4', size: 1000 }, 'not_an_image'],
    ['an original just at the limit', { type: 'image/jpeg', size: PHOTO_MAX_SOURCE_BYTES }, null],
    ['an original over 25 MB', { type: 'image/jpeg', size: PHOTO_MAX_SOURCE_BYTES + 1 }, 'too_large'],
    ['an empty file', { type: 'image/png', size: 0 }, 'unreadable'],
  ])('%s', (_, file, expected) => {
    expect(sourceProblem(file)).toBe(expected);
  });
});

describe('the metadata row', () => {
  const now = Date.parse('2026-03-02T10:00:00.000Z');
  // A file date counts only when it is above 0 and not later than `now`. The future case lies one
  // day ahead (86,400,000 ms), so it falls back to `now`, as the missing and zero dates do.
  it.each([
    ['the file date', Date.parse('2026-03-01T08:30:00.000Z'), '2026-03-01T08:30:00.000Z'],
    ['no date: the time it was added', undefined, '2026-03-02T10:00:00.000Z'],
    ['a date in the future (a phone clock gone wrong)', now + 86_400_000, '2026-03-02T10:00:00.000Z'],
    ['a zero date', 0, '2026-03-02T10:00:00.000Z'],
  ])('takes %s', (_, lastModified, expected) => {
    expect(takenAt(lastModified, now)).toBe(expected);
  });

  it('describes the stored image, not the original', () => {
    const image = { width: 1200, height: 1600, bytes: 182_000, contentHash: 'ab'.repeat(32), contentType: 'image/webp' as const };
    expect(photoRow('p1', 'a1', 'apres', '2026-03-01T08:30:00.000Z', image)).toEqual({
      id: 'p1',
      appointment_id: 'a1',
      kind: 'apres',
      taken_at: '2026-03-01T08:30:00.000Z',
      width: 1200,
      height: 1600,
      bytes: 182_000,
      content_hash: 'ab'.repeat(32),
      content_type: 'image/webp',
    });
  });
});

describe('the photos printed with the voucher', () => {
  // The minute is padded to two digits because the selection sorts `taken_at` as text; the id
  // repeats kind and minute, so the expected lists show the order.
  const photo = (kind: 'avant' | 'apres', minute: number) => ({ kind, taken_at: `2026-03-02T10:${String(minute).padStart(2, '0')}:00.000Z`, id: `${kind}${minute}` });
  // With three "avant", one "après" and a bound of 4, the first share is 2 "avant"; "après" can
  // give only 1, so "avant" is recomputed as 4 − 1 = 3. A bound of 3 starts from ceil(3 / 2) = 2
  // "avant" and leaves 1 place for "après".
  it.each([
    ['two of each, oldest first', [photo('apres', 5), photo('avant', 3), photo('avant', 1), photo('apres', 4), photo('avant', 2)], 4, ['avant1', 'avant2', 'apres4', 'apres5']],
    ['one kind fills what the other lacks', [photo('avant', 1), photo('avant', 2), photo('avant', 3), photo('apres', 9)], 4, ['avant1', 'avant2', 'avant3', 'apres9']],
    ['only "après" photos', [photo('apres', 1), photo('apres', 2)], 4, ['apres1', 'apres2']],
    ['an odd bound leans to "avant"', [photo('avant', 1), photo('avant', 2), photo('apres', 3), photo('apres', 4)], 3, ['avant1', 'avant2', 'apres3']],
    ['none asked', [photo('avant', 1)], 0, []],
  ])('%s', (_, photos, max, expected) => {
    expect(printSelection(photos, max).map((p) => p.id)).toEqual(expected);
  });
});
