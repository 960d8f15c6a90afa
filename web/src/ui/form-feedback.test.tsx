// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Toaster, toast } from 'sonner';
import { useState, type FormEvent } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Button } from './Button';
import { useFieldErrors, useFormToast } from './form-feedback';
import { Input } from './Input';
import { Field } from './Label';

// Toasts live in one store for the whole page; each test starts without the earlier ones.
afterEach(() => {
  toast.dismiss();
  cleanup();
});

/**
 * The toaster is mounted beside the form because `toast` calls only fill sonner's store; without
 * it no toast would reach the DOM for `toastTexts` to find.
 */
const renderForm = () =>
  render(
    <>
      <Toaster />
      <ProfileForm />
    </>,
  );

/** A small profile form: the name must be two characters or more. */
function ProfileForm() {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const fields = useFieldErrors();
  const notice = useFormToast();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Runs before validation so that a passing attempt leaves no mark behind; on a failing one,
    // `refuse` then sets the name's mark in the same batch of updates.
    fields.clear();
    // Spaces around the name do not count: ' K ' trims to length 1 and is refused, 'Karim' has 5
    // and passes.
    if (name.trim().length < 2) {
      fields.refuse('name', 'Nom trop court');
      notice.error('Nom trop court');
      return;
    }
    notice.success('Nom mis à jour');
  };
  return (
    <form onSubmit={submit} noValidate>
      <Field label="Nom complet" htmlFor="name" error={fields.errorOf('name')}>
        <Input
          id="name"
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            // Drops this field's mark at the first edit rather than at the next submit.
            fields.clear('name');
          }}
        />
      </Field>
      <Field label="Téléphone" htmlFor="phone" hint="10 chiffres">
        <Input id="phone" value={phone} onChange={(e) => setPhone(e.target.value)} />
      </Field>
      <Button type="submit">Enregistrer</Button>
    </form>
  );
}

/**
 * A dismissed toast stays in the DOM while it animates out, flagged `data-removed`; skipping those
 * leaves only the toasts still standing.
 */
const toastTexts = () => [...document.querySelectorAll('[data-sonner-toast]:not([data-removed="true"])')].map((t) => t.querySelector('[data-title]')?.textContent);

describe('field errors and the form toast', () => {
  it('marks the refused field, focuses it, and clears the mark once edited', async () => {
    renderForm();
    const name = screen.getByLabelText('Nom complet');
    // Focus starts on the other field, so finding it on the name later proves that `refuse` moved
    // it.
    screen.getByLabelText('Téléphone').focus();
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    // The focus moves in an effect after the render that shows the error, so the mark checked next
    // is already drawn.
    await waitFor(() => expect(document.activeElement).toBe(name));
    expect(name.getAttribute('aria-invalid')).toBe('true');
    expect(name.getAttribute('aria-describedby')).toBe('name-error');
    expect(document.getElementById('name-error')?.textContent).toBe('Nom trop court');
    // The untouched field keeps only its hint.
    expect(screen.getByLabelText('Téléphone').getAttribute('aria-invalid')).toBeNull();
    expect(screen.getByLabelText('Téléphone').getAttribute('aria-describedby')).toBe('phone-hint');

    // Goes through the input's `onChange`, which clears the 'name' entry; `errorOf` then gives
    // undefined and the message element goes away.
    fireEvent.change(name, { target: { value: 'Karim' } });
    expect(name.getAttribute('aria-invalid')).toBeNull();
    expect(document.getElementById('name-error')).toBeNull();
  });

  it('shows one toast per form: a success replaces the earlier error', async () => {
    renderForm();
    const save = screen.getByRole('button', { name: 'Enregistrer' });
    fireEvent.click(save);
    await waitFor(() => expect(toastTexts()).toEqual(['Nom trop court']));
    // Fails a second time before succeeding: all three notices share the form's one toast id, so
    // the final list must hold a single text, not three.
    fireEvent.click(save);
    fireEvent.change(screen.getByLabelText('Nom complet'), { target: { value: 'Karim' } });
    fireEvent.click(save);
    await waitFor(() => expect(toastTexts()).toEqual(['Nom mis à jour']));
  });
});

describe('Button', () => {
  it('while busy is disabled and aria-busy, shows "…" and keeps its name', () => {
    const { rerender } = render(<Button busy>Enregistrer</Button>);
    // Found by its name although '…' is showing, because the dots are `aria-hidden` and stay out
    // of the accessible name.
    const button = screen.getByRole('button', { name: 'Enregistrer' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.querySelector('[aria-hidden]')?.textContent).toBe('…');
    // Rerenders in place, so `button` is still the same DOM node and the checks below read its
    // updated state.
    act(() => rerender(<Button>Enregistrer</Button>));
    expect(button.disabled).toBe(false);
    expect(button.getAttribute('aria-busy')).toBeNull();
    expect(button.textContent).toBe('Enregistrer');
  });
});
