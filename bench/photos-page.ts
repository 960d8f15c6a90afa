// The page side of the photo benchmark: a phone-sized photo added offline through the photos'
// own path (encode both sizes, hash, store with its row and queued upload, read back as the
// appointment's list and its thumbnail shown), beside the bare decode, resize, IndexedDB put and
// display of the same image.
import { createSyncEngine } from '../web/src/sync/engine';
import { addPhotosWith, appointmentPhotoRows } from '../web/src/photos/index';
import { timed } from './page-kit';

/**
 * Nothing here can reach a server: isOnline answers false and asking for the backend throws, so an
 * added photo stays on the device.
 */
const engine = createSyncEngine({
  indexedDB: window.indexedDB,
  dbName: 'bench-photos',
  backend: () => {
    throw new Error('offline');
  },
  fetch: (i, o) => fetch(i, o),
  isOnline: () => false,
  events: null,
  log: console,
});

/**
 * Set by prepare(), which has to run before either measure; both use it without a null check.
 */
let source: File | null = null;

/** A 4032 × 3024 camera-like JPEG: gradients and noise, so it encodes like a real photo. */
async function cameraPhoto(): Promise<File> {
  const width = 4032;
  const height = 3024;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#3a3f47');
  gradient.addColorStop(1, '#c9b48a');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  // The fixed start value gives the same rectangles in every run, so runs encode the same picture.
  let seed = 7;
  for (let i = 0; i < 4000; i++) {
    // The mask keeps the value between 0 and 2^31 - 1, so the remainders below are never negative.
    // From 7 the first step gives 1282168116: hue 36, lightness 56%, left edge 180.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    context.fillStyle = `hsl(${seed % 360} 40% ${20 + (seed % 60)}%)`;
    context.fillRect(seed % width, (seed >> 8) % height, 20 + (seed % 90), 20 + ((seed >> 4) % 90));
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new File([blob], 'toit.jpg', { type: 'image/jpeg', lastModified: Date.now() });
}

/**
 * Waits for decode(), so the time covers turning the blob into pixels. The object URL is revoked
 * only afterwards, since the image loads from it.
 */
async function show(blob: Blob): Promise<void> {
  const url = URL.createObjectURL(blob);
  const img = new Image();
  img.src = url;
  document.body.append(img);
  await img.decode();
  img.remove();
  URL.revokeObjectURL(url);
}

/**
 * The connection is kept after the first call, and measureBare awaits it before its clock starts,
 * so opening the database isn't counted.
 */
let bare: IDBDatabase | null = null;
function bareDb(): Promise<IDBDatabase> {
  if (bare) return Promise.resolve(bare);
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('bench-photos-bare', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('images');
    req.onsuccess = () => resolve((bare = req.result));
    req.onerror = () => reject(req.error);
  });
}

/**
 * Shared by both measures and raised on each call, so no round reuses an appointment id or
 * overwrites an image.
 */
let round = 0;
const api = {
  async prepare() {
    source = await cameraPhoto();
    return source.size;
  },

  async measureScreen(): Promise<number> {
    const appointmentId = `appt-${++round}`;
    return timed(async () => {
      const { added } = await addPhotosWith(engine, appointmentId, 'avant', [source!]);
      const [row] = await appointmentPhotoRows(engine, appointmentId);
      // The appointment id is new, so its list must start with the photo just added; anything else
      // fails the round instead of timing wrong work.
      if (!row || row.id !== added[0]?.id) throw new Error('photo not listed');
      const thumb = await engine.photos.heldImage(row.id, 'thumb');
      await show(thumb!);
    });
  },

  async measureBare(): Promise<number> {
    const key = `bare-${++round}`;
    const db = await bareDb();
    return timed(async () => {
      const bitmap = await createImageBitmap(source!, { imageOrientation: 'from-image' });
      // The longer side is brought to 1600 and a smaller image is left as it is: 4032 × 3024 gives
      // a scale of about 0.397 and a canvas of 1600 × 1200.
      const scale = Math.min(1, 1600 / Math.max(bitmap.width, bitmap.height));
      const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      // Releases the full-size pixels before encoding starts.
      bitmap.close();
      const blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.82 });
      // Resolves when the transaction completes, not when the put succeeds, so the committed write
      // is in the time.
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('images', 'readwrite');
        tx.objectStore('images').put(blob, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      await show(blob);
    });
  },
};

// The benchmark process calls these methods by name through the page's window.
(window as unknown as { bench: typeof api }).bench = api;
