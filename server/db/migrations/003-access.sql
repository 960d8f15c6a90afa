-- Database roles the table API runs requests as, the backend's own clock on synced rows,
-- and the access rules.

-- Roles are shared by every database of a server; several test databases may create them at once.
DO $$
BEGIN
  BEGIN
    CREATE ROLE anon NOLOGIN;
  EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL;
  END;
  BEGIN
    CREATE ROLE authenticated NOLOGIN;
  EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL;
  END;
END
$$;

-- The connecting role switches to these per request.
DO $$
BEGIN
  EXECUTE format('GRANT anon, authenticated TO %I', current_user);
END
$$;

-- Synced rows carry the backend's time, so pull watermarks move with one clock whatever the
-- device clocks say.
CREATE FUNCTION private.stamp_updated_at() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.updated_at := date_trunc('milliseconds', clock_timestamp());
  RETURN NEW;
END
$$;

CREATE FUNCTION private.stamp_appointment_created_at() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    NEW.created_at := date_trunc('milliseconds', clock_timestamp());
  ELSE
    NEW.created_at := OLD.created_at;
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER services_updated_at BEFORE INSERT OR UPDATE ON public.services
  FOR EACH ROW EXECUTE FUNCTION private.stamp_updated_at();
CREATE TRIGGER customers_updated_at BEFORE INSERT OR UPDATE ON public.customers
  FOR EACH ROW EXECUTE FUNCTION private.stamp_updated_at();
CREATE TRIGGER vehicles_updated_at BEFORE INSERT OR UPDATE ON public.vehicles
  FOR EACH ROW EXECUTE FUNCTION private.stamp_updated_at();
CREATE TRIGGER appointments_updated_at BEFORE INSERT OR UPDATE ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.stamp_updated_at();
CREATE TRIGGER appointments_created_at BEFORE INSERT OR UPDATE ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.stamp_appointment_created_at();
CREATE TRIGGER catalog_vehicles_updated_at BEFORE INSERT OR UPDATE ON public.catalog_vehicles
  FOR EACH ROW EXECUTE FUNCTION private.stamp_updated_at();
CREATE TRIGGER catalog_prices_updated_at BEFORE INSERT OR UPDATE ON public.catalog_prices
  FOR EACH ROW EXECUTE FUNCTION private.stamp_updated_at();
CREATE TRIGGER employee_payroll_updated_at BEFORE INSERT OR UPDATE ON public.employee_payroll
  FOR EACH ROW EXECUTE FUNCTION private.stamp_updated_at();

-- Access helpers. The table API sets request.jwt.claims (the access token's claims) per request.
CREATE FUNCTION auth.uid() RETURNS uuid LANGUAGE sql STABLE AS $$
  SELECT nullif(current_setting('request.jwt.claims', true)::jsonb ->> 'sub', '')::uuid
$$;

CREATE FUNCTION auth.is_active() RETURNS boolean LANGUAGE sql STABLE SECURITY DEFINER
  SET search_path = pg_catalog, public AS $$
  SELECT EXISTS (SELECT 1 FROM public.profiles p WHERE p.id = auth.uid() AND p.active)
$$;

CREATE FUNCTION auth.is_admin() RETURNS boolean LANGUAGE sql STABLE SECURITY DEFINER
  SET search_path = pg_catalog, public AS $$
  SELECT auth.is_active()
     AND EXISTS (SELECT 1 FROM public.user_roles r WHERE r.user_id = auth.uid() AND r.role = 'admin')
$$;

CREATE FUNCTION auth.is_editor() RETURNS boolean LANGUAGE sql STABLE SECURITY DEFINER
  SET search_path = pg_catalog, public AS $$
  SELECT auth.is_active()
     AND EXISTS (SELECT 1 FROM public.user_roles r WHERE r.user_id = auth.uid() AND r.role IN ('admin', 'gerant'))
$$;

CREATE FUNCTION auth.has_section(section text) RETURNS boolean LANGUAGE sql STABLE SECURITY DEFINER
  SET search_path = pg_catalog, public AS $$
  SELECT auth.is_active()
     AND EXISTS (SELECT 1 FROM public.user_permissions p WHERE p.user_id = auth.uid() AND p.permission = section)
$$;

-- Who may write bookings: editors, and employees granted the appointment board.
CREATE FUNCTION auth.may_book() RETURNS boolean LANGUAGE sql STABLE AS $$
  SELECT auth.is_editor() OR auth.has_section('appointments')
$$;

REVOKE ALL ON SCHEMA auth FROM PUBLIC;
REVOKE ALL ON SCHEMA private FROM PUBLIC;
GRANT USAGE ON SCHEMA auth TO anon, authenticated;
REVOKE ALL ON ALL TABLES IN SCHEMA auth FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION auth.uid(), auth.is_active(), auth.is_admin(), auth.is_editor(),
  auth.has_section(text), auth.may_book() TO anon, authenticated;
GRANT USAGE ON SCHEMA public TO anon, authenticated;

-- Signed-in accounts get table privileges; the rules below decide which rows. Anonymous callers
-- get none.
GRANT SELECT, INSERT, UPDATE, DELETE ON
  public.services, public.customers, public.vehicles, public.catalog_vehicles, public.catalog_prices,
  public.appointments, public.appointment_services, public.user_roles, public.user_permissions,
  public.employee_payroll, public.employee_advances, public.tasks, public.catalog_requests
  TO authenticated;
GRANT SELECT, UPDATE ON public.settings TO authenticated;
GRANT SELECT ON public.profiles TO authenticated;
GRANT UPDATE (full_name, phone) ON public.profiles TO authenticated;

ALTER TABLE public.services ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.customers ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.vehicles ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.catalog_vehicles ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.catalog_prices ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.appointments ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.appointment_services ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.settings ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.profiles ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.user_roles ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.user_permissions ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.employee_payroll ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.employee_advances ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.tasks ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.catalog_requests ENABLE ROW LEVEL SECURITY;

-- Bookings: customers, vehicles, appointments and their service lines.
CREATE POLICY customers_read ON public.customers FOR SELECT TO authenticated USING (auth.is_active());
CREATE POLICY customers_insert ON public.customers FOR INSERT TO authenticated WITH CHECK (auth.may_book());
CREATE POLICY customers_update ON public.customers FOR UPDATE TO authenticated USING (auth.may_book()) WITH CHECK (auth.may_book());
CREATE POLICY customers_delete ON public.customers FOR DELETE TO authenticated USING (auth.is_editor());

CREATE POLICY vehicles_read ON public.vehicles FOR SELECT TO authenticated USING (auth.is_active());
CREATE POLICY vehicles_insert ON public.vehicles FOR INSERT TO authenticated WITH CHECK (auth.may_book());
CREATE POLICY vehicles_update ON public.vehicles FOR UPDATE TO authenticated USING (auth.may_book()) WITH CHECK (auth.may_book());
CREATE POLICY vehicles_delete ON public.vehicles FOR DELETE TO authenticated USING (auth.is_editor());

CREATE POLICY appointments_read ON public.appointments FOR SELECT TO authenticated USING (auth.is_active());
CREATE POLICY appointments_insert ON public.appointments FOR INSERT TO authenticated WITH CHECK (auth.may_book());
CREATE POLICY appointments_update ON public.appointments FOR UPDATE TO authenticated USING (auth.may_book()) WITH CHECK (auth.may_book());
CREATE POLICY appointments_delete ON public.appointments FOR DELETE TO authenticated USING (auth.is_editor());

CREATE POLICY appointment_services_read ON public.appointment_services FOR SELECT TO authenticated USING (auth.is_active());
CREATE POLICY appointment_services_insert ON public.appointment_services FOR INSERT TO authenticated WITH CHECK (auth.may_book());
CREATE POLICY appointment_services_update ON public.appointment_services FOR UPDATE TO authenticated USING (auth.may_book()) WITH CHECK (auth.may_book());
CREATE POLICY appointment_services_delete ON public.appointment_services FOR DELETE TO authenticated USING (auth.may_book());

-- Catalogue and services: read by everyone signed in, written by editors.
CREATE POLICY services_read ON public.services FOR SELECT TO authenticated USING (auth.is_active());
CREATE POLICY services_write ON public.services FOR ALL TO authenticated USING (auth.is_editor()) WITH CHECK (auth.is_editor());
CREATE POLICY catalog_vehicles_read ON public.catalog_vehicles FOR SELECT TO authenticated USING (auth.is_active());
CREATE POLICY catalog_vehicles_write ON public.catalog_vehicles FOR ALL TO authenticated USING (auth.is_editor()) WITH CHECK (auth.is_editor());
CREATE POLICY catalog_prices_read ON public.catalog_prices FOR SELECT TO authenticated USING (auth.is_active());
CREATE POLICY catalog_prices_write ON public.catalog_prices FOR ALL TO authenticated USING (auth.is_editor()) WITH CHECK (auth.is_editor());

-- The workshop settings row.
CREATE POLICY settings_read ON public.settings FOR SELECT TO authenticated USING (auth.is_active());
CREATE POLICY settings_update ON public.settings FOR UPDATE TO authenticated USING (auth.is_admin()) WITH CHECK (auth.is_admin());

-- Accounts: profiles are visible to colleagues; each edits only their own name and phone
-- (column privileges above). Administrators change the rest through server functions.
CREATE POLICY profiles_read ON public.profiles FOR SELECT TO authenticated USING (auth.is_active());
CREATE POLICY profiles_update_own ON public.profiles FOR UPDATE TO authenticated
  USING (auth.is_active() AND id = auth.uid()) WITH CHECK (id = auth.uid());

CREATE POLICY user_roles_read ON public.user_roles FOR SELECT TO authenticated
  USING (auth.is_active() AND (user_id = auth.uid() OR auth.is_admin()));
CREATE POLICY user_roles_insert ON public.user_roles FOR INSERT TO authenticated WITH CHECK (auth.is_admin());
CREATE POLICY user_roles_update ON public.user_roles FOR UPDATE TO authenticated USING (auth.is_admin()) WITH CHECK (auth.is_admin());
CREATE POLICY user_roles_delete ON public.user_roles FOR DELETE TO authenticated USING (auth.is_admin());

CREATE POLICY user_permissions_read ON public.user_permissions FOR SELECT TO authenticated
  USING (auth.is_active() AND (user_id = auth.uid() OR auth.is_admin()));
CREATE POLICY user_permissions_insert ON public.user_permissions FOR INSERT TO authenticated WITH CHECK (auth.is_admin());
CREATE POLICY user_permissions_update ON public.user_permissions FOR UPDATE TO authenticated USING (auth.is_admin()) WITH CHECK (auth.is_admin());
CREATE POLICY user_permissions_delete ON public.user_permissions FOR DELETE TO authenticated USING (auth.is_admin());

-- Staff records and tasks: administrators only.
CREATE POLICY employee_payroll_admin ON public.employee_payroll FOR ALL TO authenticated USING (auth.is_admin()) WITH CHECK (auth.is_admin());
CREATE POLICY employee_advances_admin ON public.employee_advances FOR ALL TO authenticated USING (auth.is_admin()) WITH CHECK (auth.is_admin());
CREATE POLICY tasks_admin ON public.tasks FOR ALL TO authenticated USING (auth.is_admin()) WITH CHECK (auth.is_admin());

-- Catalogue requests: anyone signed in asks (as themselves), editors answer.
CREATE POLICY catalog_requests_read ON public.catalog_requests FOR SELECT TO authenticated USING (auth.is_editor());
CREATE POLICY catalog_requests_insert ON public.catalog_requests FOR INSERT TO authenticated
  WITH CHECK (auth.is_active() AND (requested_by IS NULL OR requested_by = auth.uid()));
CREATE POLICY catalog_requests_update ON public.catalog_requests FOR UPDATE TO authenticated USING (auth.is_editor()) WITH CHECK (auth.is_editor());
