// Turns a chosen file into the images the workshop stores: decoded upright (a phone turned on
// its side writes the turn in the file's metadata), drawn at the stored sizes and encoded again,
// WebP where the browser can write it, JPEG otherwise. Only the pixels are drawn, so the
// camera's metadata (place, device) stays behind.
import type { PhotoContentType } from '../../../common/tables';
import {
  PHOTO_FULL_LONG_SIDE,
  PHOTO_QUALITY,
  PHOTO_THUMB_LONG_SIDE,
  fittedSize,
  hexOf,
  sourceProblem,
  type PhotoProblem,
  type StoredImage,
} from './rules/photo-rules';

export interface EncodedPhoto extends StoredImage {
  full: Blob;
  thumb: Blob;
}

export type EncodeResult = { ok: true; photo: EncodedPhoto } | { ok: false; problem: PhotoProblem };

type Surface = { canvas: OffscreenCanvas | HTMLCanvasElement; context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D };

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context) return { canvas, context };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas 2D indisponible');
  return { canvas, context };
}

function toBlob(canvas: OffscreenCanvas | HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality }).catch(() => null);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** The browsers that cannot write WebP hand back PNG: their images are written as JPEG. */
async function encodeAs(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number, prefer: PhotoContentType): Promise<{ blob: Blob; type: PhotoContentType }> {
  if (prefer === 'image/webp') {
    const webp = await toBlob(canvas, 'image/webp', quality);
    if (webp && webp.type === 'image/webp') return { blob: webp, type: 'image/webp' };
  }
  const jpeg = await toBlob(canvas, 'image/jpeg', quality);
  if (!jpeg || jpeg.type !== 'image/jpeg') throw new Error("Encodage de l'image impossible");
  return { blob: jpeg, type: 'image/jpeg' };
}

function draw(bitmap: ImageBitmap, longSide: number): Surface & { width: number; height: number } {
  const size = fittedSize(bitmap.width, bitmap.height, longSide);
  const drawn = surface(size.width, size.height);
  drawn.context.imageSmoothingEnabled = true;
  drawn.context.imageSmoothingQuality = 'high';
  drawn.context.drawImage(bitmap, 0, 0, size.width, size.height);
  return { ...drawn, ...size };
}

/** Decodes, resizes and re-encodes one chosen file; a file that is no readable image is refused with its problem. */
export async function encodePhoto(file: Blob): Promise<EncodeResult> {
  const problem = sourceProblem(file);
  if (problem) return { ok: false, problem };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return { ok: false, problem: file.type === '' ? 'not_an_image' : 'unreadable' };
  }
  try {
    if (!(bitmap.width > 0 && bitmap.height > 0)) return { ok: false, problem: 'unreadable' };
    const full = draw(bitmap, PHOTO_FULL_LONG_SIDE);
    const encodedFull = await encodeAs(full.canvas, PHOTO_QUALITY.full, 'image/webp');
    // Both images in one format: the server reads each one's type from its bytes.
    const thumb = draw(bitmap, PHOTO_THUMB_LONG_SIDE);
    const encodedThumb = await encodeAs(thumb.canvas, PHOTO_QUALITY.thumb, encodedFull.type);
    const digest = await crypto.subtle.digest('SHA-256', await encodedFull.blob.arrayBuffer());
    return {
      ok: true,
      photo: {
        full: encodedFull.blob,
        thumb: encodedThumb.blob,
        width: full.width,
        height: full.height,
        bytes: encodedFull.blob.size,
        contentHash: hexOf(digest),
        contentType: encodedFull.type,
      },
    };
  } finally {
    bitmap.close();
  }
}
