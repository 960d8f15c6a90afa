// Typed calls of the catalogue's server functions.
import type {
  Catalog,
  EnsureCatalogPriceInput,
  EnsureCatalogPriceOutput,
  EnsureCatalogVehicleInput,
  EnsureCatalogVehicleOutput,
} from '../../../common/functions';
import type { BackendClient } from '../backend/types';

export type { Catalog, CatalogService, CatalogVehicle } from '../../../common/functions';

/** The whole catalogue; serves signed-out callers too. */
export function getCatalog(client: BackendClient): Promise<Catalog> {
  return client.functions.invoke<Catalog>('getCatalog', { method: 'GET' });
}

/** The catalogue vehicle of that brand and model, created when missing (answer `id`). */
export function ensureCatalogVehicle(client: BackendClient, data: EnsureCatalogVehicleInput): Promise<EnsureCatalogVehicleOutput> {
  return client.functions.invoke<EnsureCatalogVehicleOutput>('ensureCatalogVehicle', { data: { ...data } });
}

/** The vehicle's price row for that service, created with the given price when missing (answer `id`). */
export function ensureCatalogPrice(client: BackendClient, data: EnsureCatalogPriceInput): Promise<EnsureCatalogPriceOutput> {
  return client.functions.invoke<EnsureCatalogPriceOutput>('ensureCatalogPrice', { data: { ...data } });
}
