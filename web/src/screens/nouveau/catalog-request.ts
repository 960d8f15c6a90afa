// A user who may not edit the catalogue asks for a missing model: one request per brand, model and year.
import type { Backend } from '../../catalogue/data/backend-writes';

export const REQUEST_DELAY_MS = 1500;

export interface CatalogRequestEntry {
  brand: string;
  model: string;
  year: string;
  sunroof: 'avec' | 'sans' | null;
  userId: string | null;
  email: string | null;
}

export function catalogRequestRow(e: CatalogRequestEntry): Record<string, unknown> {
  const year = Number(e.year);
  return {
    brand: e.brand.trim(),
    model: e.model.trim(),
    year: e.year.trim() !== '' && Number.isInteger(year) ? year : null,
    sunroof: e.sunroof,
    requested_by: e.userId,
    requested_by_name: e.email,
  };
}

export async function sendCatalogRequest(backend: Backend, e: CatalogRequestEntry): Promise<void> {
  // Without a representation: the requester may not read the table back.
  const { error } = await backend.from('catalog_requests').insert(catalogRequestRow(e));
  if (error) throw new Error(error.message);
}

