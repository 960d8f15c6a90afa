/*
 * Shows the form that creates or edits a catalogue vehicle together with its service prices. The
 * outer component picks the backend and mounts the body only while the dialog is open, so each
 * opening starts from fresh state. The body keeps two copies of the form, the current values and
 * those it opened with, and hands both to the save. For an existing vehicle the stored prices
 * arrive separately, and saving stays blocked until they are loaded and the device is online.
 */
import { useContext, useEffect, useState, type FormEvent } from 'react';
import type { CatalogVehicleRow, SunroofChoice } from '../../../common/tables';
import type { BackendClient } from '../backend/types';
import { BackendContext } from '../app/BackendContext';
import { useSubmit } from '../app/submit';
import { AmountInput, Button, Dialog, Field, Input, Textarea, UrlInput, YearInput } from '../ui';
import { catalogServiceLabels, catalogServiceNames } from './rules/base-services';
import { initialDialogValues, loadDialogPrices, saveCatalogVehicle, type VehicleDialogValues, type VehiclePrefill } from './data/vehicle-dialog-data';
import { useOnline } from '../app/use-online';

export const OFFLINE_CATALOG_HINT = 'Hors ligne\u202F: le catalogue se modifie avec une connexion.';

export interface CatalogVehicleDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * The vehicle to edit; only its `id` is required. Null or absent means that a new vehicle is
   * created.
   */
  editing?: Partial<CatalogVehicleRow> & { id: string } | null;
  prefill?: VehiclePrefill | null;
  /** Called once after a successful save. */
  onClose: (result: { vehicleId: string }) => void;
  /** The page's backend unless given. */
  backend?: BackendClient;
}

/**
 * Pairs of stored choice and button label, in the order the buttons appear.
 */
const SUNROOF_BUTTONS: readonly [SunroofChoice, string][] = [
  ['both', 'Les deux'],
  ['avec', 'Avec'],
  ['sans', 'Sans'],
];

/**
 * A backend passed as a prop wins over the one from the context, and having neither is an error
 * even while the dialog is closed. Returning null when closed unmounts the body and discards
 * whatever was typed.
 */
export function CatalogVehicleDialog(props: CatalogVehicleDialogProps) {
  const pageBackend = useContext(BackendContext);
  const backend = props.backend ?? pageBackend;
  if (!backend) throw new Error('CatalogVehicleDialog needs a backend client');
  return props.open ? <VehicleDialogBody {...props} backend={backend} /> : null;
}

/**
 * Progress of the stored prices. Only `ready` enables the price inputs and the save button.
 */
type PriceLoad = { state: 'loading' } | { state: 'ready' } | { state: 'failed'; message: string };

/**
 * `editing` and `prefill` fill the form at mount only. To show another vehicle, the parent has to
 * close the dialog first or give it a different `key`; otherwise the text fields keep the former
 * vehicle's values.
 */
function VehicleDialogBody({ open, onOpenChange, editing = null, prefill = null, onClose, backend }: CatalogVehicleDialogProps & { backend: BackendClient }) {
  const online = useOnline();
  // The baseline passed to the save beside the current values. It changes only when the stored
  // prices arrive, never through typing.
  const [opened, setOpened] = useState<VehicleDialogValues>(() => initialDialogValues(editing, prefill));
  const [values, setValues] = useState<VehicleDialogValues>(opened);
  // A new vehicle has no stored prices to wait for, so it is ready at once.
  const [prices, setPrices] = useState<PriceLoad>(editing ? { state: 'loading' } : { state: 'ready' });
  // Raised by the retry button. The number itself means nothing; being a dependency of the effect,
  // its change starts another load.
  const [attempt, setAttempt] = useState(0);
  const editingId = editing?.id ?? null;

  // An empty entry deletes a stored price on save: saving waits for the stored prices.
  useEffect(() => {
    if (!editingId) return;
    // The cleanup sets this to false, so an answer that comes after the dialog closed, or after a
    // newer load began, changes nothing.
    let current = true;
    // On a retry this replaces the failure message and keeps saving blocked.
    setPrices({ state: 'loading' });
    loadDialogPrices(backend, editingId).then(
      (entries) => {
        if (!current) return;
        // Only the prices are replaced, so a brand or note typed during the load survives. No
        // typed price can be lost, because those inputs are disabled until now.
        setValues((v) => ({ ...v, prices: entries }));
        // The baseline takes the same prices; without this, every loaded price would differ from
        // it as though the user had entered it.
        setOpened((o) => ({ ...o, prices: entries }));
        setPrices({ state: 'ready' });
      },
      (error: unknown) => current && setPrices({ state: 'failed', message: error instanceof Error ? error.message : 'Erreur' }),
    );
    return () => {
      current = false;
    };
  }, [backend, editingId, attempt]);

  // Builds on the latest state and copies it, so successive changes don't overwrite each other and
  // `opened`, which starts as the same object, stays untouched.
  const set = <K extends keyof VehicleDialogValues>(key: K, value: VehicleDialogValues[K]) => setValues((v) => ({ ...v, [key]: value }));
  // Copies the inner price map too, since it may be shared with `opened`. A cleared input stays in
  // the map as an empty string, so it isn't the same as a price that was never entered.
  const setPrice = (name: string, value: string) => setValues((v) => ({ ...v, prices: { ...v.prices, [name]: value } }));

  // The result has the shape `onClose` expects. The form itself doesn't call `onOpenChange` after
  // a save, so the parent should close the dialog from `onClose`.
  const { submit: save, busy: saving } = useSubmit(async () => ({ vehicleId: await saveCatalogVehicle(backend, editingId, values, opened) }), {
    success: 'Enregistré',
    onDone: onClose,
  });
  // `preventDefault` stops the browser from submitting the form itself and reloading the page. The
  // load and connection conditions of the button are checked again, so a submit event raised some
  // other way doesn't save early.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (prices.state === 'ready' && online) void save();
  };

  // The save button is passed in the dialog's footer, outside the form element; this id, given to
  // its `form` attribute, is what makes it submit the form.
  const formId = 'catalog-vehicle-form';
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={editing ? 'Modifier le véhicule' : 'Nouveau véhicule'}
      className="max-h-[90dvh]"
      footer={
        <>
          {!online && <p className="mr-auto self-center text-sm text-warning">{OFFLINE_CATALOG_HINT}</p>}
          <Button type="submit" form={formId} disabled={saving || prices.state !== 'ready' || !online}>
            {saving ? 'Enregistrement…' : 'Enregistrer'}
          </Button>
        </>
      }
    >
      <form id={formId} onSubmit={submit} className="flex flex-col gap-4">
        <div className="grid gap-3 sm:grid-cols-2">
          <Field label="Marque" htmlFor="cv-brand">
            <Input id="cv-brand" required value={values.brand} onChange={(e) => set('brand', e.target.value)} />
          </Field>
          <Field label="Modèle" htmlFor="cv-model">
            <Input id="cv-model" required value={values.model} onChange={(e) => set('model', e.target.value)} />
          </Field>
          <Field label="Année début" htmlFor="cv-start">
            <YearInput id="cv-start" placeholder="Ex : 2015" min={1900} max={2100} value={values.yearStart} onChange={(e) => set('yearStart', e.target.value)} />
          </Field>
          <Field label="Année fin" htmlFor="cv-end">
            <YearInput id="cv-end" placeholder={'Ex\u202F: 2020 (ou en cours)'} min={1900} max={2100} value={values.yearEnd} onChange={(e) => set('yearEnd', e.target.value)} />
          </Field>
        </div>
        <fieldset className="flex flex-col gap-1.5">
          <legend className="mb-1.5 text-sm font-medium">Toit ouvrant</legend>
          <div className="flex flex-wrap gap-2">
            {SUNROOF_BUTTONS.map(([choice, label]) => (
              <Button
                key={choice}
                variant={values.sunroof === choice ? 'primary' : 'outline'}
                aria-pressed={values.sunroof === choice}
                onClick={() => set('sunroof', choice)}
              >
                {label}
              </Button>
            ))}
          </div>
        </fieldset>
        <section aria-label="Tarifs des services (DA)" className="flex flex-col gap-2">
          <h3 className="text-sm font-semibold">Tarifs des services (DA)</h3>
          {prices.state === 'loading' && <p className="text-sm text-muted-foreground">Chargement des tarifs…</p>}
          {prices.state === 'failed' && (
            <p role="alert" className="flex flex-wrap items-center gap-2 text-sm text-destructive">
              Tarifs non chargés&#8239;: {prices.message}
              <Button variant="outline" size="sm" onClick={() => setAttempt((n) => n + 1)}>
                Réessayer
              </Button>
            </p>
          )}
          {catalogServiceNames.map((name, i) => (
            <div key={name} className="flex items-center gap-3">
              <label htmlFor={`cv-price-${i}`} className="min-w-0 flex-1 text-sm">
                {catalogServiceLabels[name]}
              </label>
              <AmountInput
                id={`cv-price-${i}`}
                className="w-32 shrink-0"
                placeholder="0"
                disabled={prices.state !== 'ready'}
                value={values.prices[name] ?? ''}
                onChange={(text) => setPrice(name, text)}
              />
            </div>
          ))}
        </section>
        <Field label="Lien vidéo (Facebook)" htmlFor="cv-video">
          <UrlInput id="cv-video" placeholder="https://www.facebook.com/reel/1234567890" value={values.videoUrl} onChange={(e) => set('videoUrl', e.target.value)} />
        </Field>
        <Field label="Remarques / notes" htmlFor="cv-notes">
          <Textarea id="cv-notes" rows={2} value={values.notes} onChange={(e) => set('notes', e.target.value)} />
        </Field>
      </form>
    </Dialog>
  );
}
