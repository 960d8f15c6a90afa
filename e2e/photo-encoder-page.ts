// The page side of the encoder's browser test: generated images (one carrying a camera's
// orientation and position), run through the encoder, and what came out.
import { encodePhoto } from '../web/src/photos/encode';

/** A JPEG of `width` × `height`, red on its left half and blue on its right. */
async function splitJpeg(width: number, height: number): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#0000ff';
  context.fillRect(width / 2, 0, width / 2, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
}

/**
 * The JPEG with a camera's EXIF block after its start marker: orientation 6 (the phone held
 * upright, the picture to be turned a quarter clockwise) and a GPS block.
 */
function withCameraExif(jpeg: Uint8Array): Uint8Array<ArrayBuffer> {
  const tiff = new DataView(new ArrayBuffer(56));
  tiff.setUint16(0, 0x4d4d); // "MM": big-endian
  tiff.setUint16(2, 42);
  tiff.setUint32(4, 8); // first IFD
  tiff.setUint16(8, 2); // two entries
  tiff.setUint16(10, 0x0112); // orientation
  tiff.setUint16(12, 3);
  tiff.setUint32(14, 1);
  tiff.setUint16(18, 6);
  tiff.setUint16(22, 0x8825); // GPS IFD pointer
  tiff.setUint16(24, 4);
  tiff.setUint32(26, 1);
  tiff.setUint32(30, 38);
  tiff.setUint32(34, 0); // no next IFD
  tiff.setUint16(38, 1); // GPS IFD: one entry
  tiff.setUint16(40, 0x0001); // latitude reference
  tiff.setUint16(42, 2);
  tiff.setUint32(44, 2);
  tiff.setUint8(48, 'N'.charCodeAt(0));
  tiff.setUint32(52, 0);
  const payload = new Uint8Array([...new TextEncoder().encode('Exif'), 0, 0, ...new Uint8Array(tiff.buffer)]);
  const segment = new Uint8Array([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload]);
  return new Uint8Array([...jpeg.slice(0, 2), ...segment, ...jpeg.slice(2)]);
}

async function sizeOf(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/** The colour at (x, y) of a decoded image, as "r,g,b" rounded to the nearest 64. */
async function colourAt(blob: Blob, x: number, y: number): Promise<string> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const [r, g, b] = context.getImageData(x, y, 1, 1).data;
  return [r, g, b].map((v) => Math.round(v / 64) * 64).join(',');
}

const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes);

async function run(name: string, file: File) {
  const result = await encodePhoto(file);
  if (!result.ok) return { name, problem: result.problem };
  const { photo } = result;
  const fullBytes = new Uint8Array(await photo.full.arrayBuffer());
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', fullBytes));
  return {
    name,
    contentType: photo.contentType,
    fullType: photo.full.type,
    thumbType: photo.thumb.type,
    width: photo.width,
    height: photo.height,
    bytes: photo.bytes,
    fullSize: await sizeOf(photo.full),
    thumbSize: await sizeOf(photo.thumb),
    hashMatches: photo.contentHash === [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
    metadataLeft: /Exif|GPS/.test(ascii(fullBytes)) || /Exif/.test(ascii(new Uint8Array(await photo.thumb.arrayBuffer()))),
    top: await colourAt(photo.full, Math.floor(photo.width / 2), 2),
    bottom: await colourAt(photo.full, Math.floor(photo.width / 2), photo.height - 3),
  };
}

const photoEncoderChecks = async () => {
  const turned = withCameraExif(await splitJpeg(400, 200));
  const large = await splitJpeg(4000, 3000);
  return [
    await run('turned', new File([turned], 'turned.jpg', { type: 'image/jpeg' })),
    await run('large', new File([large], 'large.jpg', { type: 'image/jpeg' })),
    await run('untyped', new File([large], 'large', { type: '' })),
    await run('text named .jpg', new File(['pas une image'], 'faux.jpg', { type: 'image/jpeg' })),
    await run('pdf', new File(['%PDF-1.4'], 'devis.pdf', { type: 'application/pdf' })),
    await run('untyped text', new File(['pas une image'], 'note', { type: '' })),
    await run('over 25 MB', new File([new Uint8Array(25 * 1024 * 1024 + 1)], 'huge.jpg', { type: 'image/jpeg' })),
  ];
};

(globalThis as { photoEncoderChecks?: typeof photoEncoderChecks }).photoEncoderChecks = photoEncoderChecks;
