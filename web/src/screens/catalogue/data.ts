// What the catalogue screen reads (the device's copy of the two catalogue tables, and the
// pending requests on the backend) and writes (straight to the backend, then mirrored locally).
import { parseAmount } from '../../../../common/amount';
import type { CatalogPriceRow, CatalogRequestRow, CatalogVehicleRow } from '../../../../common/tables';
import type { LocalStore } from '../../store/local-store';
import type { LocalCatalogPrice, LocalCatalogVehicle } from '../../store/types';
import { catalogServiceNames } from '../../catalogue/rules/base-services';
import { checked, PRICE_GONE, VEHICLE_GONE, type Backend } from '../../catalogue/data/backend-writes';
import { resolveCatalogRequest } from '../../catalogue/data/vehicle-dialog-data';
import { INVALID_LINK, webLink } from '../../catalogue/rules/web-link';

export type CatalogueStore = Pick<LocalStore, 'catalog_vehicles' | 'catalog_prices'>;

/** The synced tables the screen shows; a pass that changed neither does not reload it. */
export const CATALOGUE_TABLES = ['catalog_vehicles', 'catalog_prices'] as const;

export interface CatalogueRows {
  vehicles: LocalCatalogVehicle[];
  pricesByVehicle: Map<string, LocalCatalogPrice[]>;
}

const textOf = (s: string | null | undefined) => s ?? '';

export function sortCatalogVehicles(vehicles: readonly LocalCatalogVehicle[]): LocalCatalogVehicle[] {
  return [...vehicles].sort(
    (a, b) =>
      textOf(a.brand).localeCompare(textOf(b.brand)) ||
      textOf(a.model).localeCompare(textOf(b.model)) ||
      (a.year_start ?? 0) - (b.year_start ?? 0),
  );
}

export async function loadCatalogueRows(store: CatalogueStore): Promise<CatalogueRows> {
  const [vehicles, prices] = await Promise.all([store.catalog_vehicles.getAll(), store.catalog_prices.getAll()]);
  const pricesByVehicle = new Map<string, LocalCatalogPrice[]>();
  for (const p of prices) {
    if (p._deleted) continue;
    const list = pricesByVehicle.get(p.vehicle_id);
    if (list) list.push(p);
    else pricesByVehicle.set(p.vehicle_id, [p]);
  }
  return { vehicles: sortCatalogVehicles(vehicles.filter((v) => !v._deleted)), pricesByVehicle };
}

export function filterCatalogVehicles(vehicles: readonly LocalCatalogVehicle[], search: string): LocalCatalogVehicle[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...vehicles];
  return vehicles.filter((v) => `${v.brand} ${v.model}`.toLowerCase().includes(q));
}

const BASE = new Set(catalogServiceNames);
export const basePrices = (rows: readonly LocalCatalogPrice[] | undefined) => (rows ?? []).filter((r) => BASE.has(r.service_name));
export const basePriceTotal = (rows: readonly LocalCatalogPrice[] | undefined) => basePrices(rows).reduce((sum, r) => sum + (Number(r.price) || 0), 0);

/** Pending requests, newest first; any failure reads as none (the panel hides). */
export async function loadPendingRequests(backend: Backend): Promise<CatalogRequestRow[]> {
  try {
    const query = backend.from<CatalogRequestRow>('catalog_requests').select('*').eq('status', 'pending').order('created_at', { ascending: false });
    return await checked(query);
  } catch {
    return [];
  }
}

export async function dismissRequest(backend: Backend, requestId: string, nowIso: string): Promise<void> {
  await checked(backend.from('catalog_requests').update({ status: 'dismissed', resolved_at: nowIso }).eq('id', requestId).select('id'), 'Demande introuvable');
}

const sameRequest = (a: CatalogRequestRow, b: CatalogRequestRow) =>
  a.brand.trim().toLowerCase() === b.brand.trim().toLowerCase() &&
  a.model.trim().toLowerCase() === b.model.trim().toLowerCase() &&
  (a.year ?? null) === (b.year ?? null) &&
  (a.sunroof ?? 'both') === (b.sunroof ?? 'both');

/**
 * Marks the answered request resolved by the saved entry, with the pending requests for the same
 * model (several users may have asked); failures leave those requests pending.
 */
export async function resolveRequests(
  backend: Backend,
  pending: readonly CatalogRequestRow[],
  requestId: string,
  vehicleId: string,
  nowIso: string,
): Promise<void> {
  const answered = pending.find((r) => r.id === requestId);
  const ids = [requestId, ...(answered ? pending.filter((r) => r.id !== requestId && sameRequest(r, answered)).map((r) => r.id) : [])];
  await Promise.all(ids.map((id) => resolveCatalogRequest(backend, id, vehicleId, nowIso).catch(() => {})));
}

export async function deleteCatalogVehicle(backend: Backend, store: CatalogueStore, vehicleId: string): Promise<void> {
  await checked(backend.from('catalog_vehicles').delete().eq('id', vehicleId).select('id'), VEHICLE_GONE);
  const prices = await store.catalog_prices.getAllByIndex('vehicle_id', vehicleId);
  await store.catalog_prices.deleteMany(prices.map((p) => p.id));
  await store.catalog_vehicles.delete(vehicleId);
}

async function keepLocal(store: CatalogueStore, rows: readonly Record<string, unknown>[]): Promise<void> {
  await store.catalog_prices.putMany(rows.map((r) => ({ ...(r as unknown as CatalogPriceRow), _deleted: false })));
}

export type PriceOutcome = 'written' | 'nothing';

/**
 * A price typed for one base service: 0 or an empty field deletes the row (or, when the row keeps a video link,
 * sets its price to 0), another amount updates or creates it.
 */
export async function savePrice(
  backend: Backend,
  store: CatalogueStore,
  vehicleId: string,
  serviceName: string,
  entry: string,
  row: LocalCatalogPrice | undefined,
): Promise<PriceOutcome> {
  // A refused entry writes nothing: it must never read as 0, which deletes the price.
  const reading = parseAmount(entry);
  if (!reading.ok) throw new Error(reading.error);
  const price = reading.value ?? 0;
  const prices = backend.from('catalog_prices');
  if (row && price === 0 && !row.video_url) {
    await checked(prices.delete().eq('id', row.id).select('id'));
    await store.catalog_prices.delete(row.id);
    return 'written';
  }
  if (row) {
    await keepLocal(store, await checked(prices.update({ price }).eq('id', row.id).select('*'), PRICE_GONE));
    return 'written';
  }
  if (price <= 0) return 'nothing';
  await keepLocal(store, await checked(prices.insert({ vehicle_id: vehicleId, service_name: serviceName, price }).select('*'), 'Erreur'));
  return 'written';
}

/** A video link typed for one base service; an empty entry clears it, and creates nothing. */
export async function saveVideo(
  backend: Backend,
  store: CatalogueStore,
  vehicleId: string,
  serviceName: string,
  entry: string,
  row: LocalCatalogPrice | undefined,
): Promise<PriceOutcome> {
  const url = entry.trim() || null;
  if (url && !webLink(url)) throw new Error(INVALID_LINK);
  const prices = backend.from('catalog_prices');
  if (row) {
    await keepLocal(store, await checked(prices.update({ video_url: url }).eq('id', row.id).select('*'), PRICE_GONE));
    return 'written';
  }
  if (!url) return 'nothing';
  await keepLocal(store, await checked(prices.insert({ vehicle_id: vehicleId, service_name: serviceName, price: 0, video_url: url }).select('*'), 'Erreur'));
  return 'written';
}

export type { CatalogVehicleRow };
