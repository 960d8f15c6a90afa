// The services offered for one vehicle, the custom services typed by hand, and the selection a
// picker reports.
import { parseAmount } from '../../../../common/amount';
import { isOptionPack, sortServicesByOrder } from '../../store/service-order';
import { OPTION_PACKS } from './packs';
import type { CatalogVehicle } from '../types';

export interface ServiceEntry {
  /** The catalogue price id; null for an option pack the catalogue does not price. */
  id: string | null;
  name: string;
  price: number;
  videoUrl?: string;
}

export interface CustomService {
  name: string;
  price: number;
}

const lower = (s: string) => s.toLowerCase();

/** The vehicle's priced services plus every pack it does not price itself, in display order. */
export function buildServiceList(vehicle: CatalogVehicle | null | undefined): ServiceEntry[] {
  const own: ServiceEntry[] = (vehicle?.services ?? []).map((s) => ({
    id: s.id,
    name: s.name,
    price: Number(s.price) || 0,
    ...(s.videoUrl ? { videoUrl: s.videoUrl } : {}),
  }));
  const known = new Set(own.map((s) => lower(s.name)));
  const packs = OPTION_PACKS.filter((p) => !known.has(lower(p.name))).map((p) => ({ id: null, name: p.name, price: p.price }));
  return sortServicesByOrder([...own, ...packs]);
}

export interface ServiceGroups {
  /** "Selon le véhicule" */
  vehicle: ServiceEntry[];
  /** "Options & packs" */
  packs: ServiceEntry[];
}

export function groupServiceList(list: readonly ServiceEntry[]): ServiceGroups {
  return { vehicle: list.filter((s) => !isOptionPack(s.name)), packs: list.filter((s) => isOptionPack(s.name)) };
}

/** A typed amount: 0 when empty or not a number. */
export function amountOf(entry: string | number | null | undefined): number {
  if (entry === null || entry === undefined || entry === '') return 0;
  const n = Number(entry);
  return Number.isFinite(n) ? n : 0;
}

export type AddCustomResult = { ok: true; service: CustomService } | { ok: false; error: string };

/**
 * A custom service from the name and price typed (an empty price is 0; a price that is not an
 * amount is refused). A name already listed for the vehicle or already
 * added (ignoring case) is refused: the two rows would tick together and count twice.
 */
export function addCustomService(
  listed: readonly { name: string }[],
  customs: readonly CustomService[],
  nameEntry: string,
  priceEntry: string,
): AddCustomResult {
  const name = nameEntry.trim();
  if (!name) return { ok: false, error: 'Nom du service requis' };
  const wanted = lower(name);
  if ([...listed, ...customs].some((s) => lower(s.name) === wanted)) return { ok: false, error: 'Service déjà ajouté' };
  const price = parseAmount(priceEntry);
  if (!price.ok) return { ok: false, error: price.error };
  return { ok: true, service: { name, price: price.value ?? 0 } };
}

/** Starting names neither listed nor custom (ignoring case): they become custom services at 0. */
export function unlistedNames(names: readonly string[], listed: readonly { name: string }[], customs: readonly CustomService[]): string[] {
  const known = new Set([...listed, ...customs].map((s) => lower(s.name)));
  const out: string[] = [];
  for (const name of names) {
    if (known.has(lower(name))) continue;
    known.add(lower(name));
    out.push(name);
  }
  return out;
}

export interface PickedDetail {
  id?: string | null;
  name: string;
  price: number;
}

export interface ServiceSelection {
  pickedNames: string[];
  pickedCatalogPriceIds: string[];
  pickedUnlinked: CustomService[];
  pickedDetails: PickedDetail[];
  matchedVehicleId: string;
  customServices: CustomService[];
  totalPrice: number;
  matched: boolean;
}

/** The selection as reported: ticked list entries in list order, then ticked custom services. */
export function selectionOf(
  list: readonly ServiceEntry[],
  customs: readonly CustomService[],
  ticked: readonly string[],
  match: CatalogVehicle | null,
): ServiceSelection {
  const set = new Set(ticked);
  const pickedList = list.filter((s) => set.has(s.name));
  const pickedCustoms = customs.filter((s) => set.has(s.name));
  const pickedDetails: PickedDetail[] = [
    ...pickedList.map((s) => ({ id: s.id, name: s.name, price: s.price })),
    ...pickedCustoms.map((s) => ({ name: s.name, price: s.price })),
  ];
  return {
    pickedNames: [...ticked],
    pickedCatalogPriceIds: pickedList.flatMap((s) => (s.id ? [s.id] : [])),
    pickedUnlinked: pickedList.filter((s) => !s.id).map((s) => ({ name: s.name, price: s.price })),
    pickedDetails,
    matchedVehicleId: match?.id ?? '',
    customServices: [...customs],
    totalPrice: pickedDetails.reduce((sum, d) => sum + d.price, 0),
    matched: match !== null,
  };
}

/** Adds the name at the end of the ticked list, or removes it. */
export function toggleName(ticked: readonly string[], name: string): string[] {
  return ticked.includes(name) ? ticked.filter((n) => n !== name) : [...ticked, name];
}
