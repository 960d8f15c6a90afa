import { z } from 'zod';
import { SUNROOF_CHOICES, type SunroofChoice } from '../tables.js';
import type { Outcome } from './shared.js';
import { outcomeSchema, uuidField } from './shared.js';

/** A catalogue price row as the screens use it. */
export interface CatalogService {
  id: string;
  name: string;
  price: number;
  /** Present only when the service has a video link. */
  videoUrl?: string;
}

export interface CatalogVehicle {
  id: string;
  brand: string;
  model: string;
  /** Year bounds; null (or 0) is an open bound. */
  yearStart: number | null;
  yearEnd: number | null;
  /** Which cars of the model the entry prices: with a sunroof, without, or both. */
  sunroof: SunroofChoice;
  services: CatalogService[];
}

/** The whole catalogue, delivered as one document. */
export interface Catalog {
  vehicles: CatalogVehicle[];
  serviceNames: string[];
  fetchedAt: string;
}

export const getCatalogInput = z.object({}).loose();

export const ensureCatalogVehicleInput = z.object({
  brand: z.string().max(100),
  model: z.string().max(100),
});
export type EnsureCatalogVehicleInput = z.input<typeof ensureCatalogVehicleInput>;
export type EnsureCatalogVehicleOutput = Outcome<{ id: string }>;

export const ensureCatalogPriceInput = z.object({
  vehicleId: uuidField,
  serviceName: z.string().max(200),
  price: z.coerce.number(),
  isCustom: z.boolean().optional(),
});
export type EnsureCatalogPriceInput = z.input<typeof ensureCatalogPriceInput>;
export type EnsureCatalogPriceOutput = Outcome<{ id: string }>;

const catalogServiceSchema = z.object({ id: z.string(), name: z.string(), price: z.number(), videoUrl: z.string().optional() });
export const catalogSchema: z.ZodType<Catalog> = z.object({
  vehicles: z.array(
    z.object({
      id: z.string(),
      brand: z.string(),
      model: z.string(),
      yearStart: z.number().nullable(),
      yearEnd: z.number().nullable(),
      sunroof: z.enum(SUNROOF_CHOICES),
      services: z.array(catalogServiceSchema),
    }),
  ),
  serviceNames: z.array(z.string()),
  fetchedAt: z.string(),
});
export const idOutcomeSchema: z.ZodType<Outcome<{ id: string }>> = outcomeSchema({ id: z.string() });
