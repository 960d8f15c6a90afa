// The full-screen viewer of an appointment's photos: swipe or arrow keys between them, Escape or
// "Fermer" to close. The thumbnail shows until the full photo is there.
import { ChevronLeft, ChevronRight, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { Button, Dialog, Spinner } from '../ui';
import type { AppointmentPhotoRow } from '../../../common/tables';

/** One photo as the device holds it. */
export interface ShownPhoto {
  row: AppointmentPhotoRow;
  /** The thumbnail held on the device; null while it is fetched or when it cannot be had offline. */
  thumbUrl: string | null;
  upload: 'local' | 'sending' | 'sent' | 'failed';
}

const KIND_TEXT = { avant: 'avant', apres: 'après' } as const;

/** A horizontal move longer than this, and wider than tall, turns the page. */
export const SWIPE_MIN_PX = 50;

/** The step a released drag takes: -1 back, +1 forward, 0 none. */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  // Exactly 50 px across is enough, but a move as tall as it is wide is not: (80, 120) gives 0 and
  // (-120, 10) gives 1.
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return 0;
  // A drag to the left pulls the next photo in, hence +1 for a negative dx.
  return dx < 0 ? 1 : -1;
}

export const FULL_PHOTO_OFFLINE = "Photo complète indisponible hors ligne\u202f: elle n'est pas encore sur cet appareil.";
export const FULL_PHOTO_FAILED = 'Impossible de charger la photo complète.';

export interface PhotoViewerProps {
  /** In viewing order. */
  photos: readonly ShownPhoto[];
  /** The photo shown; null when closed. */
  openId: string | null;
  /**
   * Receives the neighbour's id on a step and null on closing. The viewer keeps no open state of
   * its own, so nothing moves until the parent passes the new openId back.
   */
  onOpenIdChange: (id: string | null) => void;
  /**
   * Resolves to an address an img can show. The signal aborts when the photo changes or the viewer
   * closes. Keep the function's identity stable between renders: a new one aborts the load and
   * starts it again.
   */
  loadFullPhoto: (photoId: string, signal?: AbortSignal) => Promise<string>;
  onDelete?: (photo: ShownPhoto) => void;
}

/**
 * The outcome of a load, tagged with its photo's id so that it is never shown under another photo.
 */
type Full = { id: string; url: string } | { id: string; error: string };

/**
 * Only an explicit false counts as offline; without a navigator the device is taken to be online.
 */
const isOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/** The store's own refusals are French; a browser's failure (a fetch, the database) is not shown as such. */
function fullPhotoError(error: unknown): string {
  // Comes first because a fetch without network fails with a browser error that would otherwise
  // give the general message.
  if (isOffline()) return FULL_PHOTO_OFFLINE;
  // The exact constructor test shuts out subclasses such as TypeError, whose text comes from the
  // browser. An empty message falls through to the general one.
  const own = error instanceof Error && (error.constructor === Error || error.name === 'PhotoLoadError') ? error.message : '';
  return own || FULL_PHOTO_FAILED;
}

export function PhotoViewer({ photos, openId, onOpenIdChange, loadFullPhoto, onDelete }: PhotoViewerProps) {
  // Also -1 when the open photo has left the list, for instance after a deletion: the dialog then
  // closes although openId is still set.
  const index = openId === null ? -1 : photos.findIndex((p) => p.row.id === openId);
  const photo = index >= 0 ? photos[index] : null;
  const open = photo !== null;
  const [full, setFull] = useState<Full | null>(null);
  const press = useRef<{ x: number; y: number } | null>(null);

  // Stops at both ends instead of wrapping round.
  const go = (step: number) => {
    if (index < 0 || photos.length === 0) return;
    const next = index + step;
    if (next >= 0 && next < photos.length) onOpenIdChange(photos[next].row.id);
  };
  const goRef = useRef(go);
  // Renewed at each render because the key listener is registered once per opening; holding the
  // first go, it would keep stepping from the photo opened first.
  goRef.current = go;

  const photoId = photo?.row.id ?? null;
  // Depends on the id and not on the photo object, so a refreshed list holding the same photo does
  // not restart the load.
  useEffect(() => {
    if (photoId === null) return;
    const abort = new AbortController();
    loadFullPhoto(photoId, abort.signal).then(
      (url) => {
        // The loader may still settle after an abort, and a late answer must not replace the
        // current photo's.
        if (!abort.signal.aborted) setFull({ id: photoId, url });
      },
      (error: unknown) => {
        if (!abort.signal.aborted) setFull({ id: photoId, error: fullPhotoError(error) });
      },
    );
    return () => abort.abort();
  }, [photoId, loadFullPhoto]);

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowRight') goRef.current(1);
      else if (e.key === 'ArrowLeft') goRef.current(-1);
      else return;
      // Reached for the two arrows only; other keys, Escape included, keep their usual effect.
      e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  // After a step, the state still holds the previous photo's result until the new one arrives;
  // comparing ids hides it and brings the spinner back.
  const mine = full && photo && full.id === photo.row.id ? full : null;
  // After a failed load the thumbnail stays, with the error below it.
  const src = mine && 'url' in mine ? mine.url : photo?.thumbUrl ?? null;
  // The number counts through the whole list, not within the kind: with two "avant" photos first,
  // the first "après" is 3.
  const label = photo ? `Photo ${KIND_TEXT[photo.row.kind]} ${index + 1} sur ${photos.length}` : 'Photo';

  const onPointerDown = (e: PointerEvent) => {
    press.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = press.current;
    // Cleared before stepping, so a release without its own press does nothing.
    press.current = null;
    if (start) go(swipeStep(e.clientX - start.x, e.clientY - start.y));
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(o) => {
        if (!o) onOpenIdChange(null);
      }}
      title={label}
      className="inset-0 left-0 top-0 h-dvh max-h-none w-screen max-w-none translate-x-0 translate-y-0 rounded-none border-0 bg-black"
    >
      {photo && (
        <div className="flex h-full flex-col gap-3">
          <div
            className="relative flex min-h-0 flex-1 touch-pan-y select-none items-center justify-center"
            onPointerDown={onPointerDown}
            onPointerUp={onPointerUp}
            onPointerCancel={() => (press.current = null)}
            data-testid="photo-stage"
          >
            {src ? (
              <img src={src} alt={label} draggable={false} className="max-h-full max-w-full object-contain" />
            ) : (
              <span className="text-sm text-muted-foreground">{label}</span>
            )}
            {!mine && (
              <span className="absolute bottom-3 left-1/2 -translate-x-1/2">
                <Spinner label="Chargement de la photo complète…" />
              </span>
            )}
          </div>
          {mine && 'error' in mine && (
            <p role="alert" className="text-center text-sm text-amber-300">
              {mine.error}
            </p>
          )}
          <div className="flex items-center justify-between gap-2">
            <Button variant="outline" size="icon" aria-label="Photo précédente" disabled={index <= 0} onClick={() => go(-1)}>
              <ChevronLeft aria-hidden />
            </Button>
            {onDelete && (
              <Button variant="destructive" size="sm" onClick={() => onDelete(photo)}>
                <Trash2 aria-hidden /> Supprimer
              </Button>
            )}
            <Button variant="outline" size="icon" aria-label="Photo suivante" disabled={index >= photos.length - 1} onClick={() => go(1)}>
              <ChevronRight aria-hidden />
            </Button>
          </div>
        </div>
      )}
    </Dialog>
  );
}
