import type { PhotoContentType } from '../../common/tables.js';

const startsWith = (bytes: Uint8Array, at: number, ascii: string) =>
  bytes.length >= at + ascii.length && [...ascii].every((ch, i) => bytes[at + i] === ch.charCodeAt(0));

/**
 * The image type the bytes themselves declare (their magic numbers), whatever the request's
 * header says: a JPEG starts FF D8 FF, a WebP is a RIFF container of kind "WEBP" holding a VP8
 * stream. Anything else is no photo of ours.
 */
export function imageTypeOf(bytes: Uint8Array): PhotoContentType | null {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP') && startsWith(bytes, 12, 'VP8')) return 'image/webp';
  return null;
}
