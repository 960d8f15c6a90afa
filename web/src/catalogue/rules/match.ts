// Which catalogue entry prices the vehicle being booked or edited.
import type { SunroofChoice } from '../../../../common/tables';
import type { Catalog, CatalogVehicle } from '../types';

export interface VehicleQuery {
  brand: string;
  model: string;
  /** As typed: a text holding a number, or a number; empty or 0 means no year. */
  year?: string | number | null;
  /** The car's own sunroof, when chosen. */
  sunroof?: 'avec' | 'sans' | null;
}

const yearOf = (year: VehicleQuery['year']): number => {
  if (year === null || year === undefined || year === '') return 0;
  const n = Number(year);
  return Number.isFinite(n) ? n : 0;
};

const bound = (n: number | null | undefined) => (typeof n === 'number' && n !== 0 ? n : null);

function admits(vehicle: CatalogVehicle, year: number): boolean {
  const start = bound(vehicle.yearStart);
  const end = bound(vehicle.yearEnd);
  return (start === null || year >= start) && (end === null || year <= end);
}

/** The entry for the car's sunroof first, then one that prices both, then the first. */
function bySunroof(candidates: readonly CatalogVehicle[], sunroof: VehicleQuery['sunroof']): CatalogVehicle {
  if (sunroof) {
    const preferred: SunroofChoice[] = [sunroof, 'both'];
    for (const choice of preferred) {
      const found = candidates.find((v) => (v.sunroof ?? 'both') === choice);
      if (found) return found;
    }
  }
  return candidates[0];
}

/**
 * Brand and model compare ignoring case but not surrounding spaces. With a year, the entries whose
 * years admit it are preferred; among the entries kept, the one for the car's sunroof.
 */
export function matchCatalogVehicle(catalog: Catalog | null | undefined, query: VehicleQuery): CatalogVehicle | null {
  if (!catalog || !query.brand || !query.model) return null;
  const brand = query.brand.toLowerCase();
  const model = query.model.toLowerCase();
  const candidates = catalog.vehicles.filter((v) => v.brand.toLowerCase() === brand && v.model.toLowerCase() === model);
  if (candidates.length === 0) return null;
  const year = yearOf(query.year);
  if (year !== 0) {
    const admitting = candidates.filter((v) => admits(v, year));
    if (admitting.length > 0) return bySunroof(admitting, query.sunroof);
  }
  return bySunroof(candidates, query.sunroof);
}

/** Distinct brands of the catalogue, by character code. */
export function brandSuggestions(catalog: Catalog | null | undefined): string[] {
  return [...new Set((catalog?.vehicles ?? []).map((v) => v.brand))].sort(byCode);
}

/** Distinct models of the typed brand (ignoring case); none while the brand is empty. */
export function modelSuggestions(catalog: Catalog | null | undefined, brand: string): string[] {
  if (!brand) return [];
  const wanted = brand.toLowerCase();
  return [...new Set((catalog?.vehicles ?? []).filter((v) => v.brand.toLowerCase() === wanted).map((v) => v.model))].sort(byCode);
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
