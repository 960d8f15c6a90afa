// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Role } from '../../../../common/access';
import type { SyncEngine } from '../../sync/engine';
import { closeAfterEach, renderOnDevice } from '../testing/render';
import { offlineDevice } from '../testing/device';
import { VehiclesView } from './VehiclesView';

let device: SyncEngine;
// Passed as a function because `device` is still unset when this line runs; each test assigns its
// own, and the hook reads it after the test.
closeAfterEach(() => device);

/**
 * `device` must be assigned before this call, since both the view's repositories and the sync
 * status come from it.
 */
const renderScreen = (role: Role) => renderOnDevice(device, role, <VehiclesView repos={device.repositories} />);

/**
 * The first six cells hold the vehicle's data; the seventh, with the action buttons, is left out.
 */
const cells = (row: HTMLElement) => within(row).getAllByRole('cell').slice(0, 6).map((c) => c.textContent);

describe('VehiclesScreen', () => {
  it('one row across the seven columns when there is no vehicle', async () => {
    device = offlineDevice();
    renderScreen('employee');
    const cell = await screen.findByRole('cell', { name: 'Aucun véhicule' });
    // The span has to match the number of headers checked just below, or the empty message would
    // not fill the table's width.
    expect(cell.getAttribute('colspan')).toBe('7');
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      'Marque', 'Modèle', 'Année', 'Matricule', 'Toit ouvrant', 'Client', 'Actions',
    ]);
  });

  it('shows an empty plate as an empty cell and an absent one as "—"', async () => {
    device = offlineDevice();
    const owner = await device.repositories.customers.insert({ full_name: 'Nassim' });
    // The empty plate is stored as '' on purpose: the table must tell it apart from a plate that
    // was never given.
    await device.repositories.vehicles.insert({ customer_id: owner.id, brand: 'Audi', model: 'A3', year: 2016, license_plate: '', has_sunroof: true });
    // As a booking stores it: no plate column at all.
    await device.repositories.vehicles.insert({ customer_id: owner.id, brand: 'Dacia', model: 'Sandero', has_sunroof: false });
    renderScreen('employee');
    await screen.findByText('Audi');
    // The first row holds the headers, so it is skipped.
    const [, audi, dacia] = screen.getAllByRole('row');
    expect(cells(audi)).toEqual(['Audi', 'A3', '2016', '', 'Oui', 'Nassim']);
    expect(cells(dacia)).toEqual(['Dacia', 'Sandero', '—', '—', 'Non', 'Nassim']);
  });

  // The two booleans say whether the role gets the create and edit buttons, and whether it gets
  // the delete button: a gerant edits without deleting, and an employee only reads.
  it.each<[Role, boolean, boolean]>([
    ['employee', false, false],
    ['gerant', true, false],
    ['admin', true, true],
  ])('%s: edit buttons %s, delete %s', async (role, edits, deletes) => {
    device = offlineDevice();
    const owner = await device.repositories.customers.insert({ full_name: 'Nassim' });
    await device.repositories.vehicles.insert({ customer_id: owner.id, brand: 'Audi', model: 'A3', has_sunroof: false });
    renderScreen(role);
    // Waiting for the row first matters: before the vehicles are loaded, every row button is
    // absent and the `false` cases would pass for nothing.
    await screen.findByText('Audi');
    expect(!!screen.queryByRole('button', { name: 'Nouveau véhicule' })).toBe(edits);
    expect(!!screen.queryByRole('button', { name: 'Modifier Audi A3' })).toBe(edits);
    expect(!!screen.queryByRole('button', { name: 'Supprimer le véhicule Audi A3' })).toBe(deletes);
  });

  // Goes through one dialog twice: a creation stopped by the missing owner, which must write
  // nothing, then an edit that must start from the stored values and keep those left alone.
  it('refuses to save without an owner, then edits a vehicle from its values', async () => {
    device = offlineDevice();
    const owner = await device.repositories.customers.insert({ full_name: 'Nassim' });
    const v = await device.repositories.vehicles.insert({ customer_id: owner.id, brand: 'Audi', model: 'A3', year: 2016, license_plate: null, has_sunroof: false });
    renderScreen('gerant');

    fireEvent.click(await screen.findByRole('button', { name: 'Nouveau véhicule' }));
    let dialog = await screen.findByRole('dialog', { name: 'Nouveau véhicule' });
    // Brand and model are filled in so that the owner is the one thing missing when the form is
    // submitted.
    fireEvent.change(within(dialog).getByLabelText('Marque'), { target: { value: 'Kia' } });
    fireEvent.change(within(dialog).getByLabelText('Modèle'), { target: { value: 'Rio' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    // Said in the form's toast and under the refused field, which takes the focus.
    const client = within(dialog).getByLabelText('Client');
    await waitFor(() => expect(client.getAttribute('aria-invalid')).toBe('true'));
    expect(document.activeElement).toBe(client);
    expect(document.getElementById('vehicle-customer-error')?.textContent).toBe('Client requis');
    // The two matches are the toast and the message under the field.
    expect(await screen.findAllByText('Client requis')).toHaveLength(2);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The only vehicle is still the one inserted at the start, so the refused form wrote nothing.
    expect(await device.repositories.vehicles.list()).toHaveLength(1);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Fermer' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Modifier Audi A3' }));
    // Looked up again because the first dialog was closed and its element is gone from the page.
    dialog = await screen.findByRole('dialog', { name: 'Modifier le véhicule' });
    expect((within(dialog).getByLabelText('Année') as HTMLInputElement).value).toBe('2016');
    expect(within(dialog).getByLabelText('Client').textContent).toContain('Nassim');
    fireEvent.change(within(dialog).getByLabelText('Matricule'), { target: { value: '00412-116-31' } });
    fireEvent.click(within(dialog).getByRole('switch', { name: 'Toit ouvrant' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText('Enregistré')).toBeTruthy();
    expect(await screen.findByText('00412-116-31')).toBeTruthy();
    // The year was shown in the input as the text "2016" and must come back as the number 2016,
    // although nobody touched it.
    expect(await device.repositories.vehicles.get(v.id)).toMatchObject({ license_plate: '00412-116-31', has_sunroof: true, year: 2016 });
  });

  it('stays open, without reporting a save, when the edited vehicle was deleted meanwhile', async () => {
    device = offlineDevice();
    const owner = await device.repositories.customers.insert({ full_name: 'Nassim' });
    const v = await device.repositories.vehicles.insert({ customer_id: owner.id, brand: 'Audi', model: 'A3', has_sunroof: false });
    renderScreen('gerant');
    fireEvent.click(await screen.findByRole('button', { name: 'Modifier Audi A3' }));
    const dialog = await screen.findByRole('dialog', { name: 'Modifier le véhicule' });
    // Deleted straight from the store rather than through the repository, so the row vanishes
    // under the open form without a deletion being queued in the outbox.
    await device.store.vehicles.delete(v.id);
    // The spy still calls the real `update`; it only gives the test a result to wait for.
    const update = vi.spyOn(device.repositories.vehicles, 'update');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(update).toHaveBeenCalledOnce());
    // An update of a vanished row resolves to undefined instead of throwing, so the form has to
    // notice it by the result. Awaiting it inside `act` lets the state changes that follow settle
    // before the dialog is checked.
    await act(async () => expect(await update.mock.results[0].value).toBeUndefined());
    // The very same element must still be there, which rules out a dialog that was closed and
    // opened again.
    expect(screen.getByRole('dialog')).toBe(dialog);
    // The two entries are the inserts of the customer and the vehicle; the update that found no
    // row queued nothing.
    expect(await device.store.outbox.getAll()).toHaveLength(2);
  });

  it('an administrator deletes a vehicle after the confirmation', async () => {
    device = offlineDevice();
    const owner = await device.repositories.customers.insert({ full_name: 'Nassim' });
    await device.repositories.vehicles.insert({ customer_id: owner.id, brand: 'Audi', model: 'A3', has_sunroof: false });
    // The answer has to be in place before the click, because the deletion asks through
    // `window.confirm`. The shared after-each hook restores the real function.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    renderScreen('admin');
    fireEvent.click(await screen.findByRole('button', { name: 'Supprimer le véhicule Audi A3' }));
    // The space before the question mark is a narrow no-break one, as French typography wants, so
    // a plain space would not match.
    expect(confirm).toHaveBeenCalledWith('Supprimer ce véhicule\u202F?');
    expect(await screen.findByText('Supprimé')).toBeTruthy();
    // With its only vehicle deleted, the table falls back to the empty row without being rendered
    // again by the test.
    expect(await screen.findByRole('cell', { name: 'Aucun véhicule' })).toBeTruthy();
  });
});
