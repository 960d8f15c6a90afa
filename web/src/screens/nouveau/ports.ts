// The booking's ports on one device: its engine (store, repositories, queues, sync) and its
// backend client (server functions and the presence check).
import type { BackendClient } from '../../backend/types';
import { callFunction } from '../../functions/call';
import type { SyncEngine } from '../../sync/engine';
import { isDeviceOnline } from '../../catalogue';
import type { BookingPorts } from './save';

/**
 * The optional `opts` let a caller replace the presence check and the log, as the integration
 * tests do to simulate a lost network.
 */
export function bookingPortsOf(
  engine: SyncEngine,
  client: BackendClient,
  opts: { isOnline?: () => boolean; log?: BookingPorts['log'] } = {},
): BookingPorts {
  return {
    repos: engine.repositories,
    saveTogether: engine.saveTogether,
    syncNow: () => engine.syncNow(),
    isOnline: opts.isOnline ?? isDeviceOnline,
    // The casts here and below only inform the type checker: the server's answer is not verified
    // at run time.
    ensureCatalogVehicle: (data) => callFunction(client, 'ensureCatalogVehicle', data) as ReturnType<BookingPorts['ensureCatalogVehicle']>,
    ensureCatalogPrice: (data) => callFunction(client, 'ensureCatalogPrice', data) as ReturnType<BookingPorts['ensureCatalogPrice']>,
    sendConfirmation: (appointmentId) => callFunction(client, 'sendConfirmation', { appointmentId }),
    // Counts how many of the given ids the server returns: two asked and one found gives 1. A
    // failed query throws, so it can't be mistaken for 0 rows.
    async serverHolds(ids) {
      const { data, error } = await client.from('appointments').select('id').in('id', ids);
      if (error) throw new Error(error.message);
      return (data ?? []).length;
    },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => new Date(),
    log: opts.log ?? console,
  };
}
