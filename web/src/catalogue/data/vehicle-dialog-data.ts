// What the catalogue vehicle dialog reads and writes on the backend.
import type { CatalogVehicleRow, SunroofChoice } from '../../../../common/tables';
import { parseAmount } from '../../../../common/amount';
import { catalogServiceLabels, catalogServiceNames } from '../rules/base-services';
import { checked, PRICE_GONE, VEHICLE_GONE, type Backend } from './backend-writes';
import { INVALID_LINK, webLink } from '../rules/web-link';
import { typedChanges } from '../../store/typed-changes';

export interface VehicleDialogValues {
  brand: string;
  model: string;
  yearStart: string;
  yearEnd: string;
  sunroof: SunroofChoice;
  notes: string;
  videoUrl: string;
  /** A text entry per base service name. */
  prices: Record<string, string>;
}

export interface VehiclePrefill {
  brand?: string;
  model?: string;
  year_start?: number | null;
  year_end?: number | null;
  sunroof?: SunroofChoice;
}

const yearText = (n: number | null | undefined) => (typeof n === 'number' && Number.isFinite(n) ? String(n) : '');

export function initialDialogValues(editing: Partial<CatalogVehicleRow> | null, prefill: VehiclePrefill | null): VehicleDialogValues {
  const from = editing ?? prefill ?? {};
  return {
    brand: from.brand ?? '',
    model: from.model ?? '',
    yearStart: yearText(from.year_start),
    yearEnd: yearText(from.year_end),
    sunroof: from.sunroof ?? 'both',
    notes: editing?.notes ?? '',
    videoUrl: editing?.video_url ?? '',
    prices: Object.fromEntries(catalogServiceNames.map((n) => [n, ''])),
  };
}

/** The stored base-service prices of an entry, as text entries. */
export async function loadDialogPrices(backend: Backend, vehicleId: string): Promise<Record<string, string>> {
  const rows = await checked(backend.from<{ service_name: string; price: number }>('catalog_prices').select('service_name,price').eq('vehicle_id', vehicleId));
  const entries: Record<string, string> = Object.fromEntries(catalogServiceNames.map((n) => [n, '']));
  for (const row of rows) if (row.service_name in entries) entries[row.service_name] = String(Number(row.price));
  return entries;
}

const yearOrNull = (text: string) => {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isInteger(n) ? n : null;
};
const textOrNull = (text: string) => text.trim() || null;

/** The entry's columns as the dialog's values give them. */
const rowOf = (v: VehicleDialogValues) => ({
  brand: v.brand.trim(),
  model: v.model.trim(),
  year_start: yearOrNull(v.yearStart),
  year_end: yearOrNull(v.yearEnd),
  sunroof: v.sunroof,
  notes: textOrNull(v.notes),
  video_url: textOrNull(v.videoUrl),
});

/**
 * Saves the entry and its base-service prices; answers the entry's id. Every write is checked, so
 * a refused price is reported instead of "Enregistré".
 */
export async function saveCatalogVehicle(
  backend: Backend,
  editingId: string | null,
  v: VehicleDialogValues,
  /** The values as the dialog started (with the stored prices): of an edit, only what differs is written. */
  opened: VehicleDialogValues | null = null,
): Promise<string> {
  if (v.videoUrl.trim() && !webLink(v.videoUrl)) throw new Error(INVALID_LINK);
  // Every price is read before anything is written: a refused one must not leave half an entry.
  const typed = new Map<string, number>();
  for (const name of catalogServiceNames) {
    const reading = parseAmount(v.prices[name]);
    if (!reading.ok) throw new Error(`${catalogServiceLabels[name]}\u202F: ${reading.error}`);
    typed.set(name, reading.value ?? 0);
  }
  const row = rowOf(v);
  let vehicleId: string;
  if (editingId) {
    const changes = typedChanges(opened && rowOf(opened), row);
    // Nothing typed on the entry itself: it is only checked to be still there.
    const entry = backend.from('catalog_vehicles');
    await checked(
      Object.keys(changes).length > 0 ? entry.update(changes).eq('id', editingId).select('id') : entry.select('id').eq('id', editingId),
      VEHICLE_GONE,
    );
    vehicleId = editingId;
  } else {
    const [inserted] = await checked(backend.from('catalog_vehicles').insert(row).select('id'), 'Erreur');
    vehicleId = inserted.id as string;
  }
  const prices = backend.from('catalog_prices');
  for (const name of catalogServiceNames) {
    // A price left as it was shown stays as the server holds it now.
    if (editingId && opened && (opened.prices[name] ?? '').trim() === (v.prices[name] ?? '').trim()) continue;
    const price = typed.get(name) ?? 0;
    const [existing] = await checked(prices.select('id').eq('vehicle_id', vehicleId).eq('service_name', name).limit(1));
    const existingId = existing?.id as string | undefined;
    if (existingId && price > 0) await checked(prices.update({ price }).eq('id', existingId).select('id'), PRICE_GONE);
    else if (existingId) await checked(prices.delete().eq('id', existingId).select('id'));
    else if (price > 0) await checked(prices.insert({ vehicle_id: vehicleId, service_name: name, price }).select('id'), 'Erreur');
  }
  return vehicleId;
}

/** Marks the request answered by the saved entry; a failure leaves it pending. */
export async function resolveCatalogRequest(backend: Backend, requestId: string, vehicleId: string, nowIso: string): Promise<void> {
  await checked(backend.from('catalog_requests').update({ status: 'resolved', resolved_at: nowIso, resolved_vehicle_id: vehicleId }).eq('id', requestId).select('id'));
}
