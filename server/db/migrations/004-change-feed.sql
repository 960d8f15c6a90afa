-- Announces every change of the synced tables on one channel: the table and the operation, no row.
-- PostgreSQL folds identical notifications of one transaction into one.

CREATE FUNCTION private.notify_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('orvanne_changes', json_build_object('table', TG_TABLE_NAME, 'event', TG_OP)::text);
  RETURN NULL;
END
$$;

CREATE TRIGGER services_feed AFTER INSERT OR UPDATE OR DELETE ON public.services
  FOR EACH ROW EXECUTE FUNCTION private.notify_change();
CREATE TRIGGER customers_feed AFTER INSERT OR UPDATE OR DELETE ON public.customers
  FOR EACH ROW EXECUTE FUNCTION private.notify_change();
CREATE TRIGGER vehicles_feed AFTER INSERT OR UPDATE OR DELETE ON public.vehicles
  FOR EACH ROW EXECUTE FUNCTION private.notify_change();
CREATE TRIGGER appointments_feed AFTER INSERT OR UPDATE OR DELETE ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.notify_change();
CREATE TRIGGER catalog_vehicles_feed AFTER INSERT OR UPDATE OR DELETE ON public.catalog_vehicles
  FOR EACH ROW EXECUTE FUNCTION private.notify_change();
CREATE TRIGGER catalog_prices_feed AFTER INSERT OR UPDATE OR DELETE ON public.catalog_prices
  FOR EACH ROW EXECUTE FUNCTION private.notify_change();
