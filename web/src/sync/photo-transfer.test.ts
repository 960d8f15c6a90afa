import { describe, expect, it } from 'vitest';
import { imagesToDrop, uploadOutcome } from './photo-transfer';

describe('what an upload answer means', () => {
  it.each([
    [201, 'done'],
    [200, 'done'],
    [0, 'unreachable'],
    [500, 'unreachable'],
    [503, 'unreachable'],
    [507, 'retry'],
    [401, 'retry'],
    [400, 'blocked'],
    [403, 'blocked'],
    [404, 'blocked'],
    [409, 'blocked'],
    [413, 'blocked'],
  ])('%i: %s', (status, expected) => {
    expect(uploadOutcome(status)).toBe(expected);
  });
});

describe('the images the device drops', () => {
  const image = (photoId: string, variant: 'full' | 'thumb', viewedAt: number) => ({ key: `${photoId}:${variant}`, photoId, variant, viewedAt });
  const images = [image('a', 'thumb', 1), image('a', 'full', 1), image('b', 'thumb', 3), image('c', 'thumb', 2), image('gone', 'thumb', 9), image('mine', 'full', 0)];
  const live = new Set(['a', 'b', 'c', 'mine']);

  it.each([
    ['within the bounds only orphans go', { thumb: 10, full: 10 }, new Set<string>(), ['gone:thumb']],
    ['beyond them the least recently viewed', { thumb: 2, full: 1 }, new Set<string>(), ['gone:thumb', 'a:thumb', 'mine:full']],
    ['never an image still to upload, even orphaned', { thumb: 0, full: 0 }, new Set(['mine', 'gone']), ['a:thumb', 'c:thumb', 'b:thumb', 'a:full']],
  ])('%s', (_, bounds, uploading, expected) => {
    expect(imagesToDrop(images, uploading, live, bounds).sort()).toEqual(expected.sort());
  });
});
