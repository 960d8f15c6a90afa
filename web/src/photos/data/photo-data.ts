// The photos of an appointment as screens use them: read from the device, added through the
// encoder, deleted like any row; images come from the device's copies, fetched when missing.
import type { AppointmentPhotoRow, PhotoKind } from '../../../../common/tables';
import type { LocalAppointmentPhoto } from '../../store/types';
import type { SyncEngine } from '../../sync/engine';
import { PHOTO_NOT_UPLOADED_MESSAGE } from '../../sync/photo-transfer';
import { encodePhoto, type EncodeResult } from '../encode';
import { photoRow, printSelection, takenAt, type PhotoProblem } from '../rules/photo-rules';

export type PhotoEngine = Pick<SyncEngine, 'store' | 'photos' | 'newId'>;

export type PhotoUploadState = 'local' | 'sending' | 'sent' | 'failed';

export interface AppointmentPhoto {
  row: AppointmentPhotoRow;
  /** Object URL of the thumbnail held on the device, or null while it is fetched / unavailable. */
  thumbUrl: string | null;
  /** 'local' = bytes not yet on the server (queued), 'sent' = on the server. */
  upload: PhotoUploadState;
}

export interface AddPhotosResult {
  added: AppointmentPhotoRow[];
  refused: { file: File; problem: PhotoProblem }[];
}

const byTakenThenId = (a: AppointmentPhotoRow, b: AppointmentPhotoRow) =>
  a.taken_at.localeCompare(b.taken_at) || a.created_at.localeCompare(b.created_at) || a.id.localeCompare(b.id);

function shownRow(row: LocalAppointmentPhoto): AppointmentPhotoRow {
  const { _deleted: _d, _dirty: _y, ...rest } = row;
  return rest as AppointmentPhotoRow;
}

/** The live photo rows of an appointment, oldest first. */
export async function appointmentPhotoRows(engine: PhotoEngine, appointmentId: string): Promise<AppointmentPhotoRow[]> {
  const rows = await engine.store.appointment_photos.getAllByIndex('appointment_id', appointmentId);
  return rows.filter((row) => row._deleted !== true).map(shownRow).sort(byTakenThenId);
}

/** Where each photo's images stand: still on this device only, being sent, refused, or on the server. */
export async function uploadStates(engine: PhotoEngine, photoIds: readonly string[]): Promise<PhotoUploadState[]> {
  const uploads = await engine.store.photo_uploads.getMany(photoIds);
  const sending = engine.photos.photosSending();
  return uploads.map((upload, i) => {
    if (!upload) return 'sent';
    if (sending.has(photoIds[i])) return 'sending';
    // A lost connection is no failure: the upload simply waits for the network.
    return upload.blocked || upload.retryAt !== undefined ? 'failed' : 'local';
  });
}

/**
 * Decodes, resizes, re-encodes and stores each file as a photo of the appointment, queued for
 * the server; files that are no readable image are answered with their problem. `encode` is the
 * browser's encoder unless a caller brings its own.
 */
export async function addPhotosWith(
  engine: PhotoEngine,
  appointmentId: string,
  kind: PhotoKind,
  files: readonly File[],
  encode: (file: File) => Promise<EncodeResult> = encodePhoto,
  now: () => number = Date.now,
): Promise<AddPhotosResult> {
  const result: AddPhotosResult = { added: [], refused: [] };
  // One at a time: a phone decoding several 12-megapixel photos at once runs out of memory.
  for (const file of files) {
    const encoded = await encode(file);
    if (!encoded.ok) {
      result.refused.push({ file, problem: encoded.problem });
      continue;
    }
    const { photo } = encoded;
    const row = photoRow(engine.newId(), appointmentId, kind, takenAt(file.lastModified, now()), photo);
    result.added.push(shownRow(await engine.photos.addPhoto({ row, full: photo.full, thumb: photo.thumb })));
  }
  return result;
}

/**
 * Object URLs of up to `max` photos of the appointment for printing, from the device's copies
 * only (the full photo when held, else its thumbnail): printing works offline. The caller
 * revokes the URLs once printed.
 */
export async function photosForPrintWith(engine: PhotoEngine, appointmentId: string, max: number): Promise<{ kind: PhotoKind; url: string }[]> {
  const rows = await appointmentPhotoRows(engine, appointmentId);
  const held = await Promise.all(
    rows.map(async (row) => ({ row, blob: (await engine.photos.heldImage(row.id, 'full')) ?? (await engine.photos.heldImage(row.id, 'thumb')) })),
  );
  const printable = held.filter((h): h is { row: AppointmentPhotoRow; blob: Blob } => h.blob !== null);
  return printSelection(
    printable.map((h) => ({ ...h, kind: h.row.kind, taken_at: h.row.taken_at })),
    max,
  ).map((h) => ({ kind: h.kind, url: URL.createObjectURL(h.blob) }));
}

/** Object URL of the full photo: the device's copy, else fetched from the server (then kept). */
export async function loadFullPhotoWith(engine: PhotoEngine, photoId: string, signal?: AbortSignal): Promise<string> {
  const blob = await engine.photos.loadImage(photoId, 'full', signal);
  if (blob) return URL.createObjectURL(blob);
  // Not on the server yet: the thumbnail is better than nothing, else the device that took it must send it first.
  const thumb = await engine.photos.loadImage(photoId, 'thumb', signal).catch(() => null);
  if (thumb) return URL.createObjectURL(thumb);
  throw new Error(PHOTO_NOT_UPLOADED_MESSAGE);
}
