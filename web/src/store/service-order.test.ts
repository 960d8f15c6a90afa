/*
 * Checks that service names match whatever their case and outer spaces, that accents and inner
 * spaces still count, and that sorting ranks known names without touching the input list.
 */
import { describe, expect, it } from 'vitest';
import { isOptionPack, serviceOrderIndex, sortServicesByOrder } from './service-order';

describe('service order', () => {
  it.each([
    ['Rénovation du ciel de toit', 0],
    ['  LED DU TOIT OUVRANT ', 7],
    ['Lavage', Number.MAX_SAFE_INTEGER],
    ['', Number.MAX_SAFE_INTEGER],
  ])('serviceOrderIndex(%j) = %i', (name, index) => {
    expect(serviceOrderIndex(name)).toBe(index);
  });

  // Dropped accents in the second name and a doubled inner space in the third are enough to miss
  // the set.
  it.each([
    ['  pack ciel étoilé 1000 étoiles ', true],
    ['Pack ciel etoile 1000 etoiles', false],
    ['Pack  ciel étoilé 500 étoiles', false],
    ['LED du toit ouvrant', true],
    ['Rénovation du ciel de toit', false],
  ])('isOptionPack(%j) = %s', (name, expected) => {
    expect(isOptionPack(name)).toBe(expected);
  });

  it('sorts known names first and keeps the order of the others', () => {
    const items = [
      { name: 'Zèbre' },
      { name: 'LED du toit ouvrant' },
      { name: 'Autre' },
      { name: 'Rénovation du tissu des portes' },
    ];
    expect(sortServicesByOrder(items).map((i) => i.name)).toEqual([
      'Rénovation du tissu des portes',
      'LED du toit ouvrant',
      'Zèbre',
      'Autre',
    ]);
    // The sort works on a copy, so the input keeps its order.
    expect(items[0].name).toBe('Zèbre');
  });
});
