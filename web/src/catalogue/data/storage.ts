// The device's copy of the catalogue in local storage, so screens have prices offline.
import type { SunroofChoice } from '../../../../common/tables';
import type { Catalog, CatalogService, CatalogVehicle } from '../types';

export const CATALOG_STORAGE_KEY = 'orvanne_catalog';

type Reader = Pick<Storage, 'getItem'>;
type Writer = Pick<Storage, 'setItem'>;

const isText = (v: unknown): v is string => typeof v === 'string';
const isYear = (v: unknown): v is number | null | undefined => v === null || v === undefined || (typeof v === 'number' && Number.isFinite(v));
const SUNROOFS: readonly unknown[] = ['both', 'avec', 'sans'];

function serviceOf(raw: unknown): CatalogService | null {
  if (!raw || typeof raw !== 'object') return null;
  const s = raw as Record<string, unknown>;
  if (!isText(s.id) || !isText(s.name) || typeof s.price !== 'number' || !Number.isFinite(s.price)) return null;
  if (s.videoUrl !== undefined && !isText(s.videoUrl)) return null;
  return { id: s.id, name: s.name, price: s.price, ...(isText(s.videoUrl) && s.videoUrl ? { videoUrl: s.videoUrl } : {}) };
}

function vehicleOf(raw: unknown): CatalogVehicle | null {
  if (!raw || typeof raw !== 'object') return null;
  const v = raw as Record<string, unknown>;
  if (!isText(v.id) || !isText(v.brand) || !isText(v.model) || !isYear(v.yearStart) || !isYear(v.yearEnd)) return null;
  if (!Array.isArray(v.services)) return null;
  const services = v.services.map(serviceOf);
  if (services.some((s) => s === null)) return null;
  // Copies kept before entries carried their sunroof price both kinds of car.
  const sunroof = SUNROOFS.includes(v.sunroof) ? (v.sunroof as SunroofChoice) : 'both';
  return { id: v.id, brand: v.brand, model: v.model, yearStart: v.yearStart ?? null, yearEnd: v.yearEnd ?? null, sunroof, services: services as CatalogService[] };
}

/** A value of the catalogue's shape, or null: anything else counts as no catalogue at all. */
export function parseCatalog(raw: unknown): Catalog | null {
  if (!raw || typeof raw !== 'object') return null;
  const c = raw as Record<string, unknown>;
  if (!Array.isArray(c.vehicles) || !Array.isArray(c.serviceNames) || !c.serviceNames.every(isText) || !isText(c.fetchedAt)) return null;
  const vehicles = c.vehicles.map(vehicleOf);
  if (vehicles.some((v) => v === null)) return null;
  return { vehicles: vehicles as CatalogVehicle[], serviceNames: [...c.serviceNames], fetchedAt: c.fetchedAt };
}

export function readStoredCatalog(storage: Reader | null | undefined): Catalog | null {
  try {
    const text = storage?.getItem(CATALOG_STORAGE_KEY);
    return text ? parseCatalog(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

/** Keeps the copy; a full or refused storage only means the next offline visit has an older one. */
export function writeStoredCatalog(storage: Writer | null | undefined, catalog: Catalog): void {
  try {
    storage?.setItem(CATALOG_STORAGE_KEY, JSON.stringify(catalog));
  } catch {
    /* ignored */
  }
}

/** The page's local storage, or null where the browser refuses it. */
export function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
