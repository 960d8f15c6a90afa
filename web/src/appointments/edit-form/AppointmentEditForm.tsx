// The edit form of one booked appointment: customer, vehicle, date, services, status, price,
// reminder and notes, one section open at a time, saved through the repositories.
import { Trash2 } from 'lucide-react';
import { useId, useMemo, useState, type FormEvent, type ReactNode } from 'react';
import { useBackend } from '../../app/BackendContext';
import { useLiveData } from '../../app/live-data';
import { pageEngine } from '../../app/page-engine';
import { useSubmit } from '../../app/submit';
import type { JoinedCustomer, JoinedService, JoinedVehicle } from '../../store/repo';
import { statusLabels, statusOrder, type AppointmentStatus } from '../../store/format';
import type { LocalAppointment, LocalCustomer, LocalVehicle } from '../../store/types';
import { serviceLinesOf, type ServiceLine } from '../../sync/service-lines';
import { AmountInput, Button, DateInput, Field, Input, Select, Switch, Textarea, TimeInput, YearInput } from '../../ui';
import { AppointmentHistory } from '../AppointmentHistory';
import type { ProfileName } from '../rules/appointment-view';
import { useCatalog, type CatalogState, type ServiceSelection } from '../../catalogue';
import { PhotosSection } from '../../photos';
import { ReminderPicker } from '../ReminderPicker';
import { EditServicePickerView } from './EditServicePicker';
import { FormSection } from './FormSection';
import { initialEditValues, sameServiceNames, scheduledAtOf, type EditFormValues, type FormSectionId } from './plan';
import { editPortsOf, type EditEngine } from './ports';
import { saveAppointmentEdit, type EditSavePorts } from './save';
import { storedSelection } from './services';

/**
 * The joins are optional because a row can come without them. For customer and vehicle the form
 * searches its lists first and uses the join as a fallback; the lines are loaded separately.
 */
export type EditAppointment = LocalAppointment & {
  customers?: JoinedCustomer;
  vehicles?: JoinedVehicle;
  services?: JoinedService;
  appt_services?: ServiceLine[];
};

export interface AppointmentEditFormProps {
  appointment: EditAppointment;
  profiles: readonly ProfileName[];
  customers: readonly LocalCustomer[];
  vehicles: readonly LocalVehicle[];
  /** Closes the sheet and reloads the board. */
  onDone: () => void;
  /** The administrators' delete; absent for the others. */
  onDelete?: () => void;
}

/** The form on the page's engine and backend. */
export function AppointmentEditForm(props: AppointmentEditFormProps) {
  const backend = useBackend();
  const engine = pageEngine();
  // The same ports object is kept across renders until the engine or the backend changes.
  const ports = useMemo(() => editPortsOf(engine, backend), [engine, backend]);
  // The hook call sits inside the JSX but still runs on each render, unconditionally, as hooks
  // require.
  return <AppointmentEditFormView {...props} ports={ports} loadLines={engine.loadServiceLines} catalogState={useCatalog()} />;
}

/**
 * What the wrapper takes from the page arrives here as props, so the view can be rendered with
 * other ports, another line loader or a fixed catalogue.
 */
export interface AppointmentEditFormViewProps extends AppointmentEditFormProps {
  ports: EditSavePorts;
  loadLines: EditEngine['loadServiceLines'];
  catalogState: CatalogState;
}

/**
 * Renault, Clio and 123-16 give "Renault Clio (123-16)". Without a plate the brackets go too, and
 * the trim removes the space left by an absent brand or model.
 */
const vehicleLabel = (v: { brand?: string | null; model?: string | null; license_plate?: string | null }) =>
  `${v.brand ?? ''} ${v.model ?? ''}`.trim() + (v.license_plate ? ` (${v.license_plate})` : '');

export function AppointmentEditFormView({ appointment: a, profiles, customers, vehicles, onDone, onDelete, ports, loadLines, catalogState }: AppointmentEditFormViewProps) {
  const id = useId();
  // The list wins over the join, as it holds the full local record. The join has no id of its own
  // here, so the appointment's `customer_id` is added, or an empty string when there is none.
  const currentCustomer = customers.find((c) => c.id === a.customer_id) ?? (a.customers ? { ...a.customers, id: a.customer_id ?? '' } : undefined);
  const startVehicle = vehicles.find((v) => v.id === a.vehicle_id) ?? a.vehicles;
  // Computed once, on mount, and never updated: the save receives it next to the current values
  // and can tell what the user edited. A new `appointment` prop therefore does not refill the
  // fields; showing another appointment takes a fresh mount, for instance through a `key`.
  const [start] = useState(() => initialEditValues({ appointment: a, customer: currentCustomer, vehicle: startVehicle }));
  // The row as it was when the form opened. `a` follows the prop and may be refreshed meanwhile,
  // so the save is given this copy as well.
  const [opened] = useState(() => a);
  const [values, setValues] = useState<EditFormValues>(start);
  // Holds one section at most; null means all are closed.
  const [open, setOpen] = useState<FormSectionId | null>(null);
  // What the services picker last reported; null as long as it has said nothing, in which case the
  // stored lines stand.
  const [reported, setReported] = useState<ServiceSelection | null>(null);
  // Merges into the latest state rather than the rendered one, so two patches made before the next
  // render both survive.
  const set = (patch: Partial<EditFormValues>) => setValues((v) => ({ ...v, ...patch }));

  // The appointment's own lines, from the device offline: the board's rows may carry none.
  const loaded = useLiveData(async () => (await loadLines([a.id])).get(a.id) ?? [], [a.id], { tables: ['appointment_services'] });
  // A failed load counts as ready too, otherwise the save button would stay disabled for good. The
  // lines then come from the row itself, through the fallback below.
  const linesReady = loaded.data !== null || loaded.error !== null;
  // An empty answer also falls back to the lines carried by the row, so the device having none
  // does not by itself clear the services.
  const storedLines = loaded.data && loaded.data.length > 0 ? loaded.data : serviceLinesOf(a);

  // A null, absent or non-numeric price becomes 0.
  const storedPrice = Number(a.price) || 0;
  // The picker may report as soon as it is seeded, so a report alone proves nothing: only a
  // different set of names counts as a change. This flag goes to the save, which leaves the stored
  // lines alone when nothing was picked or removed.
  const changed = reported !== null && !sameServiceNames(reported.pickedNames, storedLines);
  // Unchanged services keep the agreed price even when it differs from the sum of the lines: lines
  // of 38000 on an appointment priced 40000 still show 40000. Once the names differ, the picker's
  // own total takes over.
  const selection = changed ? reported : storedSelection(storedLines, storedPrice);
  // Shown while `priceOverride` is an empty string; a typed amount takes precedence over it.
  const automatic = selection.totalPrice;

  const { catalog } = catalogState;
  // The first test keeps vehicles without an owner out of the list, which an equally empty
  // `customerId` would otherwise match.
  const ownVehicles = vehicles.filter((v) => v.customer_id && v.customer_id === values.customerId);

  // Opening a section closes the one that was open; the header of the open one closes it. The
  // typed values are in `values`, so they outlast the change.
  const toggle = (section: FormSectionId) => {
    setOpen((o) => (o === section ? null : section));
    // The picker starts again from the stored lines each time it opens.
    if (section === 'services') setReported(null);
  };

  const save = useSubmit(
    () =>
      saveAppointmentEdit(ports, {
        appointmentId: a.id,
        values,
        start,
        opened,
        storedLines,
        selection,
        selectionChanged: changed,
        joinedVehicle: a.vehicles,
        vehicles,
      }).then((result) => {
        // Opens the section holding the refused field, which may be closed: a time of 08:45 opens
        // the date section. The price is left out because its field is not in a section and is
        // always visible.
        if (!result.ok && result.section && result.section !== 'price') setOpen(result.section);
        // Handed on so that `useSubmit` sees the outcome: `onDone` must not run after a refused
        // save.
        return result;
      }),
    { success: 'Rendez-vous mis à jour', onDone },
  );
  const onSubmit = (e: FormEvent) => {
    // Stops the browser from submitting the form and reloading the page. The form is `noValidate`,
    // so `required`, `min` and `max` on the inputs block nothing here; the checks belong to the
    // save.
    e.preventDefault();
    // Repeats the button's condition for submissions that do not come from it. Saving earlier
    // would compare the services with lines that have not arrived.
    if (linesReady) void save.submit();
  };

  // The reminder picker counts from this moment. An empty time is taken as 09:00, so reminders
  // stay available while the time is being retyped; without a date there is nothing to count from
  // and it is null.
  const baseInstant = values.date ? scheduledAtOf(values.date, values.time || '09:00') : null;
  // A plain function, not a component: a component defined during render would be a new type each
  // time, and React would remount its fields and lose the focus at each keystroke. Its `content`
  // element is created even for a closed section.
  const section = (key: FormSectionId, label: string, summary: string, content: ReactNode) => (
    <FormSection key={key} label={label} summary={summary} open={open === key} onToggle={() => toggle(key)}>
      {content}
    </FormSection>
  );

  return (
    <form onSubmit={onSubmit} noValidate className="flex flex-col gap-2" aria-label="Modifier le rendez-vous">
      {section('client', 'Client', values.name.trim() || '—', (
        <Field label="Nom du client" htmlFor={`${id}-name`}>
          <Input id={`${id}-name`} placeholder="Nom complet" value={values.name} onChange={(e) => set({ name: e.target.value })} autoComplete="off" />
        </Field>
      ))}
      {section('phone', 'Téléphone', values.phone.trim() || '—', (
        <Field label="Numéro de téléphone" htmlFor={`${id}-phone`}>
          <Input id={`${id}-phone`} type="tel" inputMode="tel" placeholder="0555 12 34 56" value={values.phone} onChange={(e) => set({ phone: e.target.value })} />
        </Field>
      ))}
      {section('vehicle', 'Véhicule', values.brand.trim() || values.model.trim() ? vehicleLabel({ brand: values.brand, model: values.model, license_plate: values.plate }) : '—', (
        <>
          {ownVehicles.length > 0 && (
            <Field label="Véhicules du client" htmlFor={`${id}-own`}>
              <Select
                id={`${id}-own`}
                placeholder="Choisir…"
                value={ownVehicles.some((v) => v.id === values.vehicleId) ? values.vehicleId : undefined}
                options={ownVehicles.map((v) => ({ value: v.id, label: vehicleLabel(v) }))}
                onValueChange={(vehicleId) => {
                  // The select gives back only an id, so the record is searched again in the same
                  // list that supplied the options.
                  const v = ownVehicles.find((x) => x.id === vehicleId);
                  // Replaces all the vehicle fields at once, so nothing typed for the previous
                  // vehicle remains. The year becomes text for its input, with null as an empty
                  // string, and an unknown sunroof counts as none.
                  if (v) set({ vehicleId, brand: v.brand, model: v.model, plate: v.license_plate ?? '', year: v.year != null ? String(v.year) : '', sunroof: v.has_sunroof === true });
                }}
              />
            </Field>
          )}
          {catalog && catalog.vehicles.length > 0 && (
            <Field label="Ou choisir dans le catalogue" htmlFor={`${id}-catalogue`}>
              <Select
                id={`${id}-catalogue`}
                placeholder="Choisir un modèle du catalogue…"
                value=""
                options={catalog.vehicles.map((v) => ({ value: v.id, label: `${v.brand} ${v.model}` }))}
                onValueChange={(vid) => {
                  // The select's value is fixed to an empty string: it serves as a shortcut for
                  // filling in fields and does not remember a choice.
                  const v = catalog.vehicles.find((x) => x.id === vid);
                  // Only brand and model change; plate, year, sunroof and `vehicleId` keep what
                  // they had, since a catalogue entry describes a model and not the customer's own
                  // car.
                  if (v) set({ brand: v.brand, model: v.model });
                }}
              />
            </Field>
          )}
          <div className="grid grid-cols-2 gap-2">
            <Field label="Marque" htmlFor={`${id}-brand`}>
              <Input id={`${id}-brand`} placeholder="ex. Audi" value={values.brand} onChange={(e) => set({ brand: e.target.value })} />
            </Field>
            <Field label="Modèle" htmlFor={`${id}-model`}>
              <Input id={`${id}-model`} placeholder="ex. A6" value={values.model} onChange={(e) => set({ model: e.target.value })} />
            </Field>
            <Field label="Plaque" htmlFor={`${id}-plate`}>
              <Input id={`${id}-plate`} value={values.plate} onChange={(e) => set({ plate: e.target.value })} />
            </Field>
            <Field label="Année" htmlFor={`${id}-year`}>
              <YearInput id={`${id}-year`} min={1900} max={2100} value={values.year} onChange={(e) => set({ year: e.target.value })} />
            </Field>
          </div>
          <label className="flex items-center gap-2 text-sm">
            <Switch checked={values.sunroof} onCheckedChange={(sunroof) => set({ sunroof })} aria-label="Toit ouvrant" />
            {values.sunroof ? 'Avec toit ouvrant' : 'Sans toit ouvrant'}
          </label>
          <p className="text-xs text-muted-foreground">Tapez librement pour créer un nouveau véhicule.</p>
        </>
      ))}
      {section('date', 'Date & heure', `${values.date} · ${values.time}`, (
        <>
          <div className="grid grid-cols-2 gap-2">
            <Field label="Date" htmlFor={`${id}-date`}>
              <DateInput id={`${id}-date`} required value={values.date} onChange={(e) => set({ date: e.target.value })} />
            </Field>
            <Field label="Heure" htmlFor={`${id}-time`}>
              <TimeInput id={`${id}-time`} required min="09:00" max="17:00" step={900} value={values.time} onChange={(e) => set({ time: e.target.value })} />
            </Field>
          </div>
          <p className="text-xs text-muted-foreground">Atelier ouvert de 09:00 à 17:00.</p>
        </>
      ))}
      {section('services', 'Services', selection.pickedNames.join(' + ') || '—', (
        <EditServicePickerView
          // Seeded once it starts: it waits for the appointment's own lines.
          state={linesReady ? catalogState : { ...catalogState, loading: true }}
          vehicle={{ brand: values.brand, model: values.model, year: values.year, sunroof: values.sunroof ? 'avec' : 'sans' }}
          storedLines={storedLines}
          onChange={setReported}
        />
      ))}
      {section('status', 'Statut', statusLabels(values.status) || values.status, (
        <Field label="Statut" htmlFor={`${id}-status`}>
          <Select
            id={`${id}-status`}
            value={values.status}
            options={statusOrder.map((s) => ({ value: s, label: statusLabels(s) }))}
            onValueChange={(status) => set({ status: status as AppointmentStatus })}
          />
        </Field>
      ))}
      <div className="flex flex-col gap-1 rounded-lg border border-border px-3 py-2.5">
        <label htmlFor={`${id}-price`} className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">
          Prix
        </label>
        <AmountInput
          id={`${id}-price`}
          value={values.priceOverride}
          automatic={automatic}
          onChange={(priceOverride) => set({ priceOverride })}
        />
        <span className="text-xs text-muted-foreground">{values.priceOverride !== '' ? '(modifié)' : '(auto à partir des services)'}</span>
      </div>
      {section('reminder', 'Rappel', values.reminder ? `${values.date} · ${values.reminder}` : '—', (
        <ReminderPicker baseDate={baseInstant} value={values.reminder} onChange={(reminder) => set({ reminder })} />
      ))}
      {section('notes', 'Notes', values.notes ? (values.notes.length > 40 ? `${values.notes.slice(0, 40)}…` : values.notes) : '—', (
        <Field label="Notes" htmlFor={`${id}-notes`}>
          <Textarea id={`${id}-notes`} rows={3} value={values.notes} onChange={(e) => set({ notes: e.target.value })} />
        </Field>
      ))}
      <div className="mt-2 border-t border-border pt-3">
        {/* The edit form is shown to those who may change the appointment: they add and delete photos. */}
        <PhotosSection appointmentId={a.id} editable />
      </div>
      <div className="border-t border-border pt-3">
        <AppointmentHistory appointment={a} profiles={profiles} />
      </div>
      <div className="flex gap-2 pt-2">
        <Button type="submit" className="flex-1" disabled={save.busy || !linesReady}>
          {save.busy ? 'Enregistrement…' : 'Enregistrer'}
        </Button>
        {onDelete && (
          <Button type="button" variant="destructive" size="icon" title="Supprimer" aria-label="Supprimer" onClick={onDelete}>
            <Trash2 aria-hidden />
          </Button>
        )}
      </div>
    </form>
  );
}
