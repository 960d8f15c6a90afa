/*
 * Creates or edits a vehicle in one dialog, with a null `vehicle` meaning a new one. The outer
 * component only decides when the form exists; the inner one holds the typed values, reads the
 * possible owners and saves through `saveVehicle`. A successful save closes the dialog by calling
 * back to the parent, which owns the `open` flag.
 */
import { useState } from 'react';
import { useSubmit } from '../../app/submit';
import type { LocalCustomer, LocalVehicle } from '../../store/types';
import { Button, Dialog, Field, Input, Select, YearInput, Switch, useFieldErrors } from '../../ui';
import { loadOwnerChoices, saveVehicle, vehicleFormOf, type VehicleForm, type VehicleRepositories } from './data';
import { useLiveData } from '../../app/live-data';

export interface VehicleDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The vehicle to edit, or nothing for a new one. */
  vehicle: LocalVehicle | null;
  /** The edited vehicle's owner as the list shows it, until the owners to choose from are read. */
  ownerName?: string;
  repos: VehicleRepositories;
}

/**
 * The form is mounted only while `open` is true, so its state is rebuilt from `vehicle` at each
 * opening and cancelled text is lost. The key does the same if the vehicle changes while the
 * dialog stays open.
 */
export function VehicleDialog({ open, onOpenChange, vehicle, ownerName, repos }: VehicleDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange} title={vehicle ? 'Modifier le véhicule' : 'Nouveau véhicule'}>
      {open && (
        <VehicleFormFields
          key={vehicle?.id ?? 'new'}
          vehicle={vehicle}
          ownerName={ownerName}
          repos={repos}
          onDone={() => onOpenChange(false)}
        />
      )}
    </Dialog>
  );
}

interface FormFieldsProps {
  vehicle: LocalVehicle | null;
  ownerName?: string;
  repos: VehicleRepositories;
  onDone: () => void;
}

function VehicleFormFields({ vehicle, ownerName, repos, onDone }: FormFieldsProps) {
  // The whole customer list only while the dialog is open: the list itself reads its rows' owners.
  const choices = useLiveData(() => loadOwnerChoices(repos), [repos], { tables: ['customers'] });
  // Until the customers are read, the current owner is offered as the only option, so the select
  // can show a name instead of its placeholder. That needs both an owner id and a name; a new
  // vehicle starts with no options. Because of `??`, a list that was read and is empty is used as
  // it is.
  const customers: readonly Pick<LocalCustomer, 'id' | 'full_name'>[] =
    choices.data ?? (vehicle?.customer_id && ownerName ? [{ id: vehicle.customer_id, full_name: ownerName }] : []);
  // Kept unchanged for the life of the form and handed to `saveVehicle` beside the typed values,
  // so the save can tell what the form started with.
  const [opened] = useState<VehicleForm>(() => vehicleFormOf(vehicle));
  const [form, setForm] = useState<VehicleForm>(opened);
  // Returns a change handler bound to one text field. The updater form merges into the latest
  // state, so a change to one field keeps those just made to others.
  const setText = (field: 'brand' | 'model' | 'year' | 'license_plate') => (e: { target: { value: string } }) =>
    setForm((f) => ({ ...f, [field]: e.target.value }));
  // A refused or failed save leaves the dialog open with what was typed.
  const fields = useFieldErrors();
  // A null id tells `saveVehicle` that there is no existing vehicle to update.
  const save = useSubmit(() => saveVehicle(repos, vehicle?.id ?? null, form, opened), {
    success: 'Enregistré',
    onDone,
    fields,
    // Turns a field name from the save into the id of a control, the key under which errors are
    // looked up: `customer_id` gives 'vehicle-customer' and `brand` gives 'vehicle-brand'. The
    // owner needs its own case because its control's id lacks the `_id` ending.
    controlOf: (field) => (field === 'customer_id' ? 'vehicle-customer' : `vehicle-${field}`),
  });

  return (
    <form onSubmit={save.onFormSubmit} className="flex flex-col gap-4">
      <Field label="Client" htmlFor="vehicle-customer" error={fields.errorOf('vehicle-customer')}>
        <Select
          id="vehicle-customer"
          value={form.customer_id}
          onValueChange={(customer_id) => {
            // The select hands over the chosen id itself, not an event, so `setText` doesn't fit
            // here.
            setForm((f) => ({ ...f, customer_id }));
            // Removes the error shown under the owner as soon as another choice is made, without
            // waiting for the next save.
            fields.clear('vehicle-customer');
          }}
          placeholder="Sélectionner…"
          options={customers.map((c) => ({ value: c.id, label: c.full_name }))}
        />
      </Field>
      <div className="grid grid-cols-2 gap-3">
        <Field label="Marque" htmlFor="vehicle-brand">
          <Input id="vehicle-brand" required value={form.brand} onChange={setText('brand')} />
        </Field>
        <Field label="Modèle" htmlFor="vehicle-model">
          <Input id="vehicle-model" required value={form.model} onChange={setText('model')} />
        </Field>
        <Field label="Année" htmlFor="vehicle-year">
          {/* Whole years only: the backend column is an integer. */}
          <YearInput id="vehicle-year" min={1900} max={2100} value={form.year} onChange={setText('year')} />
        </Field>
        <Field label="Matricule" htmlFor="vehicle-plate">
          <Input id="vehicle-plate" value={form.license_plate} onChange={setText('license_plate')} autoCapitalize="characters" />
        </Field>
      </div>
      <div className="flex items-center justify-between gap-3 rounded-lg border border-border px-3 py-2">
        <label htmlFor="vehicle-sunroof" className="text-sm font-medium">
          Toit ouvrant
        </label>
        <Switch id="vehicle-sunroof" checked={form.has_sunroof} onCheckedChange={(has_sunroof) => setForm((f) => ({ ...f, has_sunroof }))} />
      </div>
      <Button type="submit" className="w-full" disabled={save.busy}>
        Enregistrer
      </Button>
    </form>
  );
}
