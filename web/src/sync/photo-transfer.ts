// The images of the photos of a job. A photo taken here is stored whole on the device with its
// metadata row, whose insert goes up through the outbox like any other row; its images follow
// through a queue of their own once the row is on the server: the thumbnail first, then the full
// photo. A PUT of the same bytes again is answered as a success, so an upload cut short is simply
// sent again. Photos of other devices come down by the change pull; their images are fetched when
// a screen shows them and kept, the least recently viewed dropped beyond a bound.
import { PHOTO_VARIANTS, type AppointmentPhotoRow, type PhotoContentType, type PhotoVariant } from '../../../common/tables';
import type { CompanionWrite } from '../store/local-store';
import { withoutLocalFields } from '../store/outbox-entries';
import { photoBytesKey, type LocalAppointmentPhoto, type PhotoBytesEntry, type PhotoUploadEntry } from '../store/types';
import type { EngineContext } from './context';
import { retryDelay } from './driver';
import { errorMessage } from './rules';

/** Thumbnails kept on the device for offline viewing, beyond those still to upload. */
export const THUMBS_KEPT = 600;
/** Full photos kept on the device, beyond those still to upload. */
export const FULLS_KEPT = 40;

export const PHOTO_OFFLINE_MESSAGE = 'Photo non disponible hors ligne';
export const PHOTO_FORBIDDEN_MESSAGE = "Vous n'avez pas accès aux photos des rendez-vous";
export const PHOTO_NOT_UPLOADED_MESSAGE = "Cette photo n'est pas encore arrivée sur le serveur";
export const PHOTO_GONE_MESSAGE = "Cette photo n'existe plus";
const PHOTO_BYTES_LOST = "L'image de cette photo n'est plus sur cet appareil. Retirez l'envoi\u202F; la photo devra être reprise.";

/** What an upload's answer means for its entry. */
export type UploadOutcome = 'done' | 'retry' | 'unreachable' | 'blocked';

/**
 * Reading of a PUT's answer: 200/201 the server holds the bytes; no answer or a 5xx, the server
 * is out of reach; a full storage (507) or an expired session (401) may pass later; any other
 * refusal (not an image, a hash that differs, too large, forbidden, row gone) never will.
 */
export function uploadOutcome(status: number): UploadOutcome {
  if (status === 200 || status === 201) return 'done';
  if (status === 0) return 'unreachable';
  if (status === 507 || status === 401 || status === 408 || status === 429) return 'retry';
  if (status >= 500) return 'unreachable';
  return 'blocked';
}

/** The photos' images to drop: orphans, then the least recently viewed beyond the bounds. Never one still to upload. */
export function imagesToDrop(
  images: readonly Pick<PhotoBytesEntry, 'key' | 'photoId' | 'variant' | 'viewedAt'>[],
  uploading: ReadonlySet<string>,
  liveRows: ReadonlySet<string>,
  bounds: { thumb: number; full: number } = { thumb: THUMBS_KEPT, full: FULLS_KEPT },
): string[] {
  const drop: string[] = [];
  const kept: Record<PhotoVariant, typeof images[number][]> = { full: [], thumb: [] };
  for (const image of images) {
    if (uploading.has(image.photoId)) continue;
    if (!liveRows.has(image.photoId)) drop.push(image.key);
    else kept[image.variant].push(image);
  }
  for (const variant of PHOTO_VARIANTS) {
    const newestFirst = kept[variant].sort((a, b) => b.viewedAt - a.viewedAt);
    for (const image of newestFirst.slice(bounds[variant])) drop.push(image.key);
  }
  return drop;
}

export interface NewPhoto {
  row: Omit<AppointmentPhotoRow, 'created_by' | 'created_at' | 'updated_at'>;
  full: Blob;
  thumb: Blob;
}

export interface PhotoTransferResult {
  /** A request got no answer: the driver retries the pass soon. */
  unreachable: boolean;
  /** Some photo's upload finished or changed state. */
  changed: boolean;
}

export class PhotoLoadError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'PhotoLoadError';
  }
}

async function answerMessage(res: Response): Promise<string | null> {
  try {
    const body = (await res.json()) as { message?: unknown } | null;
    return typeof body?.message === 'string' && body.message !== '' ? body.message : null;
  } catch {
    return null;
  }
}

export function createPhotoTransfer(ctx: EngineContext, recount: () => Promise<void>) {
  const sending = new Set<string>();
  const fetching = new Map<string, Promise<Blob | null>>();

  const address = (photoId: string, variant: PhotoVariant) =>
    `${ctx.backend().url}/api/photos/${encodeURIComponent(photoId)}/${variant}`;

  async function authorized(headers: Record<string, string> = {}): Promise<Record<string, string>> {
    const token = await ctx.accessToken();
    return token ? { ...headers, Authorization: `Bearer ${token}` } : headers;
  }

  /** Stores a photo taken here: its row and queued insert, its images and their upload, in one transaction. */
  async function addPhoto(photo: NewPhoto): Promise<LocalAppointmentPhoto> {
    const account = await ctx.account();
    const at = ctx.nowIso();
    const row: LocalAppointmentPhoto = { ...photo.row, created_by: account?.accountId ?? null, created_at: at, updated_at: at };
    const viewedAt = ctx.now();
    const image = (variant: PhotoVariant, blob: Blob): PhotoBytesEntry => ({
      key: photoBytesKey(row.id, variant),
      photoId: row.id,
      variant,
      contentType: row.content_type,
      blob,
      viewedAt,
    });
    const upload: PhotoUploadEntry = {
      photoId: row.id,
      appointmentId: row.appointment_id,
      done: [],
      createdAt: ctx.now(),
      tries: 0,
      ...account,
    };
    const also: CompanionWrite[] = [
      { store: 'photo_bytes', put: image('full', photo.full) },
      { store: 'photo_bytes', put: image('thumb', photo.thumb) },
      { store: 'photo_uploads', put: upload },
    ];
    // The server stamps its own author and times; the device's copy is replaced by the server's
    // once the insert is through.
    const sent = withoutLocalFields({ ...row, created_by: null });
    const stored = await ctx.store.writeWithEntry<LocalAppointmentPhoto>(
      'appointment_photos',
      row.id,
      () => ({
        row: { ...row, _deleted: false, _dirty: true },
        entry: { op: 'insert', table: 'appointment_photos', recordId: row.id, payload: sent, createdAt: ctx.now(), tries: 0, ...account },
      }),
      also,
    );
    ctx.written();
    return stored ?? row;
  }

  const imageDeletes = (photoId: string): CompanionWrite[] => [
    ...PHOTO_VARIANTS.map((variant): CompanionWrite => ({ store: 'photo_bytes', delete: photoBytesKey(photoId, variant) })),
    { store: 'photo_uploads', delete: photoId },
  ];

  /** Deletes a photo here and queues its delete; its images and their upload go with it. */
  async function removePhoto(photoId: string): Promise<void> {
    const account = await ctx.account();
    const removed = await ctx.store.writeWithEntry<LocalAppointmentPhoto>(
      'appointment_photos',
      photoId,
      (current) =>
        current && current._deleted !== true
          ? {
              row: { ...current, _deleted: true, _dirty: true },
              entry: { op: 'delete', table: 'appointment_photos', recordId: photoId, payload: { id: photoId }, createdAt: ctx.now(), tries: 0, ...account },
            }
          : null,
      imageDeletes(photoId),
    );
    if (removed) ctx.written();
  }

  /** Withdraws photos' uploads from the queue panel, with the images they held. */
  async function removePhotoUploads(photoIds: readonly string[]): Promise<void> {
    const keys = photoIds.flatMap((id) => PHOTO_VARIANTS.map((variant) => photoBytesKey(id, variant)));
    await ctx.store.photo_uploads.deleteMany(photoIds);
    await ctx.store.photo_bytes.deleteMany(keys);
    await recount();
  }

  /** The device's copy of an image, or null; a copy read counts as viewed. */
  async function heldImage(photoId: string, variant: PhotoVariant): Promise<Blob | null> {
    const held = await ctx.store.photo_bytes.get(photoBytesKey(photoId, variant));
    if (!held) return null;
    void ctx.store.photo_bytes.update(held.key, { viewedAt: ctx.now() }).catch(() => {});
    return held.blob;
  }

  async function fetchImage(photoId: string, variant: PhotoVariant): Promise<Blob | null> {
    if (!ctx.isOnline()) throw new PhotoLoadError(PHOTO_OFFLINE_MESSAGE, 0);
    let res: Response;
    try {
      // A link that never answers must not leave the viewer waiting for ever.
      res = await ctx.fetch(address(photoId, variant), { headers: await authorized(), signal: AbortSignal.timeout(60_000) });
    } catch {
      throw new PhotoLoadError(PHOTO_OFFLINE_MESSAGE, 0);
    }
    if (res.status === 404) {
      const body = (await res.json().catch(() => null)) as { code?: unknown } | null;
      if (body?.code === 'photo_bytes_missing') return null;
      throw new PhotoLoadError(PHOTO_GONE_MESSAGE, 404);
    }
    if (res.status === 403) throw new PhotoLoadError(PHOTO_FORBIDDEN_MESSAGE, 403);
    if (!res.ok) throw new PhotoLoadError((await answerMessage(res)) ?? `Photo indisponible (${res.status})`, res.status);
    const type = res.headers.get('content-type')?.split(';')[0].trim();
    const contentType: PhotoContentType = type === 'image/webp' ? 'image/webp' : 'image/jpeg';
    const blob = await res.blob();
    const typed = blob.type === contentType ? blob : new Blob([blob], { type: contentType });
    await ctx.store.photo_bytes.put({ key: photoBytesKey(photoId, variant), photoId, variant, contentType, blob: typed, viewedAt: ctx.now() });
    schedulePrune();
    return typed;
  }

  /**
   * An image of a photo: the device's copy, else fetched from the server and kept. Null when the
   * server does not hold it yet (still on the device that took it); a French PhotoLoadError when
   * it cannot be had (offline, forbidden, gone).
   */
  async function loadImage(photoId: string, variant: PhotoVariant, signal?: AbortSignal): Promise<Blob | null> {
    const held = await heldImage(photoId, variant);
    if (held) return held;
    const key = photoBytesKey(photoId, variant);
    let running = fetching.get(key);
    if (!running) {
      // Shared by every screen asking at once; one caller's abort stops only its own wait.
      running = fetchImage(photoId, variant).finally(() => fetching.delete(key));
      fetching.set(key, running);
    }
    if (!signal) return running;
    return new Promise<Blob | null>((resolve, reject) => {
      const abort = () => reject(signal.reason ?? new DOMException('Aborted', 'AbortError'));
      if (signal.aborted) return abort();
      signal.addEventListener('abort', abort, { once: true });
      running.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
    });
  }

  let pruneTimer: unknown = null;
  function schedulePrune() {
    if (pruneTimer !== null) return;
    pruneTimer = ctx.timers.setTimeout(() => {
      pruneTimer = null;
      pruneImages().catch((error: unknown) => ctx.log.warn('photos: prune failed', error));
    }, 1_000);
  }

  /** Drops the images of photos gone from the device, and the least recently viewed beyond the bounds. */
  async function pruneImages(): Promise<void> {
    // Most passes of a device without photos: nothing to read.
    if ((await ctx.store.photo_bytes.count()) === 0 && (await ctx.store.photo_uploads.count()) === 0) return;
    const [images, uploads, rows, queued, me] = await Promise.all([
      ctx.store.photo_bytes.getAll(),
      ctx.store.photo_uploads.getAll(),
      ctx.store.appointment_photos.getAll(),
      ctx.store.outbox.getAllByIndex('table', 'appointment_photos'),
      ctx.account(),
    ]);
    const live = new Set(rows.filter((row) => row._deleted !== true).map((row) => row.id));
    const waiting = new Set(queued.map((entry) => entry.recordId));
    // An upload of the signed-in account whose photo is gone (deleted elsewhere, or with its
    // appointment) has nothing left to send. Another account's waits for that account: the rows
    // this one may not read are not on the device, yet its photos still have to go up.
    const orphans = uploads
      .filter((u) => me !== null && (u.accountId === undefined || u.accountId === me.accountId))
      .filter((u) => !live.has(u.photoId) && !waiting.has(u.photoId))
      .map((u) => u.photoId);
    if (orphans.length > 0) await ctx.store.photo_uploads.deleteMany(orphans);
    const orphaned = new Set(orphans);
    const uploading = new Set(uploads.map((upload) => upload.photoId).filter((id) => !orphaned.has(id)));
    await ctx.store.photo_bytes.deleteMany(imagesToDrop(images, uploading, live));
    if (orphans.length > 0) await recount();
  }

  async function putImage(entry: PhotoUploadEntry, variant: PhotoVariant): Promise<{ status: number; message: string | null }> {
    const image = await ctx.store.photo_bytes.get(photoBytesKey(entry.photoId, variant));
    if (!image) return { status: -1, message: PHOTO_BYTES_LOST };
    try {
      const res = await ctx.fetch(address(entry.photoId, variant), {
        method: 'PUT',
        headers: await authorized({ 'Content-Type': image.contentType }),
        body: image.blob,
        signal: AbortSignal.timeout(120_000),
      });
      const message = res.ok ? null : await answerMessage(res);
      if (res.ok) await res.body?.cancel().catch(() => {});
      return { status: res.status, message };
    } catch (error) {
      return { status: 0, message: errorMessage(error) };
    }
  }

  /** Sends one photo's images still missing on the server; answers how it ended. */
  async function upload(entry: PhotoUploadEntry): Promise<UploadOutcome> {
    const done = new Set(entry.done);
    // The thumbnail first: other devices show it in their lists as soon as it is there.
    for (const variant of ['thumb', 'full'] as const) {
      if (done.has(variant)) continue;
      const { status, message } = await putImage(entry, variant);
      const outcome = status === -1 ? 'blocked' : uploadOutcome(status);
      if (outcome === 'done') {
        done.add(variant);
        await ctx.store.photo_uploads.update(entry.photoId, { done: [...done] });
        continue;
      }
      const tries = entry.tries + 1;
      const lastError = message ?? (status === 0 ? 'Réseau indisponible' : `Erreur HTTP ${status}`);
      await ctx.store.photo_uploads.update(entry.photoId, {
        tries,
        lastError,
        ...(outcome === 'retry' ? { retryAt: ctx.now() + retryDelay(tries) } : {}),
        ...(outcome === 'blocked' ? { blocked: lastError } : {}),
      });
      ctx.status.setSyncStatus({ lastError });
      return outcome;
    }
    await ctx.store.photo_uploads.delete(entry.photoId);
    return 'done';
  }

  let flushing: Promise<PhotoTransferResult> | null = null;
  /** Uploads the images of the photos whose rows the server holds; one flush at a time. */
  function flushPhotoUploads(): Promise<PhotoTransferResult> {
    flushing ??= flushOnce().finally(() => {
      flushing = null;
    });
    return flushing;
  }

  async function flushOnce(): Promise<PhotoTransferResult> {
    const result: PhotoTransferResult = { unreachable: false, changed: false };
    await pruneImages();
    const me = await ctx.account();
    if (!me) return result;
    const [uploads, queued] = await Promise.all([
      ctx.store.photo_uploads.getAll(),
      ctx.store.outbox.getAllByIndex('table', 'appointment_photos'),
    ]);
    // A row whose insert still waits is not on the server: its images wait for it.
    const rowWaits = new Set(queued.map((entry) => entry.recordId));
    const now = ctx.now();
    const due = uploads
      .filter((u) => (u.accountId === undefined || u.accountId === me.accountId) && !u.blocked && !rowWaits.has(u.photoId) && (u.retryAt ?? 0) <= now)
      .sort((a, b) => a.createdAt - b.createdAt);
    for (const entry of due) {
      sending.add(entry.photoId);
      let outcome: UploadOutcome;
      try {
        outcome = await upload(entry);
      } finally {
        sending.delete(entry.photoId);
      }
      result.changed = true;
      if (outcome === 'unreachable') {
        result.unreachable = true;
        break;
      }
      // A full storage refuses every photo alike.
      if (outcome === 'retry') break;
    }
    if (result.changed) await recount();
    return result;
  }

  return {
    addPhoto,
    removePhoto,
    removePhotoUploads,
    heldImage,
    loadImage,
    flushPhotoUploads,
    pruneImages,
    /** Photos whose images are being sent right now. */
    photosSending: (): ReadonlySet<string> => sending,
  };
}

export type PhotoTransfer = ReturnType<typeof createPhotoTransfer>;
