// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Role } from '../../../../common/access';
import type { SyncEngine } from '../../sync/engine';
import { offlineDevice } from '../testing/device';
import { closeAfterEach, renderOnDevice } from '../testing/render';
import { CancelledView } from './CancelledView';
import type { CancelledDeps } from './data';

/**
 * Replaced by every test. The cleanup therefore receives a function that reads the variable when
 * it runs; passing the value here would hand over undefined.
 */
let device: SyncEngine;
closeAfterEach(() => device);

/**
 * Dependencies of a device without a connection: reaching for the backend throws, so what these
 * tests see has to come from the local engine.
 */
function depsOf(engine: SyncEngine): CancelledDeps {
  return { engine, backend: () => { throw new Error('offline'); }, isOnline: () => false };
}

/**
 * Makes a fresh device and must run before render, which reads the device variable. Of the three
 * appointments two are cancelled; the confirmed one is there to prove that it is filtered out, so
 * the screen counts 2.
 */
async function seed() {
  device = offlineDevice();
  const c = await device.repositories.customers.insert({ full_name: 'Karim Benali', phone: '0551234567' });
  const old = await device.repositories.appointments.insert({ customer_id: c.id, status: 'annule', scheduled_at: '2026-03-01T09:00:00.000Z', price: 12000, notes: 'rappeler' });
  const recent = await device.repositories.appointments.insert({ customer_id: c.id, status: 'annule', scheduled_at: '2026-05-01T09:00:00.000Z', price: 30000 });
  await device.repositories.appointments.insert({ customer_id: c.id, status: 'confirme', scheduled_at: '2026-05-02T09:00:00.000Z', price: 5 });
  return { old, recent };
}

const render = (role: Role, permissions?: string[]) => renderOnDevice(device, role, <CancelledView deps={depsOf(device)} />, permissions);
/**
 * Queries the page anew on each call, because rows leave the list during a test. It throws when
 * the list itself is missing, but gives an empty array for a list without items.
 */
const cards = () => within(screen.getByRole('list', { name: 'Rendez-vous annulés' })).queryAllByRole('listitem');

describe('CancelledAppointments', () => {
  // Columns: role, extra permissions, then whether prices, the restore button and the delete
  // button are shown. The employee has just enough access to open the list, and sees none of the
  // three.
  it.each<[Role, string[], boolean, boolean, boolean]>([
    ['employee', ['blacklist'], false, false, false],
    ['gerant', [], true, true, false],
    ['admin', [], true, true, true],
  ])('%s: prices %s, restore %s, delete %s', async (role, permissions, prices, restores, deletes) => {
    await seed();
    render(role, permissions);
    expect(await screen.findByText('2 rendez-vous annulés')).toBeTruthy();
    expect(cards()).toHaveLength(2);
    // The optional \s accepts the price with or without a thousands separator, including the
    // no-break spaces of French number formatting.
    expect(screen.queryAllByText(/30\s?000/).length > 0).toBe(prices);
    expect(screen.queryAllByRole('button', { name: 'Restaurer' }).length > 0).toBe(restores);
    expect(screen.queryAllByRole('button', { name: 'Supprimer définitivement' }).length > 0).toBe(deletes);
  });

  it('restores to "en_attente", notifies, and the row leaves the list', async () => {
    const { recent } = await seed();
    // The spies record calls and still run the real methods.
    const status = vi.spyOn(device, 'notifyStatusChange');
    const notify = vi.spyOn(device, 'notifyAppt');
    render('gerant');
    await screen.findByText('2 rendez-vous annulés');
    // Card 0 is the May appointment and card 1 the March one: the list runs from the latest date
    // to the earliest.
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Restaurer' }));
    expect(await screen.findByText('Rendez-vous restauré')).toBeTruthy();
    expect(await screen.findByText('1 rendez-vous annulé')).toBeTruthy();
    // Read from the repository, to show that the change was stored and not merely hidden from the
    // list.
    expect((await device.repositories.appointments.get(recent.id))?.status).toBe('en_attente');
    expect(status).toHaveBeenCalledWith(recent.id, 'en_attente');
    expect(notify).toHaveBeenCalledWith({ appointmentId: recent.id, action: 'restored', newStatus: 'en_attente' });
  });

  it('a restore of a row deleted on another device says "Rendez-vous introuvable" and notifies nobody', async () => {
    const { recent } = await seed();
    const notify = vi.spyOn(device, 'notifyAppt');
    render('gerant');
    await screen.findByText('2 rendez-vous annulés');
    // Removes the row straight from the local store once the list is on screen, so the click below
    // acts on a card whose appointment is already gone.
    await device.store.appointments.delete(recent.id);
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Restaurer' }));
    expect(await screen.findByText('Rendez-vous introuvable')).toBeTruthy();
    expect(notify).not.toHaveBeenCalled();
  });

  it('deletes for good after the question, with the fallbacks; a declined question deletes nothing', async () => {
    const { old } = await seed();
    const notify = vi.spyOn(device, 'notifyAppt');
    // The first question is answered no and the second yes, so the same button is tried both ways.
    // The mock is needed in any case, as jsdom does not implement confirm.
    const ask = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    render('admin');
    await screen.findByText('2 rendez-vous annulés');
    fireEvent.click(within(cards()[1]).getByRole('button', { name: 'Supprimer définitivement' }));
    expect(ask).toHaveBeenCalledWith('Supprimer définitivement ce rendez-vous\u202f?');
    expect(await device.repositories.appointments.get(old.id)).toBeTruthy();
    fireEvent.click(within(cards()[1]).getByRole('button', { name: 'Supprimer définitivement' }));
    expect(await screen.findByText('Supprimé')).toBeTruthy();
    expect(await screen.findByText('1 rendez-vous annulé')).toBeTruthy();
    // Once the row is deleted, its date and customer can no longer be looked up by id, so the
    // notification carries both along.
    expect(notify).toHaveBeenCalledWith({ appointmentId: old.id, action: 'deleted', scheduledAtFallback: old.scheduled_at, customerNameFallback: 'Karim Benali' });
  });

  it('opens one card at a time with its details, and says when a search finds nothing', async () => {
    await seed();
    render('gerant');
    await screen.findByText('2 rendez-vous annulés');
    const [first, second] = cards();
    // Finds the card's toggle by its collapsed state. The second card is the older appointment,
    // the only one seeded with a note, so the text "rappeler" tells whether it is open.
    fireEvent.click(within(second).getByRole('button', { expanded: false }));
    expect(await within(second).findByText('rappeler')).toBeTruthy();
    expect(within(second).getByText('Historique')).toBeTruthy();
    fireEvent.click(within(first).getByRole('button', { expanded: false }));
    // Opening the first card must close the second. The query form is needed here, since it gives
    // null for absent text where getByText would throw.
    await waitFor(() => expect(within(second).queryByText('rappeler')).toBeNull());
    // No seeded customer, phone or note contains this word, so both cards drop out and the message
    // for an empty search appears.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'Peugeot' } });
    expect(await screen.findByText('Aucun résultat')).toBeTruthy();
  });

  it('says "Aucun rendez-vous annulé" for an empty list', async () => {
    // A device without seeded rows: the message for an empty list differs from the one for a
    // search without results.
    device = offlineDevice();
    render('gerant');
    expect(await screen.findByText('Aucun rendez-vous annulé')).toBeTruthy();
  });
});
