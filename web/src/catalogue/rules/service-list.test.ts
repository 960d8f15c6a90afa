/*
 * Follows one vehicle's services from the merged list, through its two display groups and the
 * custom services typed by hand, to the selection a picker reports. The same vehicle feeds every
 * group of tests, so a change to its names or prices shifts the expected lists and totals
 * throughout. Names are the link between the steps: duplicates are found ignoring case, while
 * ticking compares them exactly.
 */
import { describe, expect, it } from 'vitest';
import { amountMessages } from '../../../../common/amount';
import { addCustomService, buildServiceList, groupServiceList, selectionOf, toggleName, unlistedNames } from './service-list';
import type { CatalogVehicle } from '../types';

const COLOUR = 'Changement de couleur du ciel de toit en Alcantara + peintures du plastiques';
/**
 * The services are out of display order on purpose for the sorting check. 'led du toit ouvrant'
 * differs from the pack's name only by case and costs 30000 instead of 25000, which shows whose
 * price is kept.
 */
const vehicle: CatalogVehicle = {
  id: 'v1',
  brand: 'Audi',
  model: 'A3',
  yearStart: null,
  yearEnd: null,
  sunroof: 'both',
  services: [
    { id: 'p-led', name: 'led du toit ouvrant', price: 30000 },
    { id: 'p-extra', name: 'Nettoyage', price: 5000 },
    { id: 'p-colour', name: COLOUR, price: 90000, videoUrl: 'https://video.example/a3' },
    { id: 'p-renov', name: 'Rénovation du ciel de toit', price: 40000 },
  ],
};

describe('buildServiceList', () => {
  it('without a match lists the three packs at their fixed prices', () => {
    const list = buildServiceList(null);
    // Packs added from the fixed list have a null id, since no catalogue price stands behind them.
    expect(list.map((s) => [s.id, s.name, s.price])).toEqual([
      [null, 'Pack ciel étoilé 500 étoiles', 80000],
      [null, 'Pack ciel étoilé 1000 étoiles', 120000],
      [null, 'LED du toit ouvrant', 25000],
    ]);
    expect(groupServiceList(list).vehicle).toEqual([]);
  });

  it('lists a pack the catalogue prices once, at its own price, and sorts by the display order', () => {
    const list = buildServiceList(vehicle);
    // Four services of the vehicle plus two packs make six rows: the LED pack is left out because
    // the vehicle prices it already.
    expect(list.map((s) => [s.id, s.name, s.price])).toEqual([
      ['p-renov', 'Rénovation du ciel de toit', 40000],
      ['p-colour', COLOUR, 90000],
      [null, 'Pack ciel étoilé 500 étoiles', 80000],
      [null, 'Pack ciel étoilé 1000 étoiles', 120000],
      ['p-led', 'led du toit ouvrant', 30000],
      ['p-extra', 'Nettoyage', 5000],
    ]);
    expect(list[1].videoUrl).toBe('https://video.example/a3');
    const groups = groupServiceList(list);
    expect(groups.vehicle.map((s) => s.id)).toEqual(['p-renov', 'p-colour', 'p-extra']);
    // The vehicle's own LED row still belongs with the packs, so the grouping goes by name and not
    // by a null id.
    expect(groups.packs.map((s) => s.price)).toEqual([80000, 120000, 30000]);
  });
});

describe('custom services', () => {
  const listed = buildServiceList(vehicle);
  // The name is checked before the price. 'POLISSAGE' comes with an empty price, which alone would
  // be accepted as 0, so the refusal can only come from the duplicate; 'nettoyage' clashes with
  // the vehicle's list, 'POLISSAGE' with the customs.
  it.each([
    ['   ', '100', 'Nom du service requis'],
    ['nettoyage', '100', 'Service déjà ajouté'],
    ['POLISSAGE', '', 'Service déjà ajouté'],
    ['Vitres', 'abc', amountMessages.invalid],
    ['Vitres', '-100', amountMessages.negative],
  ])('refuses %j', (name, price, error) => {
    expect(addCustomService(listed, [{ name: 'Polissage', price: 1 }], name, price)).toEqual({ ok: false, error });
  });

  it('trims the name, reads the price the French way and an empty price as 0', () => {
    expect(addCustomService(listed, [], '  Vitres teintées ', '12 000')).toEqual({ ok: true, service: { name: 'Vitres teintées', price: 12000 } });
    expect(addCustomService(listed, [], 'Vitres', '')).toEqual({ ok: true, service: { name: 'Vitres', price: 0 } });
  });

  it('keeps starting names that neither the list nor the customs know, once each', () => {
    // 'Ancien service' is kept in its first spelling; 'ancien SERVICE' is dropped as a repeat, and
    // 'Polissage' because a custom service has that name in lower case.
    expect(unlistedNames(['Rénovation du ciel de toit', 'Ancien service', 'ancien SERVICE', 'Polissage'], listed, [{ name: 'polissage', price: 0 }])).toEqual([
      'Ancien service',
    ]);
  });
});

describe('selectionOf', () => {
  it('reports ticked list entries in list order, then ticked customs, with ids, unlinked packs and the total', () => {
    const list = buildServiceList(vehicle);
    const customs = [
      { name: 'Polissage', price: 7000 },
      { name: 'Vitres', price: 3000 },
    ];
    let ticked: string[] = [];
    // The names are ticked in an order unlike the list's, so the two orders reported below can be
    // told apart.
    for (const name of ['Polissage', 'Pack ciel étoilé 500 étoiles', 'Rénovation du ciel de toit', 'Vitres']) ticked = toggleName(ticked, name);
    // A second toggle removes 'Vitres' again, but it stays among the customs.
    ticked = toggleName(ticked, 'Vitres');
    const s = selectionOf(list, customs, ticked, vehicle);
    // Names keep the order of ticking, whereas the details follow the list and put the customs
    // last.
    expect(s.pickedNames).toEqual(['Polissage', 'Pack ciel étoilé 500 étoiles', 'Rénovation du ciel de toit']);
    expect(s.pickedDetails).toEqual([
      { id: 'p-renov', name: 'Rénovation du ciel de toit', price: 40000 },
      { id: null, name: 'Pack ciel étoilé 500 étoiles', price: 80000 },
      { name: 'Polissage', price: 7000 },
    ]);
    expect(s.pickedCatalogPriceIds).toEqual(['p-renov']);
    expect(s.pickedUnlinked).toEqual([{ name: 'Pack ciel étoilé 500 étoiles', price: 80000 }]);
    // 40000 + 80000 + 7000 = 127000; the unticked 'Vitres' adds nothing.
    expect(s).toMatchObject({ totalPrice: 127000, matched: true, matchedVehicleId: 'v1' });
    // All custom services are reported, ticked or not, so an unticked one is not lost.
    expect(s.customServices).toHaveLength(2);
    expect(selectionOf(list, [], [], null)).toMatchObject({ matched: false, matchedVehicleId: '', totalPrice: 0 });
  });
});
