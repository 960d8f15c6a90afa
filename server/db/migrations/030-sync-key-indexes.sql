-- Devices read the synced tables in (updated_at, id) order, each page starting after the last
-- key seen: one index on both columns answers every page from its position. It serves whatever
-- the index on updated_at alone served.
CREATE INDEX services_updated_at_id_idx ON public.services (updated_at, id);
CREATE INDEX customers_updated_at_id_idx ON public.customers (updated_at, id);
CREATE INDEX vehicles_updated_at_id_idx ON public.vehicles (updated_at, id);
CREATE INDEX appointments_updated_at_id_idx ON public.appointments (updated_at, id);
CREATE INDEX catalog_vehicles_updated_at_id_idx ON public.catalog_vehicles (updated_at, id);
CREATE INDEX catalog_prices_updated_at_id_idx ON public.catalog_prices (updated_at, id);
DROP INDEX public.services_updated_at_idx;
DROP INDEX public.customers_updated_at_idx;
DROP INDEX public.vehicles_updated_at_idx;
DROP INDEX public.appointments_updated_at_idx;
DROP INDEX public.catalog_vehicles_updated_at_idx;
DROP INDEX public.catalog_prices_updated_at_idx;
