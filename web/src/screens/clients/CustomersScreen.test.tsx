// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Role } from '../../../../common/access';
import type { SyncEngine } from '../../sync/engine';
import { CustomersView } from './CustomersView';
import { closeAfterEach, renderOnDevice } from '../testing/render';
import { offlineDevice, passEnded } from '../testing/device';

/**
 * Each test assigns its own device. The cleanup takes a function because the variable is still
 * unset when closeAfterEach is registered.
 */
let device: SyncEngine;
closeAfterEach(() => device);

const renderScreen = (role: Role) => renderOnDevice(device, role, <CustomersView repos={device.repositories} />);

/**
 * Goes from the name to the list item around it, so queries can be limited to one customer. The
 * name must appear exactly once on the screen, or getByText throws.
 */
const card = (name: string) => screen.getByText(name).closest('li') as HTMLElement;

describe('CustomersScreen', () => {
  // Each row gives a role, then whether the create and edit buttons show, then whether the delete
  // button shows. An employee gets neither, a gerant only the first two, and an admin all three.
  it.each<[Role, boolean, boolean]>([
    ['employee', false, false],
    ['gerant', true, false],
    ['admin', true, true],
  ])('%s: edit buttons %s, delete %s', async (role, edits, deletes) => {
    device = offlineDevice();
    await device.repositories.customers.insert({ full_name: 'Karim Benali', phone: '0551234567', address: 'Oran' });
    renderScreen(role);
    // Waiting for the name comes first because the checks below do not wait. Before the list has
    // loaded, an absent edit or delete button would prove nothing.
    expect(await screen.findByText('Karim Benali')).toBeTruthy();
    expect(screen.getByText('0551234567')).toBeTruthy();
    expect(screen.getByText('Oran')).toBeTruthy();
    expect(!!screen.queryByRole('button', { name: 'Nouveau client' })).toBe(edits);
    expect(!!screen.queryByRole('button', { name: 'Modifier Karim Benali' })).toBe(edits);
    expect(!!screen.queryByRole('button', { name: 'Supprimer le client Karim Benali' })).toBe(deletes);
  });

  it('shows "Aucun client" for an empty store', async () => {
    device = offlineDevice();
    renderScreen('employee');
    expect(await screen.findByText('Aucun client')).toBeTruthy();
  });

  it('filters as the search is typed: by plate, by phone digits, or nobody', async () => {
    device = offlineDevice();
    // Stored with the 213 prefix but searched below as '0551 23': the leading 0 has to stand for
    // the prefix and the space has to be ignored. Sofia's number covers the opposite case, stored
    // with spaces and searched without.
    const karim = await device.repositories.customers.insert({ full_name: 'Karim', phone: '213551234567' });
    await device.repositories.customers.insert({ full_name: 'Sofia', phone: '0770 00 11 22' });
    await device.repositories.vehicles.insert({ customer_id: karim.id, brand: 'Seat', model: 'Ibiza', year: 2015, license_plate: '777-16', has_sunroof: false });
    renderScreen('employee');
    const search = await screen.findByRole('searchbox', { name: 'Rechercher un client' });
    // A function, so every retry of waitFor reads the list again. The filter runs on a deferred
    // copy of the search text, so the list may lag behind the change event.
    const listed = () => screen.queryAllByRole('listitem').map((li) => li.querySelector('h2')?.textContent);
    await waitFor(() => expect(listed()).toEqual(['Karim', 'Sofia']));
    fireEvent.change(search, { target: { value: '777-16' } });
    await waitFor(() => expect(listed()).toEqual(['Karim']));
    fireEvent.change(search, { target: { value: '0551 23' } });
    await waitFor(() => expect(listed()).toEqual(['Karim']));
    fireEvent.change(search, { target: { value: '0770001122' } });
    await waitFor(() => expect(listed()).toEqual(['Sofia']));
    // Neither customer matches this brand, and a search without results shows the same message as
    // an empty store.
    fireEvent.change(search, { target: { value: 'Peugeot' } });
    expect(await screen.findByText('Aucun client')).toBeTruthy();
  });

  it('creates a customer through the dialog, keeping the phone as typed', async () => {
    device = offlineDevice();
    renderScreen('gerant');
    fireEvent.click(await screen.findByRole('button', { name: 'Nouveau client' }));
    const dialog = await screen.findByRole('dialog', { name: 'Nouveau client' });
    fireEvent.change(within(dialog).getByLabelText('Nom complet'), { target: { value: 'Lina Mansouri' } });
    fireEvent.change(within(dialog).getByLabelText('Téléphone'), { target: { value: '0661 12 34 56' } });
    fireEvent.change(within(dialog).getByLabelText('Notes'), { target: { value: 'Toit étoilé' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText('Enregistré')).toBeTruthy();
    // The dialog closes only after a successful save, and the new card needs the list to reload,
    // so both are waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('0661 12 34 56')).toBeTruthy();
    // Reads the stored record itself: the spaces in the phone must survive saving, not just appear
    // on the card.
    expect((await device.repositories.customers.list()).map((c) => [c.full_name, c.phone, c.notes])).toEqual([
      ['Lina Mansouri', '0661 12 34 56', 'Toit étoilé'],
    ]);
  });

  it('edits a customer starting from its values', async () => {
    device = offlineDevice();
    const c = await device.repositories.customers.insert({ full_name: 'Yanis', phone: '0550', address: '', notes: '' });
    renderScreen('admin');
    fireEvent.click(await screen.findByRole('button', { name: 'Modifier Yanis' }));
    const dialog = await screen.findByRole('dialog', { name: 'Modifier le client' });
    expect((within(dialog).getByLabelText('Téléphone') as HTMLInputElement).value).toBe('0550');
    fireEvent.change(within(dialog).getByLabelText('Nom complet'), { target: { value: 'Yanis Hamdi' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    // An input's value is not text content, so this matches the card once the list has reloaded
    // and not the name still in the form.
    expect(await screen.findByText('Yanis Hamdi')).toBeTruthy();
    // The form submits all its fields together, so the untouched phone keeps its value only
    // because the draft began from the stored customer.
    expect(await device.repositories.customers.get(c.id)).toMatchObject({ full_name: 'Yanis Hamdi', phone: '0550' });
  });

  it('stays open, without reporting a save, when the edited customer was deleted meanwhile', async () => {
    device = offlineDevice();
    const c = await device.repositories.customers.insert({ full_name: 'Yanis' });
    renderScreen('gerant');
    fireEvent.click(await screen.findByRole('button', { name: 'Modifier Yanis' }));
    const dialog = await screen.findByRole('dialog', { name: 'Modifier le client' });
    // A pull purges the row removed on another device while the dialog is open.
    await device.store.customers.delete(c.id);
    fireEvent.change(within(dialog).getByLabelText('Nom complet'), { target: { value: 'Yanis Hamdi' } });
    // The spy still calls the real method; it is there to expose the promise the form is waiting
    // on. For a purged row that promise resolves to undefined instead of rejecting.
    const update = vi.spyOn(device.repositories.customers, 'update');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(update).toHaveBeenCalledOnce());
    // Waiting for the result inside act lets the form react to it first. Without this, the checks
    // below could pass merely because the dialog had not yet had time to close.
    await act(async () => expect(await update.mock.results[0].value).toBeUndefined());
    // The very same element with the typed name still in it shows that the dialog was neither
    // closed nor mounted again.
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect((within(dialog).getByLabelText('Nom complet') as HTMLInputElement).value).toBe('Yanis Hamdi');
  });

  it('expands one card at a time; its history is cached while the list follows the syncs', async () => {
    device = offlineDevice();
    const { customers, vehicles, appointments } = device.repositories;
    const karim = await customers.insert({ full_name: 'Karim', notes: 'Client fidèle' });
    await customers.insert({ full_name: 'Sofia' });
    // One vehicle has a year and a plate, the other has neither, to cover both forms of the
    // vehicle line below.
    await vehicles.insert({ customer_id: karim.id, brand: 'Renault', model: 'Clio', year: 2017, license_plate: '123-45', has_sunroof: false });
    await vehicles.insert({ customer_id: karim.id, brand: 'Kia', model: 'Rio', year: null, license_plate: null, has_sunroof: false });
    await appointments.insert({ customer_id: karim.id, scheduled_at: '2026-05-04T08:00:00.000Z', status: 'termine', price: 80000 });
    renderScreen('employee');

    fireEvent.click(within(await screen.findByText('Karim').then(() => card('Karim'))).getByRole('button', { name: 'Développer Karim' }));
    const details = within(card('Karim'));
    expect(await details.findByText('Historique des RDV')).toBeTruthy();
    expect(details.getByText('Client fidèle')).toBeTruthy();
    expect(card('Karim').textContent).toContain('• Renault Clio (2017) — 123-45');
    expect(card('Karim').textContent).toContain('• Kia Rio');
    // A null year must leave out the parentheses altogether, so 'Rio' is not followed by ' ('.
    expect(card('Karim').textContent).not.toContain('Rio (');
    expect(details.getByText('Terminé')).toBeTruthy();
    // The pattern uses \s because the thousands separator may be a no-break space, which an
    // ordinary space in the pattern would not match.
    expect(card('Karim').textContent).toMatch(/80\s000 DZD/);

    // Tapping a name expands its card as the chevron does.
    fireEvent.click(within(card('Sofia')).getByRole('heading', { name: 'Sofia' }));
    expect(await within(card('Sofia')).findByText('Aucun véhicule.')).toBeTruthy();
    expect(within(card('Sofia')).getByText('Aucun rendez-vous.')).toBeTruthy();
    // The view remembers a single expanded id, so opening Sofia's card closes Karim's.
    expect(within(card('Karim')).queryByText('Historique des RDV')).toBeNull();

    // A booking and a new customer arrive through a sync pass.
    await appointments.insert({ customer_id: karim.id, scheduled_at: '2026-12-20T08:00:00.000Z', status: 'confirme', price: 1000 });
    await customers.insert({ full_name: 'Amel' });
    act(() => passEnded(device, ['customers', 'appointments']));
    expect(await screen.findByText('Amel')).toBeTruthy();
    fireEvent.click(within(card('Karim')).getByRole('button', { name: 'Développer Karim' }));
    // No waiting here: history already loaded is drawn in the same render as the expansion. It
    // still holds only the appointment from the first load, so the confirmed booking added since
    // is absent even though Amel has joined the list.
    expect(within(card('Karim')).getByText('Terminé')).toBeTruthy();
    expect(within(card('Karim')).queryByText('Confirmé')).toBeNull();
    expect(within(card('Karim')).getByRole('button', { name: 'Réduire Karim' })).toBeTruthy();
  });

  it('an administrator deletes after the confirmation; a refusal keeps the customer', async () => {
    device = offlineDevice();
    await device.repositories.customers.insert({ full_name: 'Rachid' });
    // Answers are queued in order: the first click is refused and the second accepted.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    renderScreen('admin');
    fireEvent.click(await screen.findByRole('button', { name: 'Supprimer le client Rachid' }));
    // The question mark follows a narrow no-break space, written as an escape because it looks
    // like an ordinary space but would not compare equal to one.
    expect(confirm).toHaveBeenLastCalledWith('Supprimer ce client et ses véhicules\u202F?');
    expect(screen.getByText('Rachid')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer le client Rachid' }));
    expect(await screen.findByText('Supprimé')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Rachid')).toBeNull());
    expect(await screen.findByText('Aucun client')).toBeTruthy();
  });
});
