-- Who last wrote each record the devices edit, and the values a later write replaced without
-- having seen them: the device whose push overwrote a column changed since it last read the row
-- records the replaced value, and the record's readers see it, restore it or set it aside.

ALTER TABLE public.customers ADD COLUMN updated_by uuid;
ALTER TABLE public.vehicles ADD COLUMN updated_by uuid;
ALTER TABLE public.appointments ADD COLUMN updated_by uuid;
ALTER TABLE public.services ADD COLUMN updated_by uuid;

CREATE FUNCTION private.stamp_updated_by() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.updated_by := auth.uid();
  RETURN NEW;
END
$$;

-- Named to run after every other trigger of the row: the booker rules compare the columns a
-- booking may change, and this stamp is the server's, not the booker's.
CREATE TRIGGER zzz_customers_updated_by BEFORE INSERT OR UPDATE ON public.customers
  FOR EACH ROW EXECUTE FUNCTION private.stamp_updated_by();
CREATE TRIGGER zzz_vehicles_updated_by BEFORE INSERT OR UPDATE ON public.vehicles
  FOR EACH ROW EXECUTE FUNCTION private.stamp_updated_by();
CREATE TRIGGER zzz_appointments_updated_by BEFORE INSERT OR UPDATE ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.stamp_updated_by();
CREATE TRIGGER zzz_services_updated_by BEFORE INSERT OR UPDATE ON public.services
  FOR EACH ROW EXECUTE FUNCTION private.stamp_updated_by();

CREATE TABLE public.sync_conflicts (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  table_name text NOT NULL CHECK (table_name IN ('customers', 'vehicles', 'appointments', 'services')),
  record_id uuid NOT NULL,
  column_name text NOT NULL CHECK (column_name ~ '^[a-z_][a-z0-9_]*$'),
  replaced_value jsonb,
  -- Who wrote the value that was replaced, and when the server took it.
  replaced_by uuid,
  replaced_at timestamptz(3),
  written_by uuid NOT NULL DEFAULT auth.uid(),
  created_at timestamptz(3) NOT NULL DEFAULT now(),
  status text NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'restored', 'ignored')),
  resolved_at timestamptz(3)
);
CREATE INDEX sync_conflicts_open_idx ON public.sync_conflicts (created_at) WHERE status = 'open';

ALTER TABLE public.sync_conflicts ENABLE ROW LEVEL SECURITY;
GRANT SELECT, INSERT ON public.sync_conflicts TO authenticated;
GRANT UPDATE (status, resolved_at) ON public.sync_conflicts TO authenticated;
-- Every synced record is readable by every active account, and so are its conflicts.
CREATE POLICY sync_conflicts_read ON public.sync_conflicts FOR SELECT TO authenticated USING ((SELECT auth.is_active()));
-- Recorded by the push that replaced the value, as its own author.
CREATE POLICY sync_conflicts_insert ON public.sync_conflicts FOR INSERT TO authenticated
  WITH CHECK ((SELECT auth.is_active()) AND written_by = (SELECT auth.uid()) AND status = 'open');
CREATE POLICY sync_conflicts_update ON public.sync_conflicts FOR UPDATE TO authenticated
  USING ((SELECT auth.is_active())) WITH CHECK ((SELECT auth.is_active()));
