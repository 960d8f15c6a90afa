// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import type { Role } from '../../../../common/access';
import { BackendContext } from '../../app/BackendContext';
import type { BackendClient } from '../../backend/types';
import type { SyncEngine } from '../../sync/engine';
import { offlineDevice } from '../testing/device';
import { closeAfterEach, renderOnDevice } from '../testing/render';
import { AppointmentBoard } from './AppointmentBoard';

/**
 * Each test assigns its own device before rendering. closeAfterEach takes a function, so the
 * device is looked up when a test ends and not while the module loads, when it is still undefined.
 */
let device: SyncEngine;
closeAfterEach(() => device);

/**
 * Has no methods, so a board path that called one on it would throw instead of passing unnoticed.
 */
const noBackend = {} as BackendClient;

/**
 * The board's deps and renderOnDevice get the same engine, so what a test writes to the
 * repositories is what the board loads. The router is there for the board's Link and search
 * params.
 */
function renderBoard(role: Role) {
  const deps = { engine: device, backend: () => noBackend, isOnline: () => false, log: { warn: () => {} } };
  return renderOnDevice(
    device,
    role,
    <BackendContext.Provider value={noBackend}>
      <MemoryRouter initialEntries={['/?section=rdv']}>
        <AppointmentBoard deps={deps} />
      </MemoryRouter>
    </BackendContext.Provider>,
    ['appointments'],
  );
}

/**
 * Ten o'clock local time on the next day. The Date constructor carries an overflowing day into the
 * next month, so on 31 January this books 1 February.
 */
async function bookTomorrow() {
  const d = new Date();
  const customer = await device.repositories.customers.insert({ full_name: 'Nadia Ferhat', phone: '0770112233' });
  return device.repositories.appointments.insert({
    customer_id: customer.id,
    status: 'confirme',
    scheduled_at: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 10, 0).toISOString(),
    price: 30000,
  });
}

// The booking's insert still waits in the queue, so a later write of the appointment joins it:
// count the queued writes that carry the cancellation.
const writes = async () => ({
  updates: (await device.store.outbox.getAll()).filter((e) => e.table === 'appointments' && e.payload.status === 'annule').length,
  webhooks: (await device.store.webhooks.getAll()).length,
});
/**
 * Looks inside the notice only, because the swipe row has an "Annuler" button too. It throws while
 * no notice is in the page, which waitFor takes as "try again".
 */
const toastAction = () => within(document.querySelector('[data-sonner-toast]') as HTMLElement).getByRole('button', { name: 'Annuler' });

describe('the board offline', () => {
  it('cancelling: "Annuler" on the notice writes nothing; letting it close writes one update and one event', async () => {
    device = offlineDevice();
    const appt = await bookTomorrow();
    renderBoard('gerant');
    const row = await screen.findByText('Nadia Ferhat');
    const swipe = row.closest('[data-swipe-row]') as HTMLElement;

    // getByRole skips elements outside the accessibility tree by default; hidden: true lets it
    // find the swipe action there.
    fireEvent.click(within(swipe).getByRole('button', { name: 'Annuler', hidden: true }));
    // This label comes from the board's held override alone: the write waits for the notice to
    // close.
    await waitFor(() => expect(within(swipe).getByRole('button', { name: 'Annulé' })).toBeTruthy());
    fireEvent.click(await waitFor(toastAction));
    await waitFor(() => expect(within(swipe).getByRole('button', { name: 'Confirmé' })).toBeTruthy());
    // Outlasts the notice's 5000 ms, so a commit that the undo had failed to stop would already
    // show in the counts.
    await new Promise((r) => setTimeout(r, 5500));
    expect(await writes()).toEqual({ updates: 0, webhooks: 0 });

    fireEvent.click(within(swipe).getByRole('button', { name: 'Annuler', hidden: true }));
    await waitFor(() => expect(document.querySelector('[data-sonner-toast]')).toBeTruthy());
    // The commit comes only after the notice's 5 seconds, beyond waitFor's default limit of one
    // second. Together with the 5.5 second pause above, this is why the test sets its own limit of
    // 20 seconds.
    await waitFor(async () => expect(await writes()).toEqual({ updates: 1, webhooks: 1 }), { timeout: 9000 });
    expect((await device.repositories.appointments.get(appt.id))?.status).toBe('annule');
    await waitFor(() => expect(screen.queryByText('Nadia Ferhat')).toBeNull());
  }, 20_000);

  it.each<[Role, boolean]>([
    ['employee', false],
    ['gerant', true],
  ])('%s: delete, price, done check and status menu only for editors', async (role, edits) => {
    device = offlineDevice();
    await bookTomorrow();
    renderBoard(role);
    await screen.findByText('Nadia Ferhat');
    // The banner counts appointments, not tasks.
    expect(screen.getByText('1 rendez-vous sur la période')).toBeTruthy();
    expect(!!screen.queryByRole('button', { name: 'Supprimer définitivement' })).toBe(edits);
    // \s also matches the no-break spaces that French number formats put between thousands; a
    // typed space would not.
    expect(screen.queryAllByText(/30\s000 DZD/).length > 0).toBe(edits);
    expect((screen.getByRole('checkbox', { name: 'Marquer terminé' }) as HTMLButtonElement).disabled).toBe(!edits);
    expect(!!screen.queryByRole('button', { name: 'Nouveau' }) || !!screen.queryByRole('link', { name: 'Nouveau' })).toBe(edits);
  });

  it('the done check finishes an appointment, and on a finished one sets "confirme"', async () => {
    device = offlineDevice();
    const appt = await bookTomorrow();
    // Finished before the board renders, so the click starts from "termine" and must lead back to
    // "confirme".
    await device.repositories.appointments.update(appt.id, { status: 'termine' });
    renderBoard('gerant');
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Marquer terminé' }));
    await waitFor(async () => expect((await device.repositories.appointments.get(appt.id))?.status).toBe('confirme'));
    expect(await screen.findByText('Statut mis à jour')).toBeTruthy();
  });

  it('declining the permanent delete changes nothing', async () => {
    device = offlineDevice();
    const appt = await bookTomorrow();
    // The mock gives the answer in place of a real dialog. With false, onDelete returns before it
    // hides the row or opens a notice.
    vi.spyOn(window, 'confirm').mockReturnValue(false);
    renderBoard('gerant');
    fireEvent.click(await screen.findByRole('button', { name: 'Supprimer définitivement' }));
    expect(window.confirm).toHaveBeenCalledWith('Supprimer définitivement ce rendez-vous\u202F?');
    expect(screen.getByText('Nadia Ferhat')).toBeTruthy();
    expect(await device.repositories.appointments.get(appt.id)).toBeTruthy();
  });
});

describe('the customer reminder on the row', () => {
  it('shows when the customer was reminded, and nothing before', async () => {
    device = offlineDevice();
    const appt = await bookTomorrow();
    renderBoard('gerant');
    const row = (await screen.findByText('Nadia Ferhat')).closest('[data-testid="appt-row"]') as HTMLElement;
    expect(within(row).queryByText('Client rappelé')).toBeNull();
    // Takes the first board out of the page. With two boards rendered, the next findByText would
    // meet the name twice and fail.
    cleanup();
    await device.store.appointments.update(appt.id, { customer_reminder_sent_at: '2026-03-04T17:00:00.000Z' });
    renderBoard('gerant');
    const reminded = (await screen.findByText('Nadia Ferhat')).closest('[data-testid="appt-row"]') as HTMLElement;
    expect(within(reminded).getByText('Client rappelé').closest('[title]')?.getAttribute('title')).toMatch(/^Rappel WhatsApp envoyé au client le /);
  });
});
