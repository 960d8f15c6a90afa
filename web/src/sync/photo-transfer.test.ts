/*
 * Pins down the rules by which photo uploads are settled and stored images are dropped. The first
 * two suites call pure functions with tables of cases, so no store or network is involved. The
 * last one fills a test device's store, runs the real prune and reads back what is left, which
 * also covers how orphaned uploads are chosen before their images lose protection.
 */
import { describe, expect, it } from 'vitest';
import type { BackendClient } from '../backend/types';
import { photoBytesKey } from '../store/types';
import { imagesToDrop, uploadOutcome } from './photo-transfer';
import { createTestDevice } from './testing/device';

describe('what an upload answer means', () => {
  // Status 0 is what a PUT that threw is reported as. 507 and 401 are exceptions inside their
  // ranges: 507 must be tested before the general 5xx rule, or a full storage would read as
  // unreachable.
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
  // "gone" is the most recently viewed yet has no live row, so recency cannot save an orphan.
  const images = [image('a', 'thumb', 1), image('a', 'full', 1), image('b', 'thumb', 3), image('c', 'thumb', 2), image('gone', 'thumb', 9), image('mine', 'full', 0)];
  const live = new Set(['a', 'b', 'c', 'mine']);

  // With bounds of 2 thumbnails and 1 full, b (3) and c (2) stay while a:thumb (1) goes; a:full
  // (1) outranks mine:full (0).
  it.each([
    ['within the bounds only orphans go', { thumb: 10, full: 10 }, new Set<string>(), ['gone:thumb']],
    ['beyond them the least recently viewed', { thumb: 2, full: 1 }, new Set<string>(), ['gone:thumb', 'a:thumb', 'mine:full']],
    ['never an image still to upload, even orphaned', { thumb: 0, full: 0 }, new Set(['mine', 'gone']), ['a:thumb', 'c:thumb', 'b:thumb', 'a:full']],
  ])('%s', (_, bounds, uploading, expected) => {
    expect(imagesToDrop(images, uploading, live, bounds).sort()).toEqual(expected.sort());
  });
});

describe('pruning the device after rows went away', () => {
  const me = { id: 'me', email: 'moi@atelier.test' };
  const session = (user: typeof me | null) =>
    ({ auth: { getSession: async () => ({ data: { session: user ? { access_token: 't', user } : null }, error: null }) } }) as unknown as BackendClient;

  async function deviceWith(user: typeof me | null) {
    const { engine } = createTestDevice({ backend: session(user) });
    const image = (photoId: string, variant: 'full' | 'thumb') => ({
      key: photoBytesKey(photoId, variant),
      photoId,
      variant,
      contentType: 'image/webp' as const,
      blob: new Blob([photoId], { type: 'image/webp' }),
      viewedAt: 1,
    });
    const upload = (photoId: string, accountId: string) => ({ photoId, appointmentId: 'a1', done: [], accountId, createdAt: 1, tries: 0 });
    // "kept" still has its row; the others' rows are gone (deleted elsewhere, or not readable by this account).
    await engine.store.appointment_photos.put({ id: 'kept', appointment_id: 'a1', kind: 'avant' } as never);
    await engine.store.photo_bytes.putMany(['kept', 'mine', 'theirs', 'seen'].flatMap((id) => [image(id, 'full'), image(id, 'thumb')]));
    // "seen" gets images but neither row nor upload, so nothing protects it and its images go in
    // both cases.
    await engine.store.photo_uploads.putMany([upload('kept', 'me'), upload('mine', 'me'), upload('theirs', 'other')]);
    await engine.photos.pruneImages();
    const uploads = (await engine.store.photo_uploads.getAll()).map((u) => u.photoId).sort();
    const images = [...new Set((await engine.store.photo_bytes.getAll()).map((i) => i.photoId))].sort();
    return { uploads, images };
  }

  // Signed out, "mine" keeps its upload, and that upload in turn keeps its images.
  it.each([
    ['signed in: its own orphaned upload goes, another account\'s waits for it', me, ['kept', 'theirs'], ['kept', 'theirs']],
    ['signed out: no upload is judged', null, ['kept', 'mine', 'theirs'], ['kept', 'mine', 'theirs']],
  ])('%s', async (_, user, uploads, images) => {
    expect(await deviceWith(user)).toEqual({ uploads, images });
  });
});
