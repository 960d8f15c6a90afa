// The photos of an appointment as a live list for the screens, and the page's operations on them.
import { useEffect, useRef, useState } from 'react';
import type { PhotoKind } from '../../../../common/tables';
import { useLiveData, type LiveData } from '../../app/live-data';
import { pageEngine } from '../../app/page-engine';
import { useSyncSource } from '../../app/sync-status';
import {
  addPhotosWith,
  appointmentPhotoRows,
  loadFullPhotoWith,
  photosForPrintWith,
  uploadStates,
  type AddPhotosResult,
  type AppointmentPhoto,
  type PhotoEngine,
} from './photo-data';

/** A thumbnail the device lacks is asked of the server again no sooner than this after a failure. */
const THUMB_RETRY_MS = 30_000;

/** The engine of the screens here: a test device where one is provided, else the page's. */
function usePhotoEngine(): PhotoEngine {
  const source = useSyncSource() as Partial<PhotoEngine>;
  return source.photos && source.store && source.newId ? (source as PhotoEngine) : pageEngine();
}

/** Live list of the appointment's photos, oldest first, with their thumbnails as object URLs. */
export function useAppointmentPhotos(appointmentId: string): LiveData<AppointmentPhoto[]> {
  const engine = usePhotoEngine();
  // Images never change: one object URL per photo for as long as the list is shown.
  const urls = useRef(new Map<string, string>());
  const asked = useRef(new Map<string, number>());
  const [fetched, setFetched] = useState(0);

  useEffect(() => {
    const held = urls.current;
    return () => {
      for (const url of held.values()) URL.revokeObjectURL(url);
      held.clear();
    };
  }, [engine, appointmentId]);

  const live = useLiveData(
    async () => {
      const rows = await appointmentPhotoRows(engine, appointmentId);
      const states = await uploadStates(
        engine,
        rows.map((row) => row.id),
      );
      const shown = new Set(rows.map((row) => row.id));
      for (const [id, url] of urls.current) {
        if (shown.has(id)) continue;
        URL.revokeObjectURL(url);
        urls.current.delete(id);
      }
      return Promise.all(
        rows.map(async (row, i): Promise<AppointmentPhoto> => {
          let thumbUrl = urls.current.get(row.id) ?? null;
          if (!thumbUrl) {
            const blob = await engine.photos.heldImage(row.id, 'thumb');
            if (blob) {
              thumbUrl = URL.createObjectURL(blob);
              urls.current.set(row.id, thumbUrl);
            }
          }
          return { row, thumbUrl, upload: states[i] };
        }),
      );
    },
    [engine, appointmentId, fetched],
    { tables: ['appointment_photos'] },
  );

  // Thumbnails of photos taken on other devices are fetched once shown, then kept on the device.
  useEffect(() => {
    const missing = (live.data ?? []).filter((photo) => photo.thumbUrl === null && photo.upload === 'sent');
    const now = Date.now();
    const due = missing.filter((photo) => now - (asked.current.get(photo.row.id) ?? 0) > THUMB_RETRY_MS);
    if (due.length === 0) return;
    let current = true;
    for (const photo of due) asked.current.set(photo.row.id, now);
    void Promise.allSettled(due.map((photo) => engine.photos.loadImage(photo.row.id, 'thumb'))).then((results) => {
      if (current && results.some((r) => r.status === 'fulfilled' && r.value !== null)) setFetched((n) => n + 1);
    });
    return () => {
      current = false;
    };
  }, [engine, live.data]);

  return live;
}

/** Decodes, resizes (1600 px long side, 320 px thumbnail), re-encodes, stores locally, queues. */
export function addPhotos(appointmentId: string, kind: PhotoKind, files: File[]): Promise<AddPhotosResult> {
  return addPhotosWith(pageEngine(), appointmentId, kind, files);
}

/** Deletes locally and queues the delete (the UI wraps it in the usual undoable confirmation). */
export function deletePhoto(photoId: string): Promise<void> {
  return pageEngine().photos.removePhoto(photoId);
}

/** Object URL of the full photo: the device's copy, else fetched from the server (then kept). */
export function loadFullPhoto(photoId: string, signal?: AbortSignal): Promise<string> {
  return loadFullPhotoWith(pageEngine(), photoId, signal);
}

/** Object URLs of up to `max` photos for printing, device copies only (full if held, else thumbnail). */
export function photosForPrint(appointmentId: string, max: number): Promise<{ kind: PhotoKind; url: string }[]> {
  return photosForPrintWith(pageEngine(), appointmentId, max);
}
