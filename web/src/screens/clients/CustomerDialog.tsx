import { useState, type FormEvent } from 'react';
import { Button, Dialog, Field, Input, Textarea, toast } from '../../ui';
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
  const [form, setForm] = useState<CustomerForm>(() => customerFormOf(customer));
  const [saving, setSaving] = useState(false);
  const set = (field: keyof CustomerForm) => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [field]: e.target.value }));

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (saving) return;
    setSaving(true);
    let saved;
    try {
      saved = await saveCustomer(repos, customer?.id ?? null, form);
    } catch {
      saved = undefined;
    }
    // Nothing saved (the store failed, or the customer was deleted meanwhile): the dialog stays
    // open with what was typed, so nothing is lost and the user can try again.
    if (!saved) {
      setSaving(false);
      return;
    }
    toast.success('Enregistré');
    onDone();
  };

  return (
    <form onSubmit={submit} className="flex flex-col gap-4">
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
      <Button type="submit" className="w-full" disabled={saving}>
        Enregistrer
      </Button>
    </form>
  );
}
