// What the vehicles screen reads and writes, as plain functions over the repositories.
import { typedChanges } from '../../store/typed-changes';
import type { SyncedTable } from '../../../../common/tables';
import type { Repositories } from '../../store/repo';
import type { LocalCustomer, LocalVehicle } from '../../store/types';
import { compareText } from '../../store/text';

export type VehicleRepositories = Pick<Repositories, 'customers' | 'vehicles'>;

/** The tables the screen reads: a sync pass that changed none of them leaves it as it is. */
export const VEHICLE_TABLES: readonly SyncedTable[] = ['vehicles', 'customers'];

/** The rows whose owners the list reads with the vehicles, so its first screen shows them at once. */
export const OWNERS_READ_FIRST = 60;

export interface VehicleScreenData {
  /** By brand. */
  vehicles: LocalVehicle[];
  /** The owners' names read so far, by customer id; null for an owner the device does not hold. */
  owners: ReadonlyMap<string, string | null>;
}

/** Ids of the owners of `vehicles` that `known` has not read yet, each once. */
export function ownersToRead(vehicles: readonly Pick<LocalVehicle, 'customer_id'>[], known: ReadonlyMap<string, unknown>): string[] {
  const ids = new Set<string>();
  for (const v of vehicles) if (v.customer_id && !known.has(v.customer_id)) ids.add(v.customer_id);
  return [...ids];
}

/** The names of the customers `ids`, read by key in one go; null for one the device does not hold. */
export async function readOwnerNames(repos: VehicleRepositories, ids: readonly string[]): Promise<Map<string, string | null>> {
  const rows = ids.length === 0 ? [] : await repos.customers.getMany(ids);
  return new Map(ids.map((id, i) => [id, rows[i]?.full_name ?? null]));
}

/**
 * Every vehicle, and the owners of the first ones: the customers are read by key for the rows
 * shown, never the whole table (a workshop has thousands).
 */
export async function loadVehicleScreen(repos: VehicleRepositories): Promise<VehicleScreenData> {
  const vehicles = await repos.vehicles.list({ sort: (a, b) => compareText(a.brand, b.brand) });
  const owners = await readOwnerNames(repos, ownersToRead(vehicles.slice(0, OWNERS_READ_FIRST), new Map()));
  return { vehicles, owners };
}

/** The owners a vehicle can be given, by full name: read when the dialog opens. */
export function loadOwnerChoices(repos: VehicleRepositories): Promise<LocalCustomer[]> {
  return repos.customers.list({ sort: (a, b) => compareText(a.full_name, b.full_name) });
}

export interface VehicleForm {
  customer_id: string;
  brand: string;
  model: string;
  /** As typed in the number field. */
  year: string;
  license_plate: string;
  has_sunroof: boolean;
}

export function vehicleFormOf(vehicle: Partial<LocalVehicle> | null | undefined): VehicleForm {
  return {
    customer_id: vehicle?.customer_id ?? '',
    brand: vehicle?.brand ?? '',
    model: vehicle?.model ?? '',
    year: vehicle?.year == null ? '' : String(vehicle.year),
    license_plate: vehicle?.license_plate ?? '',
    has_sunroof: vehicle?.has_sunroof === true,
  };
}

/** The typed year as a number, or no value when the field is empty. */
export function yearOf(typed: string): number | null {
  if (typed.trim() === '') return null;
  const year = Number(typed);
  return Number.isFinite(year) ? year : null;
}

export const VEHICLE_GONE = 'Ce véhicule a été supprimé entre-temps';

export type SaveVehicleResult = { ok: true; vehicle: LocalVehicle } | { ok: false; error: string; field?: keyof VehicleForm };

const vehicleFields = (form: VehicleForm) => ({
  customer_id: form.customer_id,
  brand: form.brand,
  model: form.model,
  year: yearOf(form.year),
  license_plate: form.license_plate,
  has_sunroof: form.has_sunroof,
});

/** Of an edit, only the fields that differ from `opened` (the form as it started) are written. */
export async function saveVehicle(
  repos: VehicleRepositories,
  editedId: string | null,
  form: VehicleForm,
  opened: VehicleForm | null = null,
): Promise<SaveVehicleResult> {
  if (!form.customer_id) return { ok: false, error: 'Client requis', field: 'customer_id' };
  const fields = vehicleFields(form);
  const vehicle = editedId
    ? await repos.vehicles.update(editedId, typedChanges(opened && vehicleFields(opened), fields))
    : await repos.vehicles.insert(fields);
  // Edited after another device deleted it: nothing was written.
  return vehicle ? { ok: true, vehicle } : { ok: false, error: VEHICLE_GONE };
}
