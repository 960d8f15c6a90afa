/*
 * Checks which catalogue entry a vehicle query gets and which brands and models are suggested, all
 * on one small catalogue. The table sends queries through the narrowing by brand and model, then
 * year, then sunroof, and compares only the id of the entry returned. Ties go to the first
 * candidate, so the order of the entries is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { brandSuggestions, matchCatalogVehicle, modelSuggestions, type VehicleQuery } from './match';
import type { Catalog, CatalogVehicle } from '../types';

/**
 * Sunroof defaults to 'both' so that cases about years are not decided by it. Services stay empty
 * because matching does not read them.
 */
const entry = (id: string, brand: string, model: string, yearStart: number | null, yearEnd: number | null, sunroof: CatalogVehicle['sunroof'] = 'both'): CatalogVehicle => ({
  id,
  brand,
  model,
  yearStart,
  yearEnd,
  sunroof,
  services: [],
});

/**
 * The three 308 entries for 2014 to 2020 differ only by sunroof, and '308-avec' must stay ahead of
 * '308-both' for the case with no sunroof chosen.
 */
const catalog: Catalog = {
  fetchedAt: '2026-01-01T00:00:00.000Z',
  serviceNames: [],
  vehicles: [
    entry('golf-1', 'Volkswagen', 'Golf', 2010, 2015),
    entry('golf-2', 'Volkswagen', 'Golf', 2016, null),
    entry('a3-zero', 'Audi', 'A3', 0, 2012),
    entry('308-avec', 'Peugeot', '308', 2014, 2020, 'avec'),
    entry('308-both', 'Peugeot', '308', 2014, 2020, 'both'),
    entry('308-sans', 'Peugeot', '308', 2014, 2020, 'sans'),
    entry('308-old', 'Peugeot', '308', 2008, 2013, 'sans'),
    entry('clio-avec', 'Renault', 'Clio', null, null, 'avec'),
    entry('clio-sans', 'Renault', 'Clio', null, null, 'sans'),
  ],
};

describe('matchCatalogVehicle', () => {
  // For the 308 of 2010 with 'avec', only '308-old' (2008 to 2013) admits the year; it is neither
  // 'avec' nor 'both', so the first entry kept wins although it is 'sans'. For the Golf of 2005 no
  // range fits, so both entries stay and the first is taken.
  it.each<[string, VehicleQuery, string | null]>([
    ['lower case matches capitals', { brand: 'volkswagen', model: 'GOLF', year: '' }, 'golf-1'],
    ['a leading space does not match', { brand: ' Volkswagen', model: 'Golf' }, null],
    ['empty model', { brand: 'Volkswagen', model: '' }, null],
    ['unknown model', { brand: 'Volkswagen', model: 'Polo' }, null],
    ['year inside the second range', { brand: 'Volkswagen', model: 'Golf', year: '2018' }, 'golf-2'],
    ['year on the upper bound', { brand: 'Volkswagen', model: 'Golf', year: 2015 }, 'golf-1'],
    ['year before every range takes the first', { brand: 'Volkswagen', model: 'Golf', year: '2005' }, 'golf-1'],
    ['year that is not a number counts as none', { brand: 'Volkswagen', model: 'Golf', year: 'abc' }, 'golf-1'],
    ['zero start bound is open', { brand: 'Audi', model: 'A3', year: '1990' }, 'a3-zero'],
    ['sunroof chosen: its own entry', { brand: 'Peugeot', model: '308', year: '2016', sunroof: 'sans' }, '308-sans'],
    ['sunroof chosen: its own entry (avec)', { brand: 'Peugeot', model: '308', year: '2016', sunroof: 'avec' }, '308-avec'],
    ['no sunroof chosen: the first admitting entry', { brand: 'Peugeot', model: '308', year: '2016' }, '308-avec'],
    ['years come before the sunroof', { brand: 'Peugeot', model: '308', year: '2010', sunroof: 'avec' }, '308-old'],
    ['without the chosen kind, the other kind', { brand: 'Renault', model: 'Clio', sunroof: 'avec' }, 'clio-avec'],
    ['sans entry among two without years', { brand: 'Renault', model: 'Clio', sunroof: 'sans' }, 'clio-sans'],
  ])('%s', (_, query, id) => {
    // A null match becomes undefined through the optional chaining; it is turned back into null to
    // equal the table's value.
    expect(matchCatalogVehicle(catalog, query)?.id ?? null).toBe(id);
  });

  it('prefers an entry pricing both kinds over one for the other kind', () => {
    const c: Catalog = { ...catalog, vehicles: [entry('x-avec', 'Kia', 'Rio', null, null, 'avec'), entry('x-both', 'Kia', 'Rio', null, null, 'both')] };
    // 'sans' finds nothing, then 'both' is tried before the fallback to the first entry, which
    // would have been 'x-avec'.
    expect(matchCatalogVehicle(c, { brand: 'Kia', model: 'Rio', sunroof: 'sans' })?.id).toBe('x-both');
    expect(matchCatalogVehicle(null, { brand: 'Kia', model: 'Rio' })).toBeNull();
  });
});

describe('suggestions', () => {
  it('lists distinct brands by character code, and the models of the brand typed in any case', () => {
    // Peugeot has four entries and Volkswagen, Audi and Renault repeat or stand alone, yet each
    // brand comes out once.
    expect(brandSuggestions(catalog)).toEqual(['Audi', 'Peugeot', 'Renault', 'Volkswagen']);
    expect(modelSuggestions(catalog, 'peugeot')).toEqual(['308']);
    // An empty brand means nothing was typed yet, so no models are offered rather than those of
    // the whole catalogue.
    expect(modelSuggestions(catalog, '')).toEqual([]);
  });
});
