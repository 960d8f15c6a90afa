// The voucher's preview: every field can still be corrected before "Imprimer".
import { Plus, Trash2 } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
// The screen's logo has white stars for a dark background; paper gets a dark version.
import logoSvg from '../../../public/logo-print.svg?raw';
import { readRuntimeConfig } from '../../app/runtime-config';
import { Button, Dialog, Field, Input, Switch, toast } from '../../ui';
import {
  digitsOnly,
  initialVoucherFields,
  voucherNet,
  voucherPage,
  VOUCHER_MAX_PHOTOS,
  WARRANTY_MONTHS,
  type VoucherData,
  type VoucherPhoto,
  type VoucherFields,
  type VoucherSettings,
} from './content';
import { printVoucherPage, type PrintRoute } from './print';

/** Inlined so the printed page needs no network. */
export const VOUCHER_LOGO = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(logoSvg)}`;

/**
 * Supplies the settings when the caller gives none. It builds a new object on each call, so the
 * result can't serve as an effect dependency without triggering the effect on every render.
 */
export function voucherSettings(): VoucherSettings {
  const config = readRuntimeConfig();
  return { phone: config.voucherBusinessPhone, address: config.voucherBusinessAddress, warrantyMonths: WARRANTY_MONTHS };
}

export const PRINT_FAILED = "Impossible d'ouvrir l'impression";

/** Prints the fields as they stand; a failure to print at all is said, never silent. */
export function printWarrantyVoucher(
  fields: VoucherFields,
  settings: VoucherSettings = voucherSettings(),
  print: (html: string) => PrintRoute = printVoucherPage,
  photos: readonly VoucherPhoto[] = [],
): PrintRoute {
  // The dialog passes its optional print function straight through; when that is undefined, the
  // parameter default picks the real print route. The route is returned as well, so a caller can
  // tell a window from a frame.
  const route = print(voucherPage(fields, settings, VOUCHER_LOGO, photos));
  if (route === 'failed') toast.error(PRINT_FAILED);
  return route;
}

export interface WarrantyVoucherDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Compared by reference: a new object, even with equal contents, refills the fields and turns
   * the photos off, so callers should keep it stable while the dialog is open.
   */
  data: VoucherData;
  settings?: VoucherSettings;
  /**
   * Replaces the real print route, as the tests do; it must answer "failed" rather than throw for
   * the error message to appear.
   */
  print?: (html: string) => PrintRoute;
  /** The appointment's photos held on this device, up to `max`; absent: no photos are offered. */
  loadPhotos?: (max: number) => Promise<VoucherPhoto[]>;
}

/**
 * Only the ready state carries photos, so nothing can be printed from a load that is pending or
 * has failed. The switch shows as on in every state but "off", which keeps it on beside the
 * failure note.
 */
type PhotoChoice = { state: 'off' } | { state: 'loading' } | { state: 'ready'; photos: VoucherPhoto[] } | { state: 'failed' };

/**
 * Returns null when the switch is off, so no status line is drawn. A ready answer with no photos
 * gets its own message, since otherwise the user would expect a second page that never comes.
 */
function photoNote(choice: PhotoChoice): string | null {
  if (choice.state === 'loading') return 'Recherche des photos sur cet appareil…';
  if (choice.state === 'failed') return 'Impossible de lire les photos de cet appareil.';
  if (choice.state !== 'ready') return null;
  const n = choice.photos.length;
  if (n === 0) return 'Aucune photo de ce rendez-vous sur cet appareil.';
  return n === 1 ? '1 photo sur une deuxième page.' : `${n} photos sur une deuxième page.`;
}

const amountInput = 'pr-10 text-right tabular-nums';

/**
 * An amount field that strips everything but digits on each change, so the value handed up is a
 * plain digit string, such as "500" for "500 DA". It stays a string, which lets the field be empty
 * while the user retypes it.
 */
function Amount({ id, label, value, onChange }: { id?: string; label: string; value: string; onChange: (digits: string) => void }) {
  return (
    <div className="relative min-w-[9rem] flex-1">
      <Input id={id} aria-label={label} inputMode="numeric" value={value} onChange={(e) => onChange(digitsOnly(e.target.value))} className={amountInput} />
      <span className="pointer-events-none absolute inset-y-0 right-3 flex items-center text-sm text-muted-foreground">DA</span>
    </div>
  );
}

/**
 * Holds the editable copy of the voucher: corrections live in this component's state, go to the
 * printed page and are never written back to the appointment. Closing or reopening the dialog
 * discards them.
 */
export function WarrantyVoucherDialog({ open, onOpenChange, data, settings: given, print, loadPhotos }: WarrantyVoucherDialogProps) {
  const settings = given ?? voucherSettings();
  const id = useId();
  // The initialiser function runs on the first render only, so the fields are already filled
  // before the effect below has run.
  const [f, setF] = useState<VoucherFields>(() => initialVoucherFields(data, settings, new Date()));
  // Opening, closing or new data fill the fields again.
  useEffect(() => {
    // The settings are left out of the dependencies on purpose. When they come from the defaults
    // they are a new object on each render, so listing them would refill the fields, render again
    // and repeat without end. The date is also taken afresh here.
    setF(initialVoucherFields(data, settings, new Date()));
  }, [open, data]); // eslint-disable-line react-hooks/exhaustive-deps
  const set = (patch: Partial<VoucherFields>) => setF((old) => ({ ...old, ...patch }));
  // Changes one line by its position and copies the others as they are. It works from the latest
  // state, so two patches in a row don't overwrite each other.
  const setLine = (i: number, patch: Partial<VoucherFields['lines'][number]>) =>
    setF((old) => ({ ...old, lines: old.lines.map((l, j) => (j === i ? { ...l, ...patch } : l)) }));
  // Computed on every render, but shown only while the net is automatic; once the user types an
  // amount, the field shows the manual one until asked to recalculate.
  const net = voucherNet(f);
  // The photos are read when the switch is turned on, so "Imprimer" opens its window within the click.
  const [photoChoice, setPhotoChoice] = useState<PhotoChoice>({ state: 'off' });
  // Numbers the photo requests so a late answer can be told from the current one. A ref fits
  // because changing it must not cause a render.
  const choiceRun = useRef(0);
  useEffect(() => {
    // Raising the number here makes a load still under way for the previous appointment stale, so
    // its photos can't end up on this voucher.
    choiceRun.current += 1;
    setPhotoChoice({ state: 'off' });
  }, [open, data]);
  const attachPhotos = (on: boolean) => {
    // Each turn of the switch takes a new number, turning off included. With the counter at 1,
    // switching on takes 2 and off takes 3; when the answer to 2 arrives, 2 no longer matches 3
    // and it is dropped, so the switch doesn't jump back on.
    const run = ++choiceRun.current;
    if (!on || !loadPhotos) {
      setPhotoChoice({ state: 'off' });
      return;
    }
    // Disables "Imprimer" until the load settles, so a voucher isn't printed without the photos
    // the user has just asked for.
    setPhotoChoice({ state: 'loading' });
    loadPhotos(VOUCHER_MAX_PHOTOS).then(
      (photos) => {
        // Cut again here because the loader is supplied by the caller and may return more than it
        // was asked for.
        if (choiceRun.current === run) setPhotoChoice({ state: 'ready', photos: photos.slice(0, VOUCHER_MAX_PHOTOS) });
      },
      () => {
        // A failed load is checked against the number too; otherwise an old error could replace
        // the photos of a newer request.
        if (choiceRun.current === run) setPhotoChoice({ state: 'failed' });
      },
    );
  };
  // After a failed load the list is empty and printing is enabled again, so the voucher can still
  // go out as a single page.
  const printedPhotos = photoChoice.state === 'ready' ? photoChoice.photos : [];
  const note = photoNote(photoChoice);

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="Aperçu du bon de garantie"
      footer={
        <>
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            Annuler
          </Button>
          <Button disabled={photoChoice.state === 'loading'} onClick={() => printWarrantyVoucher(f, settings, print, printedPhotos)}>
            Imprimer
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        <div className="grid gap-3 sm:grid-cols-2">
          <Field label="Nom et prénom" htmlFor={`${id}-name`}>
            <Input id={`${id}-name`} value={f.name} onChange={(e) => set({ name: e.target.value })} />
          </Field>
          <Field label="Date" htmlFor={`${id}-date`}>
            <Input id={`${id}-date`} value={f.date} onChange={(e) => set({ date: e.target.value })} />
          </Field>
        </div>
        <Field label="Véhicule" htmlFor={`${id}-vehicle`}>
          <Input id={`${id}-vehicle`} value={f.vehicle} onChange={(e) => set({ vehicle: e.target.value })} />
        </Field>
        <Field label="Matricule" htmlFor={`${id}-plate`}>
          <Input id={`${id}-plate`} value={f.plate} onChange={(e) => set({ plate: e.target.value })} />
        </Field>
        <fieldset className="flex flex-col gap-2">
          <legend className="mb-1 text-sm font-medium">Services et prix</legend>
          {f.lines.map((l, i) => (
            // On a phone the name takes the whole row and the amount the next one, so it shows whole.
            <div key={i} className="flex flex-wrap items-center gap-2 sm:flex-nowrap">
              <Input
                aria-label={`Service ${i + 1}`}
                placeholder="Nom du service"
                value={l.name}
                onChange={(e) => setLine(i, { name: e.target.value })}
                className="min-w-0 basis-full sm:basis-0 sm:flex-[2_1_0]"
              />
              <Amount label={`Prix du service ${i + 1}`} value={l.price} onChange={(price) => setLine(i, { price })} />
              <Button variant="ghost" size="icon" aria-label={`Retirer le service ${i + 1}`} onClick={() => set({ lines: f.lines.filter((_, j) => j !== i) })}>
                <Trash2 aria-hidden />
              </Button>
            </div>
          ))}
          <div>
            <Button variant="secondary" size="sm" onClick={() => set({ lines: [...f.lines, { name: '', price: '0' }] })}>
              <Plus aria-hidden /> Ajouter
            </Button>
          </div>
        </fieldset>
        <div className="grid gap-3 sm:grid-cols-2">
          <Field label="Net à payer" htmlFor={`${id}-net`}>
            <div className="flex flex-col gap-1">
              <Amount id={`${id}-net`} label="Net à payer" value={f.autoNet ? String(net) : f.manualNet} onChange={(digits) => set({ autoNet: false, manualNet: digits })} />
              {!f.autoNet && (
                <button type="button" className="self-start text-xs text-primary underline" onClick={() => set({ autoNet: true })}>
                  Recalculer automatiquement
                </button>
              )}
            </div>
          </Field>
          <Field label="Garantie" htmlFor={`${id}-warranty`}>
            <Input id={`${id}-warranty`} value={`${f.warranty} mois`} readOnly />
          </Field>
        </div>
        {loadPhotos && (
          <div className="flex flex-col gap-1">
            <label className="flex items-center gap-2 text-sm">
              <Switch checked={photoChoice.state !== 'off'} onCheckedChange={attachPhotos} aria-label="Joindre les photos" />
              Joindre les photos
            </label>
            {note && (
              <p className="text-xs text-muted-foreground" role="status">
                {note}
              </p>
            )}
          </div>
        )}
      </div>
    </Dialog>
  );
}
