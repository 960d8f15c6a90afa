// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Toaster } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Catalog, CatalogState, ServiceSelection } from './index';
import { ServicePickerView } from './ServicePicker';

// jsdom has no layout; Radix's check box only needs the observer to exist.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

// Unmounts the tree after each test. The `screen` queries search the whole document, so a picker
// left over from an earlier test would give duplicate matches.
afterEach(cleanup);

/**
 * One vehicle with no end year and two priced services. The ids `p-renov` and `p-portes` are what
 * a selection reports as catalogue price ids.
 */
const catalog: Catalog = {
  fetchedAt: '2026-03-01T10:00:00.000Z',
  serviceNames: [],
  vehicles: [
    {
      id: 'v-golf',
      brand: 'Volkswagen',
      model: 'Golf',
      yearStart: 2013,
      yearEnd: null,
      sunroof: 'both',
      services: [
        { id: 'p-renov', name: 'Rénovation du ciel de toit', price: 40000 },
        { id: 'p-portes', name: 'Rénovation du tissu des portes', price: 15000 },
      ],
    },
  ],
};
const ready: CatalogState = { catalog, loading: false, error: null };

/**
 * Mounts the picker inside a form and records every selection it reports. The default vehicle is
 * typed in lower case and without a year, yet is expected to match "Volkswagen Golf", so the tests
 * also rely on the match ignoring case and accepting an empty year.
 */
function renderPicker(props: { brand?: string; model?: string; year?: string; initialNames?: string[]; state?: CatalogState }) {
  const reports: ServiceSelection[] = [];
  const submit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
  render(
    <form onSubmit={submit}>
      <Toaster />
      <ServicePickerView
        vehicle={{ brand: props.brand ?? 'volkswagen', model: props.model ?? 'golf', year: props.year ?? '' }}
        initialNames={props.initialNames}
        onChange={(s) => reports.push(s)}
        state={props.state ?? ready}
      />
    </form>,
  );
  // `last` is a function because reports keep arriving after the render; a value taken here would
  // stay at the first ones.
  return { last: () => reports[reports.length - 1], submit };
}

describe('ServicePicker', () => {
  it('shows a stored service the list lacks as a ticked custom service at 0, so the total drops', async () => {
    const { last } = renderPicker({ initialNames: ['Rénovation du ciel de toit', 'Ancien forfait'] });
    expect(screen.getByText('Tarifs trouvés')).toBeTruthy();
    const customs = await screen.findByRole('region', { name: 'Services personnalisés' });
    expect(within(customs).getByText('Ancien forfait')).toBeTruthy();
    // The unknown name becomes a custom service in an effect after the first render, so the
    // complete selection only comes with a later report.
    await waitFor(() => expect(last().pickedNames).toEqual(['Rénovation du ciel de toit', 'Ancien forfait']));
    // 40000 for the listed service plus 0 for "Ancien forfait" gives 40000. Only the listed
    // service has a catalogue price id.
    expect(last()).toMatchObject({ totalPrice: 40000, matched: true, matchedVehicleId: 'v-golf', pickedCatalogPriceIds: ['p-renov'] });
    expect(last().pickedDetails.at(-1)).toEqual({ name: 'Ancien forfait', price: 0 });
  });

  it('adds a custom service with Enter without submitting the form, and refuses a listed or repeated name', async () => {
    const { last, submit } = renderPicker({});
    const name = screen.getByLabelText('Nom du service');
    // The spaces around the name are deliberate: the reported service must be "Vitres", trimmed.
    fireEvent.change(name, { target: { value: ' Vitres ' } });
    fireEvent.change(screen.getByLabelText('Prix'), { target: { value: '3000' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    await waitFor(() => expect(last().pickedDetails).toEqual([{ name: 'Vitres', price: 3000 }]));
    expect(submit).not.toHaveBeenCalled();
    expect((name as HTMLInputElement).value).toBe('');

    // The first name repeats the custom service just added, the second a catalogue row. Both
    // differ from the original only in case, so the comparison must ignore it.
    for (const typed of ['VITRES', 'rénovation du ciel de toit']) {
      fireEvent.change(name, { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
      expect(await screen.findByText('Service déjà ajouté')).toBeTruthy();
    }
    fireEvent.change(name, { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    expect(await screen.findByText('Nom du service requis')).toBeTruthy();

    // Only custom rows have this button, and one custom service exists, so the query finds a
    // single match.
    fireEvent.click(screen.getByRole('button', { name: 'Retirer' }));
    await waitFor(() => expect(last()).toMatchObject({ pickedNames: [], customServices: [], totalPrice: 0 }));
  });

  it('a vehicle missing from the catalogue gets the warning and the three packs', async () => {
    const { last } = renderPicker({ brand: 'Dacia', model: 'Logan', year: '2019' });
    // The sentence is split between a `strong` element and text nodes, so a plain string would not
    // match. The function compares the joined text of the paragraph instead.
    expect(screen.getByText((_, el) => el?.tagName === 'P' && el.textContent?.startsWith("Dacia Logan (2019) n'est pas dans le catalogue.") === true)).toBeTruthy();
    const packs = screen.getByRole('region', { name: 'Options & packs' });
    // A row's text joins name and price with nothing between them, hence "étoiles80". `\s` accepts
    // whichever space the formatter puts between thousands.
    expect(within(packs).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      expect.stringMatching(/^Pack ciel étoilé 500 étoiles80\s000 DZD$/),
      expect.stringMatching(/^Pack ciel étoilé 1000 étoiles120\s000 DZD$/),
      expect.stringMatching(/^LED du toit ouvrant25\s000 DZD$/),
    ]);
    expect(screen.queryByRole('region', { name: 'Selon le véhicule' })).toBeNull();
    // Index 2 is the third pack in the order checked above, the 25000 one. It is reported as
    // unlinked because no catalogue vehicle matched.
    fireEvent.click(within(packs).getAllByRole('checkbox')[2]);
    await waitFor(() => expect(last()).toMatchObject({ matched: false, totalPrice: 25000, pickedUnlinked: [{ name: 'LED du toit ouvrant', price: 25000 }] }));
  });

  it('shows the catalogue error and still offers the packs', () => {
    renderPicker({ state: { catalog: undefined, loading: false, error: new Error('Réseau indisponible') } });
    expect(screen.getByRole('alert').textContent).toBe('Erreur catalogue\u202F: Réseau indisponible');
    expect(screen.getByRole('region', { name: 'Options & packs' })).toBeTruthy();
  });
});
