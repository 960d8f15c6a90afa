/*
 * Shows the form that creates or edits a customer and passes what was typed to `saveCustomer`. The
 * form is mounted only while the dialog is open, so its state starts again from `customer` at each
 * opening. It holds two copies of the fields, the ones being typed and the ones it started from,
 * and the save compares them so that an edit writes just the differences.
 */
import { useState } from 'react';
import { useSubmit } from '../../app/submit';
import { Button, Dialog, Field, Input, Textarea } from '../../ui';
import type { LocalCustomer } from '../../store/types';
import { customerFormOf, saveCustomer, type CustomerForm, type CustomerRepositories } from './data';

export interface CustomerDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The customer to edit, or nothing for a new one. */
  customer: LocalCustomer | null;
  repos: CustomerRepositories;
}

export function CustomerDialog({ open, onOpenChange, customer, repos }: CustomerDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange} title={customer ? 'Modifier le client' : 'Nouveau client'}>
      {/* Keyed so that every opening starts from the edited customer's values. */}
      {open && <CustomerFormFields key={customer?.id ?? 'new'} customer={customer} repos={repos} onDone={() => onOpenChange(false)} />}
    </Dialog>
  );
}

function CustomerFormFields({ customer, repos, onDone }: { customer: LocalCustomer | null; repos: CustomerRepositories; onDone: () => void }) {
  // Kept without a setter, so a sync that replaces `customer` while the dialog is open cannot move
  // the starting point. If the address was 'Alger' at opening and was not touched, it is not
  // written, and an 'Oran' stored meanwhile survives the save.
  const [opened] = useState<CustomerForm>(() => customerFormOf(customer));
  const [form, setForm] = useState<CustomerForm>(opened);
  // Takes the field name first and returns that input's change handler. The update builds on the
  // latest form rather than the rendered one, so two changes made before a render both stay.
  const set = (field: keyof CustomerForm) => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [field]: e.target.value }));
  // A failed save leaves the dialog open with what was typed, so nothing is lost.
  const save = useSubmit(() => saveCustomer(repos, customer?.id ?? null, form, opened), { success: 'Enregistré', onDone });

  return (
    <form onSubmit={save.onFormSubmit} className="flex flex-col gap-4">
      <Field label="Nom complet" htmlFor="customer-full-name">
        <Input id="customer-full-name" required value={form.full_name} onChange={set('full_name')} autoComplete="name" />
      </Field>
      <Field label="Téléphone" htmlFor="customer-phone">
        <Input id="customer-phone" type="tel" inputMode="tel" value={form.phone} onChange={set('phone')} autoComplete="tel" />
      </Field>
      <Field label="Adresse" htmlFor="customer-address">
        <Input id="customer-address" value={form.address} onChange={set('address')} autoComplete="street-address" />
      </Field>
      <Field label="Notes" htmlFor="customer-notes">
        <Textarea id="customer-notes" rows={3} value={form.notes} onChange={set('notes')} />
      </Field>
      <Button type="submit" className="w-full" disabled={save.busy}>
        Enregistrer
      </Button>
    </form>
  );
}
