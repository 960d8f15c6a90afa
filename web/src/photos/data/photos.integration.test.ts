// Photos taken on one device reach the server and the others: the row through the outbox, the
// images through their own queue, against a real server.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../sync/testing/fault-proxy';
import { settle, startWorld, type World, type WorldDevice } from '../../sync/testing/world';
import type { EncodeResult } from '../encode';
import { addPhotosWith, appointmentPhotoRows, photosForPrintWith, uploadStates } from './photo-data';

let world: World | null = null;
let proxy: FaultProxy | null = null;
afterEach(async () => {
  // The proxy closes before the world because it forwards to the world's server. Both are reset to
  // null so that a later test failing during its start does not close them a second time.
  await proxy?.close();
  proxy = null;
  await world?.close();
  world = null;
});

/** A WebP container the server recognises by its first bytes; `seed` makes each image distinct. */
function webp(seed: number, length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  bytes.set(new TextEncoder().encode('RIFF'), 0);
  // The RIFF size field is little-endian and leaves out its own eight-byte header: 3992 for an
  // image of 4000 bytes.
  new DataView(bytes.buffer).setUint32(4, length - 8, true);
  bytes.set(new TextEncoder().encode('WEBPVP8 '), 8);
  // The header fills bytes 0 to 15, so the filler starts at 16. With seed 1 that byte is (496 + 1)
  // & 0xff = 241; seeds that differ by a multiple of 256 would give the same image.
  for (let i = 16; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/** The browser's encoder stands apart (it needs a canvas): here each file becomes fixed images. */
function encoder(options: { wrongHash?: boolean } = {}) {
  // Counts the files of one encoder: the first gets seed 1 for its full image and 101 for its
  // thumbnail, which the test below relies on when it compares the bytes.
  let n = 0;
  return async (): Promise<EncodeResult> => {
    n++;
    const full = webp(n, 4000);
    const thumb = webp(n + 100, 600);
    // The wrong hash is still a well-formed SHA-256, that of the thumbnail, so it fails only when
    // compared with the full image's content.
    const hash = createHash('sha256').update(options.wrongHash ? thumb : full).digest('hex');
    return {
      ok: true,
      photo: {
        full: new Blob([full], { type: 'image/webp' }),
        thumb: new Blob([thumb], { type: 'image/webp' }),
        width: 1600,
        height: 1200,
        bytes: full.length,
        contentHash: hash,
        contentType: 'image/webp',
      },
    };
  };
}

/**
 * The encoder above ignores the content; what counts is `lastModified`, which becomes the photo's
 * `taken_at`.
 */
const file = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/jpeg', lastModified: Date.parse('2026-03-02T09:00:00.000Z') });

async function bookedAppointment(device: WorldDevice): Promise<string> {
  const appt = await device.engine.repositories.appointments.insert({ status: 'en_attente', scheduled_at: '2026-03-02T08:00:00.000Z', price: 10000, notes: '' });
  return appt.id;
}

/**
 * Reads the server's database directly, so it shows what was really stored and not what a device
 * believes. Sorting puts 'full' before 'thumb'. A world must have been started.
 */
async function storedImages(photoId: string): Promise<{ variant: string; byte_count: number }[]> {
  const { rows } = await world!.server.db.query<{ variant: string; byte_count: number }>(
    'SELECT variant, byte_count FROM private.appointment_photo_bytes WHERE photo_id = $1 ORDER BY variant',
    [photoId],
  );
  return rows;
}

const isPut = (variant: string) => (x: { method: string; url: string }) => x.method === 'PUT' && x.url.endsWith(`/${variant}`);

describe('photos across devices', () => {
  it('a photo taken offline goes up once, even when an upload is cut; another device shows it, and it goes with its appointment', async () => {
    world = await startWorld();
    proxy = await startFaultProxy(world.server.url, 5);
    // Only A goes through the proxy; B talks to the server directly, so the faults never touch it.
    const A = await world.device({ url: proxy.url, online: false });
    const B = await world.device();

    const appointmentId = await bookedAppointment(A);
    const { added, refused } = await addPhotosWith(A.engine, appointmentId, 'avant', [file('toit.jpg')], encoder());
    expect(refused).toEqual([]);
    expect(added).toHaveLength(1);
    const photoId = added[0].id;
    expect(added[0]).toMatchObject({ appointment_id: appointmentId, kind: 'avant', taken_at: '2026-03-02T09:00:00.000Z', width: 1600, bytes: 4000 });
    await A.engine.refreshPendingCount();
    // The appointment's insert, the photo's insert and its images' upload.
    expect(A.engine.getSyncStatus().pending).toBe(3);
    expect(await uploadStates(A.engine, [photoId])).toEqual(['local']);

    // Back online, the answer to the full photo's PUT is lost once after the server stored it.
    let cut = false;
    // Called for each request, which lets it set the fault just before that request is handled:
    // the rate is 1 for the first PUT of the full image and 0 for the others. Returning 0 adds no
    // delay.
    proxy.delay = (req) => {
      const cutThis = !cut && req.method === 'PUT' && req.url.endsWith('/full');
      if (cutThis) cut = true;
      proxy!.faultKinds = ['drop-after'];
      proxy!.faultRate = cutThis ? 1 : 0;
      return 0;
    };
    A.setOnline(true);
    await A.engine.syncNow();
    const [waiting] = await A.engine.store.photo_uploads.getAll();
    // The server has both images, but A saw only the thumbnail's answer, so only that one counts
    // as done.
    expect(waiting).toMatchObject({ photoId, done: ['thumb'], tries: 1 });
    // A cut connection sets neither `blocked` nor `retryAt`, so the state goes back to 'local' and
    // not to 'failed'.
    expect(await uploadStates(A.engine, [photoId])).toEqual(['local']);
    // Both inserts went through; of the three pending items only the upload is left.
    expect(A.engine.getSyncStatus().pending).toBe(1);

    await A.engine.syncNow();
    expect(await A.engine.store.photo_uploads.count()).toBe(0);
    expect(A.engine.getSyncStatus().pending).toBe(0);
    expect(proxy.exchanges.filter(isPut('thumb')).map((x) => x.status)).toEqual([201]);
    // The proxy noted the first 201 although A never received it. The repeated PUT answers 200,
    // and the thumbnail, already done, is not sent again.
    expect(proxy.exchanges.filter(isPut('full')).map((x) => x.status)).toEqual([201, 200]);
    expect(await storedImages(photoId)).toEqual([
      { variant: 'full', byte_count: 4000 },
      { variant: 'thumb', byte_count: 600 },
    ]);
    const { rows: onServer } = await world.server.db.query('SELECT id FROM public.appointment_photos');
    expect(onServer).toEqual([{ id: photoId }]);
    // The device's copy became the server's, stamped with its author.
    expect((await A.engine.store.appointment_photos.get(photoId))?.created_by).toBeTruthy();

    // The other device pulls the row, fetches the thumbnail once, then has it offline.
    await settle(B);
    expect((await appointmentPhotoRows(B.engine, appointmentId)).map((r) => r.id)).toEqual([photoId]);
    // B has no upload entry for this photo, which is what 'sent' means.
    expect(await uploadStates(B.engine, [photoId])).toEqual(['sent']);
    // B has the row but no image yet, and printing reads only copies held on the device, so
    // nothing is fetched.
    expect(await photosForPrintWith(B.engine, appointmentId, 4)).toEqual([]);
    const thumb = await B.engine.photos.loadImage(photoId, 'thumb');
    expect(new Uint8Array(await thumb!.arrayBuffer())).toEqual(webp(101, 600));
    expect(thumb!.type).toBe('image/webp');
    B.setOnline(false);
    expect(await B.engine.photos.loadImage(photoId, 'thumb')).not.toBeNull();
    // Only the thumbnail was loaded on B, so the full image has no copy to fall back on.
    await expect(B.engine.photos.loadImage(photoId, 'full')).rejects.toThrow('Photo non disponible hors ligne');
    B.setOnline(true);

    // Deleting the appointment on A removes the photo, and its images, on B.
    await A.engine.repositories.appointments.delete(appointmentId);
    await settle(A);
    expect(await storedImages(photoId)).toEqual([]);
    await settle(B);
    expect(await appointmentPhotoRows(B.engine, appointmentId)).toEqual([]);
    // The thumbnail B had kept goes with the row, so no image stays behind on the device.
    expect(await B.engine.store.photo_bytes.count()).toBe(0);
  });

  it('an upload the server can never accept is blocked and no longer tried; deleting the photo drops it', async () => {
    world = await startWorld();
    proxy = await startFaultProxy(world.server.url, 6);
    const A = await world.device({ url: proxy.url });
    const appointmentId = await bookedAppointment(A);
    const { added } = await addPhotosWith(A.engine, appointmentId, 'apres', [file('apres.jpg')], encoder({ wrongHash: true }));
    const photoId = added[0].id;
    await settle(A);
    const [blocked] = await A.engine.store.photo_uploads.getAll();
    // The thumbnail passes because the hash describes the full image only; that one is refused
    // with the server's message, which is kept in `blocked`.
    expect(blocked).toMatchObject({ photoId, done: ['thumb'], blocked: 'Le contenu reçu ne correspond pas à cette photo' });
    expect(await uploadStates(A.engine, [photoId])).toEqual(['failed']);
    // A blocked upload still counts as pending, although it is no longer tried.
    expect(A.engine.getSyncStatus().pending).toBe(1);
    const puts = proxy.exchanges.filter((x) => x.method === 'PUT').length;
    await settle(A);
    // Another full sync adds no PUT, neither for the refused image nor for the thumbnail.
    expect(proxy.exchanges.filter((x) => x.method === 'PUT').length).toBe(puts);

    // Printing uses the device's own copies, offline included.
    A.setOnline(false);
    const printed = await photosForPrintWith(A.engine, appointmentId, 4);
    // A still holds the images it encoded, so the refusal by the server does not keep the photo
    // from being printed.
    expect(printed.map((p) => p.kind)).toEqual(['apres']);
    A.setOnline(true);

    await A.engine.photos.removePhoto(photoId);
    // Checked before the next sync: the removal drops the queued upload and the local images at
    // once, and the server learns of it afterwards.
    expect(await A.engine.store.photo_uploads.count()).toBe(0);
    expect(await A.engine.store.photo_bytes.count()).toBe(0);
    await settle(A);
    expect(A.engine.getSyncStatus().pending).toBe(0);
    const { rows } = await world.server.db.query('SELECT id FROM public.appointment_photos');
    expect(rows).toEqual([]);
  });
});
