// The diagnostics' repair of the server's copy: records the server lacks are sent again from the
// device. It only inserts (duplicates ignored): a server row is newer than any copy the device
// holds, so overwriting it would reset finished jobs or revive rows deleted elsewhere.
import type { BackendClient } from '../../backend/types';
import type { LocalAppointment, LocalCustomer, LocalVehicle } from '../../store/types';

const LOCAL_ONLY = ['_deleted', '_dirty', 'customers', 'vehicles', 'services'];

/** A record as the server takes it: without the device's bookkeeping and joined members. */
export function cleanRecord<T extends Record<string, unknown>>(row: T): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...row };
  for (const key of LOCAL_ONLY) delete copy[key];
  return copy;
}

export interface RepairPorts {
  backend: Pick<BackendClient, 'from'>;
  vehiclesById(ids: readonly string[]): Promise<(LocalVehicle | undefined)[]>;
}

export async function repairServerCopy(
  ports: RepairPorts,
  customers: readonly LocalCustomer[],
  appointments: readonly LocalAppointment[],
): Promise<void> {
  const vehicleIds = [...new Set(appointments.map((a) => a.vehicle_id).filter((id): id is string => !!id))];
  const vehicles = (await ports.vehiclesById(vehicleIds)).filter((v): v is LocalVehicle => !!v && v._deleted !== true);
  // Appointments' service_id points at catalogue prices, which the device never writes: nothing to
  // send for them.
  const batches: [string, readonly Record<string, unknown>[]][] = [
    ['customers', customers.map(cleanRecord)],
    ['vehicles', vehicles.map(cleanRecord)],
    ['appointments', appointments.map(cleanRecord)],
  ];
  for (const [table, rows] of batches) {
    if (rows.length === 0) continue;
    const { error } = await ports.backend.from(table).upsert([...rows], { onConflict: 'id', ignoreDuplicates: true });
    if (error) throw new Error(`${table}: ${error.message}`);
  }
}
