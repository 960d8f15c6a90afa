// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { LocalAppointment } from '../../store/types';
import type { SyncEngine } from '../../sync/engine';
import { offlineDevice } from '../../screens/testing/device';
import { closeAfterEach, renderOnDevice } from '../../screens/testing/render';
import type { Catalog, CatalogState } from '../../catalogue';
import { AppointmentEditFormView } from './AppointmentEditForm';
import { editPortsOf } from './ports';

/**
 * Replaced by each `seed` call. The cleanup receives a function because no device exists yet when
 * it is registered.
 */
let device: SyncEngine;
closeAfterEach(() => device);

/**
 * The catalogue asks 25000 for "Ciel Étoilé" while the seeded line holds 18000, so a test can tell
 * which of the two prices the form used.
 */
const catalog: Catalog = {
  fetchedAt: new Date().toISOString(),
  serviceNames: [],
  vehicles: [
    { id: 'cv1', brand: 'Renault', model: 'Clio', yearStart: null, yearEnd: null, sunroof: 'both', services: [{ id: 'p-ciel', name: 'Ciel Étoilé', price: 25000 }] },
  ],
};
/**
 * Already loaded, so the picker has no catalogue request to wait for.
 */
const settled: CatalogState = { catalog, loading: false, error: null };

/** A three-line appointment as the board hands it over offline: without its lines. */
async function seed(at = new Date(2026, 5, 2, 10, 30)) {
  device = offlineDevice();
  const customer = await device.repositories.customers.insert({ full_name: 'Amina', phone: '0555123456' });
  const vehicle = await device.repositories.vehicles.insert({ customer_id: customer.id, brand: 'Renault', model: 'Clio', year: 2015, license_plate: '123-16', has_sunroof: false });
  const appt = await device.repositories.appointments.insert({
    customer_id: customer.id, vehicle_id: vehicle.id, status: 'en_attente', scheduled_at: at.toISOString(), price: 40000, notes: '',
  });
  // The lines add up to 38000 while the appointment is priced 40000: a price recomputed from
  // untouched lines would show. The first name differs from the catalogue's only by case, and the
  // other two are not in the catalogue at all.
  await device.replaceServiceLines(appt.id, [
    { service_name: 'ciel étoilé', price: 18000, service_id: null },
    { service_name: 'Réparation spéciale', price: 15000 },
    { service_name: 'Pack lumière', price: 5000 },
  ]);
  return { customer, vehicle, appt };
}

/**
 * Builds real ports over the offline device, with a backend whose calls reject. Rendering is left
 * to `view`, so a test can put further spies in place first.
 */
function renderForm(appt: LocalAppointment, opts: { onDelete?: () => void } = {}) {
  const onDone = vi.fn();
  const ports = editPortsOf(device, { functions: { invoke: () => Promise.reject(new Error('offline')) } } as never, { isOnline: () => false, log: { warn: () => {} } });
  // These spies still call the real functions, so a test can check both that a port was used and
  // what ended up stored on the device.
  const replace = vi.spyOn(ports, 'replaceServiceLines');
  const status = vi.spyOn(ports, 'notifyStatusChange');
  const notify = vi.spyOn(ports, 'notifyAppt');
  const view = async () => {
    renderOnDevice(
      device,
      'gerant',
      <AppointmentEditFormView
        appointment={{ ...appt, customers: { full_name: 'Amina', phone: '0555123456' }, appt_services: [] }}
        profiles={[]}
        customers={await device.repositories.customers.list()}
        vehicles={await device.repositories.vehicles.list()}
        onDone={onDone}
        onDelete={opts.onDelete}
        ports={ports}
        loadLines={device.loadServiceLines}
        catalogState={settled}
      />,
    );
    // The form saves once it holds the appointment's own lines.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Enregistrer' }) as HTMLButtonElement).disabled).toBe(false));
  };
  return { onDone, replace, status, notify, view };
}

/**
 * With the services section open, two fields are labelled "Prix". The one for a new service also
 * has "Prix" as its placeholder, and that is how it is told apart from the appointment's price.
 */
const priceField = () => screen.getAllByLabelText('Prix').find((e) => e.getAttribute('placeholder') !== 'Prix') as HTMLInputElement;
/**
 * Matches only the beginning of the name, since the header may also carry the section's current
 * summary.
 */
const header = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
/**
 * The default sort compares the pairs as strings by code unit, so capitals come before small
 * letters: "Pack", "Réparation", then "ciel". The result is undefined when the device returns no
 * entry for the id.
 */
const lines = async (id: string) => (await device.loadServiceLines([id])).get(id)?.map((l) => [l.service_name, l.price]).sort();

describe('AppointmentEditForm', () => {
  it('saves a status offline without touching the three stored lines or the price', async () => {
    const { appt } = await seed();
    const f = renderForm(appt);
    await f.view();
    // One section open at a time; the open one closes on its header.
    fireEvent.click(header('Statut'));
    expect(await screen.findByLabelText('Statut')).toBeTruthy();
    fireEvent.click(header('Notes'));
    // Opening "Notes" has closed "Statut", because the form remembers a single open section.
    expect(screen.queryByLabelText('Statut')).toBeNull();
    fireEvent.change(screen.getByLabelText('Notes'), { target: { value: 'garage' } });
    // Saving happens with the section closed on purpose: the typed note must survive its field
    // leaving the page, as the values belong to the form and not to the section.
    fireEvent.click(header('Notes'));
    expect(screen.queryByLabelText('Notes')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText('Rendez-vous mis à jour')).toBeTruthy();
    expect(f.onDone).toHaveBeenCalledOnce();
    expect(f.replace).not.toHaveBeenCalled();
    expect(f.status).not.toHaveBeenCalled();
    // `anything()` matches neither null nor undefined, so this accepts a notification whose
    // `newStatus` is absent or undefined and refuses one that carries a status.
    expect(f.notify).toHaveBeenCalledWith(expect.not.objectContaining({ newStatus: expect.anything() }));
    expect(await lines(appt.id)).toEqual([['Pack lumière', 5000], ['Réparation spéciale', 15000], ['ciel étoilé', 18000]]);
    expect(await device.repositories.appointments.get(appt.id)).toMatchObject({ price: 40000, notes: 'garage', status: 'en_attente' });
  });

  it('opening "Services" ticks the stored lines, keeps their prices, and changes nothing on save', async () => {
    const { appt } = await seed();
    const f = renderForm(appt);
    await f.view();
    fireEvent.click(header('Services'));
    const ciel = await screen.findByRole('checkbox', { name: /Ciel Étoilé/ });
    // Accepts a native checkbox as well as a custom one that exposes its state through
    // `aria-checked`.
    expect((ciel as HTMLInputElement).checked || ciel.getAttribute('aria-checked') === 'true').toBe(true);
    expect(screen.getByRole('checkbox', { name: /Réparation spéciale/ })).toBeTruthy();
    // The row shows the line's stored price, not today's catalogue price.
    const cielRow = ciel.closest('li')!.textContent!.replace(/\s/g, '');
    // Whitespace was stripped above, including the no-break spaces a formatted amount may contain,
    // so "18 000" compares as 18000.
    expect(cielRow).toContain('18000');
    expect(cielRow).not.toContain('25000');
    // The stored price, not the 38000 the lines add up to: opening the picker alone does not count
    // as a change of services.
    expect(priceField().value).toBe('40000');
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(f.onDone).toHaveBeenCalledOnce());
    expect(f.replace).not.toHaveBeenCalled();
    expect((await device.repositories.appointments.get(appt.id))?.price).toBe(40000);
  });

  it('a service added offline writes every line, stored prices kept, and the new total', async () => {
    const { appt } = await seed();
    const f = renderForm(appt);
    await f.view();
    fireEvent.click(header('Services'));
    await screen.findByRole('checkbox', { name: /Ciel Étoilé/ });
    fireEvent.change(screen.getByLabelText('Nom du service'), { target: { value: 'Vitres' } });
    // The reverse of `priceField`: this is the price of the service being added.
    fireEvent.change(screen.getAllByLabelText('Prix').find((e) => e.getAttribute('placeholder') === 'Prix')!, { target: { value: '2000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    // The new line adds its price to the stored total of the lines kept at their stored prices.
    await waitFor(() => expect(priceField().value).toBe('40000'));
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(f.onDone).toHaveBeenCalledOnce());
    expect(f.replace).toHaveBeenCalledOnce();
    // The first line now has the catalogue's spelling but still its stored 18000. With the others
    // the sum is 18000 + 15000 + 5000 + 2000 = 40000, the price expected below.
    expect(await lines(appt.id)).toEqual(expect.arrayContaining([['Ciel Étoilé', 18000], ['Réparation spéciale', 15000], ['Pack lumière', 5000], ['Vitres', 2000]]));
    expect((await device.repositories.appointments.get(appt.id))?.price).toBe(40000);
  });

  it('checks the time with its section closed, and opens it', async () => {
    // 08:45 is a quarter of an hour before the first accepted time, 09:00. The date is built in
    // local time.
    const { appt } = await seed(new Date(2026, 5, 2, 8, 45));
    const f = renderForm(appt);
    await f.view();
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText('Heure entre 09:00 et 17:00')).toBeTruthy();
    // No header was clicked: the failed save itself opened the date section.
    expect(screen.getByLabelText('Heure')).toBeTruthy();
    expect(f.onDone).not.toHaveBeenCalled();
  });

  it('stops with "Rendez-vous introuvable" when the appointment was deleted elsewhere', async () => {
    const { appt } = await seed();
    const f = renderForm(appt);
    await f.view();
    // Deleted from the store beneath the form, which still holds the row it was opened with; only
    // the save can discover that it is gone.
    await device.store.appointments.delete(appt.id);
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText('Rendez-vous introuvable')).toBeTruthy();
    expect(f.onDone).not.toHaveBeenCalled();
    expect(f.replace).not.toHaveBeenCalled();
    expect(f.notify).not.toHaveBeenCalled();
  });

  it('marks a typed price, returns to the automatic one when emptied, and reads "Enregistrement…" while saving', async () => {
    const { appt } = await seed();
    const f = renderForm(appt);
    // Assigned inside the promise's executor, which runs at once; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Taken before the spy replaces the method. Calling `update` on the repository from within the
    // mock would call the mock again without end.
    const update = device.repositories.appointments.update.bind(device.repositories.appointments);
    // Holds the write until `release` is called, which keeps the form in its saving state long
    // enough to look at the button.
    vi.spyOn(device.repositories.appointments, 'update').mockImplementation(async (id, changes) => (await held, update(id, changes)));
    await f.view();
    const price = priceField();
    fireEvent.change(price, { target: { value: '35000' } });
    expect(screen.getByText('(modifié)')).toBeTruthy();
    fireEvent.change(price, { target: { value: '' } });
    expect(screen.getByText('(auto à partir des services)')).toBeTruthy();
    // Emptied while typing, the field stays empty so the next digits start a new amount.
    expect(price.value).toBe('');
    // Leaving the empty field brings the automatic amount back into view, here the stored 40000.
    fireEvent.blur(price);
    expect(price.value).toBe('40000');
    fireEvent.change(price, { target: { value: '35 000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    const busy = await screen.findByRole('button', { name: 'Enregistrement…' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    // Inside `act`, so the state updates that follow the released write are applied before the
    // next check.
    await act(async () => release());
    await waitFor(() => expect(f.onDone).toHaveBeenCalledOnce());
    // The amount typed with a space is stored as the number 35000.
    expect((await device.repositories.appointments.get(appt.id))?.price).toBe(35000);
  });
});
