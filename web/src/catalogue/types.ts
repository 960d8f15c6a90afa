// The catalogue as the server delivers it and the screens keep it.
export type { Catalog, CatalogService, CatalogVehicle } from '../../../common/functions';
import type { Catalog } from '../../../common/functions';

/** What the screens show when no catalogue could be had: no vehicles, fetched at the epoch. */
export const EMPTY_CATALOG: Catalog = Object.freeze({
  vehicles: [],
  serviceNames: [],
  fetchedAt: new Date(0).toISOString(),
}) as Catalog;
