import {
  type Catalog,
  type CatalogVehicle,
  type EnsureCatalogPriceOutput,
  type EnsureCatalogVehicleOutput,
} from '../../common/functions.js';
import { parseAmount } from '../../common/amount.js';
import type { SunroofChoice } from '../../common/tables.js';
import type { Queryable } from '../db/db.js';
import { asCallerOf, callerRights } from '../auth/record-access.js';
import { implement, type FunctionContext } from './registry.js';
import { FunctionHttpError } from './transport.js';

interface VehicleRow {
  id: string;
  brand: string;
  model: string;
  year_start: number | null;
  year_end: number | null;
  sunroof: SunroofChoice;
}

interface PriceRow {
  id: string;
  vehicle_id: string;
  service_name: string;
  price: number;
  video_url: string | null;
}

/** The whole catalogue as one document. */
export async function buildCatalog(q: Queryable, now: Date = new Date()): Promise<Catalog> {
  const [vehicles, prices] = await Promise.all([
    q.query<VehicleRow>(
      // Entries without years come after those with years: the bare entry a booking creates for a
      // missing model must not be the first match of a model that an editor priced by years.
      `SELECT id, brand, model, year_start, year_end, sunroof FROM public.catalog_vehicles
        ORDER BY lower(brand), lower(model),
                 (coalesce(year_start, 0) = 0 AND coalesce(year_end, 0) = 0),
                 year_start NULLS FIRST, year_end NULLS LAST, id`,
    ),
    q.query<PriceRow>(
      `SELECT id, vehicle_id, service_name, price, video_url FROM public.catalog_prices
        ORDER BY service_name, id`,
    ),
  ]);
  const byVehicle = new Map<string, CatalogVehicle>();
  const list = vehicles.rows.map((v) => {
    const entry: CatalogVehicle = {
      id: v.id,
      brand: v.brand,
      model: v.model,
      yearStart: v.year_start,
      yearEnd: v.year_end,
      sunroof: v.sunroof,
      services: [],
    };
    byVehicle.set(v.id, entry);
    return entry;
  });
  const names = new Set<string>();
  for (const p of prices.rows) {
    const vehicle = byVehicle.get(p.vehicle_id);
    if (!vehicle) continue;
    const videoUrl = p.video_url?.trim();
    vehicle.services.push({ id: p.id, name: p.service_name, price: Number(p.price), ...(videoUrl ? { videoUrl } : {}) });
    names.add(p.service_name);
  }
  const serviceNames = [...names].sort((a, b) => a.localeCompare(b, 'fr'));
  return { vehicles: list, serviceNames, fetchedAt: now.toISOString() };
}

const FIND_VEHICLE = `SELECT id FROM public.catalog_vehicles
  WHERE lower(btrim(brand)) = lower($1) AND lower(btrim(model)) = lower($2)
  ORDER BY year_start NULLS FIRST, year_end NULLS FIRST, id LIMIT 1`;

/** Finds the vehicle by brand and model (case and surrounding spaces ignored), or creates it. */
export async function ensureCatalogVehicle(q: Queryable, brand: string, model: string): Promise<string> {
  const found = await q.query<{ id: string }>(FIND_VEHICLE, [brand, model]);
  if (found.rows.length) return found.rows[0].id;
  // A concurrent caller may create the same vehicle: the unique index makes one of us do nothing.
  const inserted = await q.query<{ id: string }>(
    `INSERT INTO public.catalog_vehicles (brand, model) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING id`,
    [brand, model],
  );
  if (inserted.rows.length) return inserted.rows[0].id;
  const again = await q.query<{ id: string }>(FIND_VEHICLE, [brand, model]);
  return again.rows[0].id;
}

const FIND_PRICE = `SELECT id FROM public.catalog_prices
  WHERE vehicle_id = $1 AND lower(btrim(service_name)) = lower($2)
  ORDER BY (service_name = $2) DESC, id LIMIT 1`;

/** Finds the vehicle's price row for the service, or creates it; an existing price is never changed. */
export async function ensureCatalogPrice(q: Queryable, vehicleId: string, serviceName: string, price: number): Promise<string> {
  const found = await q.query<{ id: string }>(FIND_PRICE, [vehicleId, serviceName]);
  if (found.rows.length) return found.rows[0].id;
  const inserted = await q.query<{ id: string }>(
    `INSERT INTO public.catalog_prices (vehicle_id, service_name, price) VALUES ($1, $2, $3)
     ON CONFLICT (vehicle_id, service_name) DO NOTHING RETURNING id`,
    [vehicleId, serviceName, price],
  );
  if (inserted.rows.length) return inserted.rows[0].id;
  const again = await q.query<{ id: string }>(FIND_PRICE, [vehicleId, serviceName]);
  return again.rows[0].id;
}

/**
 * Runs a catalogue write for a booking: editors and employees with the appointments section may.
 * An editor's statements run under the editor's own role, so the catalogue's row rules apply; an
 * employee who books may not write the catalogue through the table API, so the server adds the
 * one row the booking needs itself.
 */
async function asBooker<T>(ctx: FunctionContext, fn: (q: Queryable) => Promise<T>): Promise<T> {
  if (!ctx.caller) throw new FunctionHttpError(401, 'unauthorized', 'Session expirée. Reconnectez-vous.');
  const rights = await callerRights(ctx.db, ctx.caller.claims);
  if (!rights.mayBook) {
    throw new FunctionHttpError(403, 'forbidden', 'Réservé aux gérants, aux administrateurs et à la section Rendez-vous.');
  }
  return rights.editor ? asCallerOf(ctx.db, ctx.caller.claims, fn) : fn(ctx.db);
}

export function catalogFunctions() {
  return [
    implement('getCatalog', async (_input, ctx): Promise<Catalog> => buildCatalog(ctx.db)),

    implement('ensureCatalogVehicle', async (input, ctx): Promise<EnsureCatalogVehicleOutput> => {
        const brand = input.brand.trim();
        const model = input.model.trim();
        if (!brand || !model) return { ok: false, error: 'Marque et modèle requis' };
        return { ok: true, id: await asBooker(ctx, (q) => ensureCatalogVehicle(q, brand, model)) };
      }),

    implement('ensureCatalogPrice', async (input, ctx): Promise<EnsureCatalogPriceOutput> => {
        const serviceName = input.serviceName.trim();
        if (!serviceName) return { ok: false, error: 'Nom du service requis' };
        const price = parseAmount(input.price);
        if (!price.ok || price.value === null) return { ok: false, error: price.ok ? 'Prix invalide' : price.error };
        const amount = price.value;
        return asBooker(ctx, async (q): Promise<EnsureCatalogPriceOutput> => {
          const vehicle = await q.query('SELECT 1 FROM public.catalog_vehicles WHERE id = $1', [input.vehicleId]);
          if (vehicle.rows.length === 0) return { ok: false, error: 'Véhicule du catalogue introuvable' };
          return { ok: true, id: await ensureCatalogPrice(q, input.vehicleId, serviceName, amount) };
        });
      }),
  ];
}
