// The "Photos" section of an appointment sheet: the "Avant" and "Après" groups, adding from the
// camera or the gallery, thumbnails, the viewer and the undoable delete.
import { CloudOff, ImageOff, ImagePlus, Trash2 } from 'lucide-react';
import { useId, useRef, useState, type ChangeEvent } from 'react';
import { PHOTO_KINDS, type AppointmentPhotoRow, type PhotoKind } from '../../../common/tables';
import type { LiveData } from '../app/live-data';
import { messageOf } from '../app/message';
import { Button, Spinner, toast } from '../ui';
import { confirmUndo } from '../ui/confirm-undo';
import { addPhotos, deletePhoto, loadFullPhoto, useAppointmentPhotos } from './data/use-photos';
import { PhotoViewer, type ShownPhoto } from './PhotoViewer';
import { PHOTO_PROBLEM_TEXT } from './rules/photo-rules';

/**
 * Keys of `problemText`, so a code added here does not compile until it has a text.
 * `pagePhotoPorts` in turn compiles only while the problems the page's `addPhotos` can report are
 * among these codes.
 */
export type PhotoProblemCode = 'not_an_image' | 'too_large' | 'unreadable';

export type { ShownPhoto };

/** What the section reads and writes; the page's photo store by default. */
export interface PhotoPorts {
  /**
   * A React hook: the view calls it unconditionally on each render, so the ports must not switch
   * to another implementation while a section is mounted.
   */
  useAppointmentPhotos: (appointmentId: string) => LiveData<ShownPhoto[]>;
  /**
   * Resolves even when files are refused: each refused file comes back with its problem beside the
   * rows that were stored. A rejection means the operation itself failed, and the section reports
   * it separately.
   */
  addPhotos: (
    appointmentId: string,
    kind: PhotoKind,
    files: File[],
  ) => Promise<{ added: AppointmentPhotoRow[]; refused: { file: File; problem: PhotoProblemCode }[] }>;
  deletePhoto: (photoId: string) => Promise<void>;
  loadFullPhoto: (photoId: string, signal?: AbortSignal) => Promise<string>;
  problemText: Record<PhotoProblemCode, string>;
}

export const KIND_LABEL: Record<PhotoKind, string> = { avant: 'Avant', apres: 'Après' };

const NOT_SENT = 'Pas encore envoyée';

/** The page's photo store. */
export const pagePhotoPorts: PhotoPorts = { useAppointmentPhotos, addPhotos, deletePhoto, loadFullPhoto, problemText: PHOTO_PROBLEM_TEXT };

export interface PhotosSectionProps {
  appointmentId: string;
  /** Adding and deleting: for those who may change the appointment. */
  editable: boolean;
}

/** The section on the page's photo store. */
export function PhotosSection(props: PhotosSectionProps) {
  return <PhotosSectionView {...props} ports={pagePhotoPorts} />;
}

export interface PhotosSectionViewProps {
  appointmentId: string;
  /** Adding and deleting: for those who may change the appointment. */
  editable: boolean;
  ports: PhotoPorts;
}

export function PhotosSectionView({ appointmentId, editable, ports }: PhotosSectionViewProps) {
  // `live.data` stays null until a first read succeeds. With no error the spinner shows, with an
  // error the retry button does; once there is data the groups show, even if an error is set as
  // well.
  const live = ports.useAppointmentPhotos(appointmentId);
  // Photos whose delete waits for its notice to close.
  const [held, setHeld] = useState<ReadonlySet<string>>(new Set());
  // The id rather than the photo, so the viewer finds the current entry in `ordered` after each
  // reload; null means closed.
  const [viewing, setViewing] = useState<string | null>(null);
  // A held photo still exists in the store; filtering here takes it out of the groups, their
  // counts and the viewer at once.
  const photos = (live.data ?? []).filter((p) => !held.has(p.row.id));
  // Kind by kind in the order of `PHOTO_KINDS`, keeping the list's order within each kind, so the
  // viewer receives the photos in the order the groups show them.
  const ordered = PHOTO_KINDS.flatMap((kind) => photos.filter((p) => p.row.kind === kind));

  // Works from the previous set, not the rendered one: several deletes can wait at once, and their
  // callbacks run long after the render that created them.
  const hold = (id: string, on: boolean) =>
    setHeld((old) => {
      // React skips the render when the state is the same object, so the change goes into a copy.
      const next = new Set(old);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // Hides the photo at once but deletes nothing yet: the store is touched only when the notice
  // commits. Both the groups and the viewer delete through here.
  const remove = (photo: ShownPhoto) => {
    hold(photo.row.id, true);
    if (viewing === photo.row.id) setViewing(null);
    confirmUndo({
      message: 'Photo supprimée',
      onCommit: async () => {
        try {
          // A failed delete is reported and then follows the same path as a successful one, so the
          // photo cannot stay hidden while it still exists.
          await ports.deletePhoto(photo.row.id);
        } catch (error) {
          toast.error(messageOf(error));
        }
        hold(photo.row.id, false);
        live.reload();
      },
      // Nothing was deleted, so showing the photo again is enough and no reload is needed.
      onCancel: () => hold(photo.row.id, false),
    });
  };

  return (
    <section aria-label="Photos" className="flex flex-col gap-3">
      <h3 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">Photos</h3>
      {live.data === null && live.error === null ? (
        <Spinner label="Chargement des photos…" />
      ) : live.data === null ? (
        <p role="alert" className="text-sm text-destructive">
          Impossible de charger les photos.{' '}
          <button type="button" className="text-primary underline" onClick={live.reload}>
            Réessayer
          </button>
        </p>
      ) : (
        PHOTO_KINDS.map((kind) => (
          <PhotoGroup
            key={kind}
            kind={kind}
            photos={photos.filter((p) => p.row.kind === kind)}
            editable={editable}
            onAdd={async (files) => {
              try {
                // A partial success is normal: of three files with one refused, two are stored and
                // one message appears, naming the file.
                const { refused } = await ports.addPhotos(appointmentId, kind, files);
                for (const r of refused) toast.error(`${r.file.name || 'Fichier'}\u202f: ${ports.problemText[r.problem]}`);
              } catch (error) {
                toast.error(messageOf(error));
              }
              // Also after an error: the files are stored one by one, so those before the failing
              // one are already kept and must appear.
              live.reload();
            }}
            onOpen={(p) => setViewing(p.row.id)}
            onDelete={remove}
          />
        ))
      )}
      <PhotoViewer
        photos={ordered}
        openId={viewing}
        onOpenIdChange={setViewing}
        loadFullPhoto={ports.loadFullPhoto}
        onDelete={editable ? remove : undefined}
      />
    </section>
  );
}

interface PhotoGroupProps {
  kind: PhotoKind;
  /**
   * Already narrowed to this kind and without held photos, so its length is the count shown in the
   * heading.
   */
  photos: ShownPhoto[];
  editable: boolean;
  /**
   * Settles once the whole batch is handled; the button stays disabled until then.
   */
  onAdd: (files: File[]) => Promise<void>;
  onOpen: (photo: ShownPhoto) => void;
  onDelete: (photo: ShownPhoto) => void;
}

function PhotoGroup({ kind, photos, editable, onAdd, onOpen, onDelete }: PhotoGroupProps) {
  const label = KIND_LABEL[kind];
  // One group is rendered per kind, so the heading needs an id unique on the page for
  // `aria-labelledby`.
  const headingId = useId();
  const input = useRef<HTMLInputElement>(null);
  // Kept per group: adding to one kind leaves the other's button usable.
  const [adding, setAdding] = useState(false);

  const picked = async (e: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array before the input is cleared, because clearing it also empties the
    // `FileList` it handed out.
    const files = Array.from(e.target.files ?? []);
    // The same file may be chosen again next time.
    e.target.value = '';
    if (files.length === 0) return;
    setAdding(true);
    try {
      await onAdd(files);
    } finally {
      // Runs on failure too; otherwise the button would stay disabled until the section is mounted
      // again.
      setAdding(false);
    }
  };

  return (
    <div role="group" aria-labelledby={headingId} className="flex flex-col gap-2">
      <div className="flex items-center justify-between gap-2">
        <h4 id={headingId} className="text-sm font-medium">
          {label} <span className="text-muted-foreground">({photos.length})</span>
        </h4>
        {editable && (
          <>
            <Button type="button" variant="secondary" size="sm" disabled={adding} onClick={() => input.current?.click()}>
              {adding ? <Spinner label="Ajout en cours…" className="text-current" /> : <ImagePlus aria-hidden />}
              {`Ajouter une photo ${label.toLowerCase()}`}
            </Button>
            <input
              ref={input}
              type="file"
              accept="image/*"
              capture="environment"
              multiple
              hidden
              tabIndex={-1}
              aria-label={`Photos ${label.toLowerCase()} à ajouter`}
              onChange={(e) => void picked(e)}
            />
          </>
        )}
      </div>
      {photos.length === 0 ? (
        <p className="text-sm text-muted-foreground">Aucune photo.</p>
      ) : (
        <ul className="grid grid-cols-3 gap-2 sm:grid-cols-4">
          {photos.map((p, i) => (
            <li key={p.row.id} className="relative">
              <button
                type="button"
                className="block aspect-square w-full overflow-hidden rounded-lg border border-border bg-muted focus-visible:outline-2 focus-visible:outline-primary"
                aria-label={`Ouvrir la photo ${label.toLowerCase()} ${i + 1}`}
                onClick={() => onOpen(p)}
              >
                <Thumbnail photo={p} />
              </button>
              {p.upload !== 'sent' && (
                <span
                  className="pointer-events-none absolute left-1 top-1 inline-flex size-6 items-center justify-center rounded-full bg-background/80 text-amber-400"
                  title={NOT_SENT}
                >
                  <CloudOff className="size-4" aria-hidden />
                  <span className="sr-only">{NOT_SENT}</span>
                </span>
              )}
              {editable && (
                // A 44 px touch target around a 32 px mark, so the photo stays visible.
                <button
                  type="button"
                  className="group/delete absolute right-0 top-0 inline-flex size-11 items-center justify-center rounded-full text-destructive"
                  aria-label={`Supprimer la photo ${label.toLowerCase()} ${i + 1}`}
                  onClick={() => onDelete(p)}
                >
                  <span className="inline-flex size-8 items-center justify-center rounded-full bg-background/80 group-hover/delete:bg-background" aria-hidden>
                    <Trash2 className="size-4" />
                  </span>
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function Thumbnail({ photo }: { photo: ShownPhoto }) {
  // Holds the URL that failed, not a flag, so a new URL gets its own try: after 'blob:a' fails the
  // placeholder shows, and when `thumbUrl` becomes 'blob:b' the two differ and the image is
  // rendered again.
  const [broken, setBroken] = useState<string | null>(null);
  const url = photo.thumbUrl;
  if (!url || broken === url) {
    return (
      <span className="flex size-full items-center justify-center text-muted-foreground" data-testid="photo-placeholder">
        <ImageOff className="size-6" aria-hidden />
      </span>
    );
  }
  // The `alt` is empty because the enclosing button already names the photo.
  return <img src={url} alt="" className="size-full object-cover" onError={() => setBroken(url)} />;
}
