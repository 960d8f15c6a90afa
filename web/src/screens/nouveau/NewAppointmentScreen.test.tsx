// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { Toaster } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Role } from '../../../../common/access';
import type { BackendClient } from '../../backend/types';
import { SessionContext } from '../../app/session/SessionContext';
import { sessionOf } from '../testing/session';
import { createTestDevice, type TestDevice } from '../../sync/testing/device';
import { CATALOG_STORAGE_KEY, type Catalog, type CatalogSource } from '../../catalogue';
import { NewAppointmentView } from './NewAppointmentView';
import { bookingPortsOf } from './ports';

// jsdom provides no ResizeObserver, so a component that creates one would throw. This one accepts
// the calls and reports nothing; ??= keeps a real one where the environment has it.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * Set by renderScreen and closed after the test, so a test should render once: a second call would
 * leave the first store open.
 */
let device: TestDevice;
// The screen is unmounted before the store closes, so no component is left using it. Restoring the
// mocks gives window.confirm back to the next test.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await device?.engine.store.close();
});

/**
 * Ticked by this exact name; the offline test below expects it to book two appointments, one of
 * them a montage.
 */
const COLOUR = 'Changement de couleur du ciel de toit en Alcantara + peintures du plastiques';
/**
 * The same brand and model twice, with years that do not overlap: 2010 to 2015 at 30000 and 2016
 * onwards at 40000 for the same service. The price shown therefore tells which entry was matched.
 */
const catalog: Catalog = {
  fetchedAt: new Date().toISOString(),
  serviceNames: [],
  vehicles: [
    { id: 'v-old', brand: 'Peugeot', model: '308', yearStart: 2010, yearEnd: 2015, sunroof: 'both', services: [{ id: 'p-old', name: 'Rénovation du ciel de toit', price: 30000 }] },
    {
      id: 'v-new',
      brand: 'Peugeot',
      model: '308',
      yearStart: 2016,
      yearEnd: null,
      sunroof: 'both',
      services: [
        { id: 'p-renov', name: 'Rénovation du ciel de toit', price: 40000, videoUrl: 'https://www.facebook.com/reel/1' },
        { id: 'p-colour', name: COLOUR, price: 90000 },
      ],
    },
  ],
};

/**
 * Holds the catalogue under the key the app reads, or nothing for null. key and length are fixed
 * and do not follow the content, so code that walks the storage would find it empty.
 */
function storageWith(c: Catalog | null): Storage {
  const items = new Map<string, string>(c ? [[CATALOG_STORAGE_KEY, JSON.stringify(c)]] : []);
  return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k), clear: () => items.clear(), key: () => null, length: 0 };
}

/**
 * Has no methods, so calling one throws; these tests run without a server.
 */
const noBackend = {} as BackendClient;

function renderScreen(opts: { role?: Role; stored?: Catalog | null } = {}) {
  device = createTestDevice();
  const engine = device.engine;
  // The catalogue cannot be fetched here: getCatalog rejects and the source says it is offline, so
  // storage is the only supply. Leaving out stored gives the sample catalogue while an explicit
  // null gives none, hence the test against undefined instead of ??.
  const source: CatalogSource = { getCatalog: () => Promise.reject(new Error('hors ligne')), isOnline: () => false, storage: storageWith(opts.stored === undefined ? catalog : opts.stored) };
  const ports = { ...bookingPortsOf(engine, noBackend, { isOnline: () => false, log: { warn: () => {}, error: () => {} } }) };
  const onDone = vi.fn();
  const session = sessionOf(opts.role ?? 'gerant', ['appointments']);

  // useBlocker works only inside a data router, so the view is mounted through createMemoryRouter.
  // The second route gives the way back to the board a place to land.
  const router = createMemoryRouter(
    [
      {
        path: '/nouveau',
        element: (
          <SessionContext.Provider value={session}>
            <Toaster />
            <NewAppointmentView engine={engine} backend={noBackend} ports={ports} catalogSource={source} online={false} onDone={onDone} />
          </SessionContext.Provider>
        ),
      },
      { path: '/', element: <p>Tableau</p> },
    ],
    { initialEntries: ['/nouveau'] },
  );
  // A new QueryClient for each render keeps one test's cached catalogue from reaching the next.
  render(
    <QueryClientProvider client={new QueryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return { engine, onDone, router };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sends one change event with the whole value and no blur, so a test that wants a customer lookup
 * has to blur the field itself.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Matches the button in both its idle and its saving wording.
 */
const submitButton = () => screen.getByRole('button', { name: /^Ajouter le client|^Enregistrement/ });
const row = (name: string) => screen.getByText(name).closest('li') as HTMLElement;

describe('NewAppointmentScreen', () => {
  it('matches the catalogue ignoring case, fills the year, and prices automatically until overridden', async () => {
    renderScreen();
    type('Marque', 'peugeot');
    type('Modèle', '308');
    expect(await screen.findByText('Tarifs trouvés')).toBeTruthy();
    // Without a year both entries fit the model; the form settles on the one starting in 2010 and
    // fills the field from it.
    expect(field('Année').value).toBe('2010');
    // 2018 falls in the entry open from 2016, so the service costs 40000 and not 30000. In the
    // pattern, \s accepts whichever space the format puts between thousands.
    type('Année', '2018');
    expect(within(row('Rénovation du ciel de toit')).getByRole('link', { name: 'Voir vidéo' })).toBeTruthy();
    fireEvent.click(within(row('Rénovation du ciel de toit')).getByRole('checkbox'));
    expect(submitButton().textContent).toMatch(/40\s000 DZD/);
    // The label ends in (auto) only while no price is typed, so finding the field already shows
    // that there is no override. A typed 0 is a price, not a return to automatic.
    type('Prix total (DZD) (auto)', '0');
    expect(screen.getByText('(modifié)')).toBeTruthy();
    expect(submitButton().textContent).toMatch(/— 0 DZD$/);
    // Ticking another service drops the typed 0 and the total is worked out again: 40000 + 90000 =
    // 130000.
    fireEvent.click(within(row(COLOUR)).getByRole('checkbox'));
    expect(screen.getByText('(auto)')).toBeTruthy();
    expect(submitButton().textContent).toMatch(/130\s000 DZD/);
    // A new brand unticks everything; custom services stay listed.
    fireEvent.click(screen.getByRole('button', { name: '+ Ajouter un service personnalisé' }));
    type('Nom du service', 'Vitres');
    type('Prix du service', '3000');
    fireEvent.keyDown(field('Nom du service'), { key: 'Enter' });
    expect(await screen.findByRole('region', { name: 'Services personnalisés' })).toBeTruthy();
    // Differs from the catalogue name only by its first capital, and is refused as a duplicate.
    type('Nom du service', 'rénovation du ciel de toit');
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    expect(await screen.findByText('Service déjà ajouté')).toBeTruthy();
    type('Marque', 'Renault');
    expect(field('Modèle').value).toBe('');
    expect(screen.getAllByRole('checkbox').every((c) => c.getAttribute('aria-checked') === 'false')).toBe(true);
    expect(screen.getByText('Vitres')).toBeTruthy();
  });

  it('checks the form in order before writing anything', async () => {
    const { engine } = renderScreen();
    const form = screen.getByRole('form', { name: 'Nouveau rendez-vous' });
    // Submits the form as it stands and expects the first unmet rule; the field is filled only
    // afterwards. The order tested is vehicle, sunroof, service, name, telephone present,
    // telephone valid.
    const expectToast = async (text: string) => {
      fireEvent.submit(form);
      expect(await screen.findByText(text)).toBeTruthy();
    };
    await expectToast('Marque et modèle requis');
    type('Marque', 'Dacia');
    type('Modèle', 'Logan');
    await expectToast('Précisez avec/sans toit ouvrant');
    fireEvent.click(screen.getByRole('button', { name: 'Sans toit ouvrant' }));
    await expectToast('Sélectionnez au moins un service');
    // Dacia Logan is not in the catalogue, yet this service is listed and can be ticked.
    fireEvent.click(within(row('LED du toit ouvrant')).getByRole('checkbox'));
    await expectToast('Prénom et nom requis');
    type('Prénom', 'Amina');
    type('Nom de famille', 'Ben Ali');
    await expectToast('Téléphone requis');
    type('Téléphone', '12 34');
    await expectToast('Numéro de téléphone invalide');
    // None of the six refusals may have queued a write for the sync.
    expect(await engine.store.outbox.count()).toBe(0);
  });

  it('offline: a colour change books two appointments, says so and returns to the board', async () => {
    const { engine, onDone } = renderScreen();
    type('Marque', 'Peugeot');
    type('Modèle', '308');
    type('Année', '2019');
    fireEvent.click(screen.getByRole('button', { name: 'Avec toit ouvrant' }));
    fireEvent.click(within(await waitFor(() => row(COLOUR))).getByRole('checkbox'));
    fireEvent.click(within(row('Pack ciel étoilé 500 étoiles')).getByRole('checkbox'));
    type('Téléphone', '0551 23 45 67');
    type('Prénom', 'Amina');
    type('Nom de famille', 'Ben Ali');
    fireEvent.click(submitButton());
    expect(await screen.findByText('Rendez-vous enregistré hors ligne — il sera synchronisé au retour du réseau')).toBeTruthy();
    expect(onDone).toHaveBeenCalledOnce();
    const appointments = await engine.repositories.appointments.list();
    // The montage carries the whole price and the other appointment 0: of the 170000, 90000 is the
    // colour and 80000 the pack. Sorting compares the pairs as text, where false comes before
    // true, so the order of the stored list does not matter.
    expect(appointments.map((a) => [a.status === 'montage', a.price]).sort()).toEqual([
      [false, 0],
      [true, 170000],
    ]);
    // The number typed as 0551 23 45 67 is stored without spaces and with 213 in place of the
    // leading 0.
    expect(await engine.repositories.customers.list()).toMatchObject([{ full_name: 'Amina Ben Ali', phone: '213551234567' }]);
    expect(await engine.repositories.vehicles.list()).toMatchObject([{ brand: 'Peugeot', model: '308', year: 2019, has_sunroof: true }]);
    // Two appointments, but a single webhook and a single queued confirmation.
    expect(await engine.store.webhooks.count()).toBe(1);
    expect(await engine.metaGet('confirmationQueue')).toHaveLength(1);
  });

  it('recognises a returning customer by phone with the cancellation warning; another name says a new customer will be made', async () => {
    const { engine } = renderScreen({ stored: null });
    // Stored in international form and typed below as 0661001122, so the lookup must not depend on
    // how the number is written.
    const c = await engine.repositories.customers.insert({ full_name: 'Karim Benali', phone: '+213 661 00 11 22' });
    for (const at of ['2026-01-05T09:00:00.000Z', '2026-02-07T09:00:00.000Z']) {
      await engine.repositories.appointments.insert({ customer_id: c.id, scheduled_at: at, status: 'annule' });
    }
    expect(screen.getByText(/Mode hors ligne — catalogue non disponible/)).toBeTruthy();
    type('Téléphone', '0661001122');
    fireEvent.blur(field('Téléphone'));
    expect(await screen.findByText('Client existant : Karim Benali')).toBeTruthy();
    expect(field('Prénom').value).toBe('Karim');
    expect(field('Nom de famille').value).toBe('Benali');
    expect(await screen.findByText('⚠️ Ce client a déjà annulé 2 rendez-vous')).toBeTruthy();
    expect(screen.getByText('Dernier annulé le 07/02/2026')).toBeTruthy();
    expect(screen.getByText('✓ Client existant — fiche mise à jour')).toBeTruthy();
    // The customer found stays matched although the typed name no longer agrees: the update mark
    // goes, the note about a new customer takes its place, and the cancellation warning remains.
    await act(async () => type('Nom de famille', 'Benali-Saïd'));
    expect(screen.queryByText('✓ Client existant — fiche mise à jour')).toBeNull();
    expect(screen.getByText(/^Client trouvé.: Karim Benali — avec un autre nom, un nouveau client sera créé$/)).toBeTruthy();
    expect(screen.getByText('⚠️ Ce client a déjà annulé 2 rendez-vous')).toBeTruthy();
  });

  it('a known customer giving a new number is recognised by first name alone and booked on the same record, car and plate', async () => {
    const { engine, onDone } = renderScreen();
    const c = await engine.repositories.customers.insert({ full_name: 'Yacine Belkacem', phone: '0661 23 45 67' });
    const car = await engine.repositories.vehicles.insert({ customer_id: c.id, brand: 'Peugeot', model: '308', year: 2012, has_sunroof: false, license_plate: '045768 117 16' });
    await engine.repositories.appointments.insert({ customer_id: c.id, scheduled_at: '2026-02-07T09:00:00.000Z', status: 'annule' });
    type('Téléphone', '0555 000 111');
    fireEvent.blur(field('Téléphone'));
    expect(await screen.findByText('Nouveau client')).toBeTruthy();
    // Small letters are enough to find the record. The last name is filled from it, while the new
    // number stays because its field is not empty.
    type('Prénom', 'yacine');
    fireEvent.blur(field('Prénom'));
    await waitFor(() => expect(field('Nom de famille').value).toBe('Belkacem'));
    expect(await screen.findByText('⚠️ Ce client a déjà annulé 1 rendez-vous')).toBeTruthy();
    expect(screen.getByText('✓ Client existant — fiche mise à jour')).toBeTruthy();
    type('Prénom', 'Yacine');
    type('Marque', 'Peugeot');
    type('Modèle', '308');
    type('Matricule (facultatif)', '123456 119 16');
    fireEvent.click(screen.getByRole('button', { name: 'Sans toit ouvrant' }));
    fireEvent.click(within(await waitFor(() => row('Rénovation du ciel de toit'))).getByRole('checkbox'));
    fireEvent.click(submitButton());
    // Toasts outlive a test, so the end of the save is told by the return to the board.
    await waitFor(() => expect(onDone).toHaveBeenCalledOnce());
    // The same ids with the new number and plate show updates, and matching a one-element array
    // also proves that no second record was added. The year remains the record's 2012.
    expect(await engine.repositories.customers.list()).toMatchObject([{ id: c.id, full_name: 'Yacine Belkacem', phone: '213555000111' }]);
    expect(await engine.repositories.vehicles.list()).toMatchObject([{ id: car.id, license_plate: '123456 119 16', year: 2012 }]);
    const booked = (await engine.repositories.appointments.list()).filter((a) => a.status !== 'annule');
    expect(booked).toMatchObject([{ customer_id: c.id, vehicle_id: car.id }]);
  });

  it('asks before leaving a filled form, and stays on a refusal', async () => {
    const { router } = renderScreen();
    // The first question is refused and the second accepted. The empty form must not use up an
    // answer, which the check for no calls below confirms.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(screen.getByRole('link', { name: 'Retour' }));
    // An empty form leaves without asking.
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(confirm).not.toHaveBeenCalled();
    await act(() => router.navigate('/nouveau'));
    type('Marque', 'Kia');
    fireEvent.click(screen.getByRole('link', { name: 'Retour' }));
    await waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    expect(router.state.location.pathname).toBe('/nouveau');
    fireEvent.click(screen.getByRole('link', { name: 'Retour' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(confirm).toHaveBeenCalledTimes(2);
  });
});
