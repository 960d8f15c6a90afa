// The edit form's services: what it holds before the picker reports, how the picker is seeded
// with the stored lines, and how a report keeps the stored prices, so opening "Services" never
// reprices a job by itself.
import type { ServiceLine } from '../../sync/service-lines';
import type { ServiceSelection } from '../../catalogue';
import { normalName } from './plan';

/** The selection the stored lines make, at the appointment's stored price. */
export function storedSelection(lines: readonly ServiceLine[], storedPrice: number): ServiceSelection {
  return {
    pickedNames: lines.map((l) => l.service_name),
    pickedCatalogPriceIds: lines.flatMap((l) => (l.service_id ? [l.service_id] : [])),
    pickedUnlinked: [],
    pickedDetails: lines.map((l) => ({ id: l.service_id, name: l.service_name, price: l.price })),
    matchedVehicleId: '',
    customServices: [],
    totalPrice: storedPrice,
    matched: false,
  };
}

export interface PickerSeed {
  /** The stored names, spelled as the vehicle's list spells them when it knows them. */
  names: string[];
  /** Stored prices by normalised name, for the lines the list does not know. */
  prices: Record<string, number>;
}

export function seedPicker(lines: readonly ServiceLine[], listed: readonly { name: string }[]): PickerSeed {
  const byName = new Map(listed.map((s) => [normalName(s.name), s.name]));
  const names: string[] = [];
  const prices: Record<string, number> = {};
  for (const line of lines) {
    const key = normalName(line.service_name);
    if (key === '' || key in prices) continue;
    prices[key] = line.price;
    names.push(byName.get(key) ?? line.service_name);
  }
  return { names, prices };
}

/** A picker report with each stored line at its stored price and id; the total follows. */
export function keepStoredPrices(selection: ServiceSelection, lines: readonly ServiceLine[]): ServiceSelection {
  const stored = new Map<string, ServiceLine>();
  for (const l of lines) if (!stored.has(normalName(l.service_name))) stored.set(normalName(l.service_name), l);
  const pickedDetails = selection.pickedDetails.map((d) => {
    const line = stored.get(normalName(d.name));
    return line ? { id: d.id || line.service_id, name: d.name, price: line.price } : d;
  });
  return { ...selection, pickedDetails, totalPrice: pickedDetails.reduce((sum, d) => sum + (Number.isFinite(d.price) ? d.price : 0), 0) };
}
