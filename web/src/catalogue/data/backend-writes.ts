// Catalogue writes go straight to the backend (editors only, online only). Each is checked: a
// write that matches no row is an error, never a success.
import type { BackendClient, BackendError, QueryResult } from '../../backend/types';
import { withTimeLimit } from '../../backend/time-limit';

export const DUPLICATE_VEHICLE = 'Ce véhicule existe déjà dans le catalogue';
export const VEHICLE_GONE = "Ce véhicule n'est plus dans le catalogue";
export const PRICE_GONE = "Ce prix n'est plus dans le catalogue";

export class CatalogWriteError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'CatalogWriteError';
  }
}

/** PostgreSQL's unique violation on the model index reads as the workshop's own words. */
export function catalogErrorMessage(error: BackendError): string {
  if (error.code === '23505') return DUPLICATE_VEHICLE;
  return error.message || 'Erreur';
}

/** The rows a write returned; a refusal, a time-out or no row at all (when one was expected) throws. */
export async function checked<R>(query: PromiseLike<QueryResult<R[]>>, noRow?: string): Promise<R[]> {
  const { data, error } = await withTimeLimit(query);
  if (error) throw new CatalogWriteError(catalogErrorMessage(error), error.code);
  const rows = data ?? [];
  if (noRow && rows.length === 0) throw new CatalogWriteError(noRow);
  return rows;
}

export type Backend = Pick<BackendClient, 'from'>;
