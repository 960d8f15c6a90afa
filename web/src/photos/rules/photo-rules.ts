// What becomes of a photo chosen on the device: which files are refused, the sizes it is stored
// at, and the metadata row made of the stored image.
import type { AppointmentPhotoRow, PhotoContentType, PhotoKind } from '../../../../common/tables';

/** The largest original accepted: a phone's photo is a few megabytes, a 25 MB file is no photo of a roof. */
export const PHOTO_MAX_SOURCE_BYTES = 25 * 1024 * 1024;
/** Long side of the stored full photo. */
export const PHOTO_FULL_LONG_SIDE = 1600;
/** Long side of the thumbnail shown in lists. */
export const PHOTO_THUMB_LONG_SIDE = 320;
/** Encoder quality of the stored images (0–1). */
export const PHOTO_QUALITY = { full: 0.82, thumb: 0.75 } as const;

export type PhotoProblem = 'not_an_image' | 'too_large' | 'unreadable';

export const PHOTO_PROBLEM_TEXT: Record<PhotoProblem, string> = {
  not_an_image: "Ce fichier n'est pas une image\u202F: choisissez une photo (JPEG, PNG, WebP…)",
  too_large: 'Photo trop lourde\u202F: 25\u202FMo au maximum',
  unreadable: 'Image illisible\u202F: format non pris en charge ou fichier abîmé',
};

/**
 * Why a chosen file is refused before it is decoded, or null. A file the browser types as
 * something else is no image; one without a type (some galleries give none) is left to the
 * decoder, which refuses what it cannot read.
 */
export function sourceProblem(file: { type: string; size: number }): PhotoProblem | null {
  const type = file.type.trim().toLowerCase();
  if (type !== '' && !type.startsWith('image/')) return 'not_an_image';
  if (file.size > PHOTO_MAX_SOURCE_BYTES) return 'too_large';
  if (file.size === 0) return 'unreadable';
  return null;
}

/**
 * The size an image of `width` × `height` (as shown upright) is stored at so its long side is at
 * most `longSide`: never enlarged, proportions kept, never below one pixel.
 */
export function fittedSize(width: number, height: number, longSide: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) throw new RangeError(`image size ${width}×${height}`);
  const scale = Math.min(1, longSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The moment a photo was taken: the file's own date when it is a plausible one, else now. */
export function takenAt(lastModified: number | undefined, now: number): string {
  const plausible = typeof lastModified === 'number' && Number.isFinite(lastModified) && lastModified > 0 && lastModified <= now;
  return new Date(plausible ? lastModified : now).toISOString();
}

export interface StoredImage {
  width: number;
  height: number;
  bytes: number;
  contentHash: string;
  contentType: PhotoContentType;
}

/** The metadata row of a stored photo, without the stamps the server puts on it. */
export function photoRow(
  id: string,
  appointmentId: string,
  kind: PhotoKind,
  taken: string,
  image: StoredImage,
): Omit<AppointmentPhotoRow, 'created_by' | 'created_at' | 'updated_at'> {
  return {
    id,
    appointment_id: appointmentId,
    kind,
    taken_at: taken,
    width: image.width,
    height: image.height,
    bytes: image.bytes,
    content_hash: image.contentHash,
    content_type: image.contentType,
  };
}

/** Lowercase hex of a digest. */
export function hexOf(digest: ArrayBuffer): string {
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The photos to print: "avant" first then "après", oldest first within each, at most `max`, both kinds shown when both exist. */
export function printSelection<T extends { kind: PhotoKind; taken_at: string }>(photos: readonly T[], max: number): T[] {
  if (max <= 0) return [];
  const byTime = (a: T, b: T) => a.taken_at.localeCompare(b.taken_at);
  const before = photos.filter((p) => p.kind === 'avant').sort(byTime);
  const after = photos.filter((p) => p.kind === 'apres').sort(byTime);
  // Half each way when both kinds have enough; the other kind fills what one lacks.
  let nBefore = Math.min(before.length, Math.ceil(max / 2));
  const nAfter = Math.min(after.length, max - nBefore);
  nBefore = Math.min(before.length, max - nAfter);
  return [...before.slice(0, nBefore), ...after.slice(0, nAfter)];
}
