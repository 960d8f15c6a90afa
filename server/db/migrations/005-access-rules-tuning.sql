-- Access rules, second pass. The rules themselves are unchanged.
--
-- 1. The helpers read the caller's facts (active, role, sections) in one look-up, which a
--    table-API request then keeps for its transaction, and every helper call in a rule is wrapped
--    in a sub-select so PostgreSQL evaluates it once per statement instead of once per row: a page
--    of 1000 appointments no longer runs 1000 look-ups of the caller's profile.
-- 2. auth.uid() tolerates an empty claims setting (what a pooled connection reports once a
--    transaction-local setting has ended) instead of failing on it.
-- 3. catalog_requests gains resolved_vehicle_id, the catalogue entry saved to answer a request;
--    without it every answer to a request would fail and the request stay pending.

CREATE OR REPLACE FUNCTION auth.uid() RETURNS uuid LANGUAGE sql STABLE AS $$
  SELECT nullif(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub', '')::uuid
$$;

-- What the access rules need to know about the caller, read in one go.
CREATE FUNCTION auth.live_facts() RETURNS jsonb LANGUAGE plpgsql STABLE SECURITY DEFINER
  SET search_path = pg_catalog, public AS $$
DECLARE
  u uuid := auth.uid();
BEGIN
  RETURN jsonb_build_object(
    'sub', u,
    'active', EXISTS (SELECT 1 FROM public.profiles p WHERE p.id = u AND p.active),
    'admin', EXISTS (SELECT 1 FROM public.user_roles r WHERE r.user_id = u AND r.role = 'admin'),
    'editor', EXISTS (SELECT 1 FROM public.user_roles r WHERE r.user_id = u AND r.role IN ('admin', 'gerant')),
    'sections', coalesce((SELECT jsonb_agg(p.permission) FROM public.user_permissions p WHERE p.user_id = u), '[]'::jsonb)
  );
END
$$;

-- The caller's facts. A table-API request (request.cache_access on) reads them once and keeps
-- them for the rest of its transaction; any other caller reads them afresh at every rule.
-- PL/pgSQL keeps the plans of these small functions for the session, so a rule costs
-- microseconds rather than a parsed query.
CREATE FUNCTION auth.facts() RETURNS jsonb LANGUAGE plpgsql STABLE AS $$
DECLARE
  u text := auth.uid()::text;
  f jsonb := nullif(current_setting('request.access', true), '')::jsonb;
BEGIN
  IF f IS NOT NULL AND f ->> 'sub' = u THEN
    RETURN f;
  END IF;
  f := auth.live_facts();
  IF u IS NOT NULL AND current_setting('request.cache_access', true) = 'on' THEN
    PERFORM set_config('request.access', f::text, true);
  END IF;
  RETURN f;
END
$$;

CREATE OR REPLACE FUNCTION auth.is_active() RETURNS boolean LANGUAGE plpgsql STABLE AS $$
BEGIN
  RETURN coalesce((auth.facts() ->> 'active')::boolean, false);
END
$$;

CREATE OR REPLACE FUNCTION auth.is_admin() RETURNS boolean LANGUAGE plpgsql STABLE AS $$
DECLARE
  f jsonb := auth.facts();
BEGIN
  RETURN coalesce((f ->> 'active')::boolean AND (f ->> 'admin')::boolean, false);
END
$$;

CREATE OR REPLACE FUNCTION auth.is_editor() RETURNS boolean LANGUAGE plpgsql STABLE AS $$
DECLARE
  f jsonb := auth.facts();
BEGIN
  RETURN coalesce((f ->> 'active')::boolean AND (f ->> 'editor')::boolean, false);
END
$$;

CREATE OR REPLACE FUNCTION auth.has_section(section text) RETURNS boolean LANGUAGE plpgsql STABLE AS $$
DECLARE
  f jsonb := auth.facts();
BEGIN
  RETURN coalesce((f ->> 'active')::boolean AND (f -> 'sections') ? section, false);
END
$$;

CREATE OR REPLACE FUNCTION auth.may_book() RETURNS boolean LANGUAGE plpgsql STABLE AS $$
DECLARE
  f jsonb := auth.facts();
BEGIN
  RETURN coalesce((f ->> 'active')::boolean AND ((f ->> 'editor')::boolean OR (f -> 'sections') ? 'appointments'), false);
END
$$;

GRANT EXECUTE ON FUNCTION auth.facts(), auth.live_facts() TO anon, authenticated;

ALTER TABLE public.catalog_requests
  ADD COLUMN IF NOT EXISTS resolved_vehicle_id uuid REFERENCES public.catalog_vehicles (id) ON DELETE SET NULL;

-- Bookings.
DROP POLICY customers_read ON public.customers;
DROP POLICY customers_insert ON public.customers;
DROP POLICY customers_update ON public.customers;
DROP POLICY customers_delete ON public.customers;
CREATE POLICY customers_read ON public.customers FOR SELECT TO authenticated USING ((SELECT auth.is_active()));
CREATE POLICY customers_insert ON public.customers FOR INSERT TO authenticated WITH CHECK ((SELECT auth.may_book()));
CREATE POLICY customers_update ON public.customers FOR UPDATE TO authenticated
  USING ((SELECT auth.may_book())) WITH CHECK ((SELECT auth.may_book()));
CREATE POLICY customers_delete ON public.customers FOR DELETE TO authenticated USING ((SELECT auth.is_editor()));

DROP POLICY vehicles_read ON public.vehicles;
DROP POLICY vehicles_insert ON public.vehicles;
DROP POLICY vehicles_update ON public.vehicles;
DROP POLICY vehicles_delete ON public.vehicles;
CREATE POLICY vehicles_read ON public.vehicles FOR SELECT TO authenticated USING ((SELECT auth.is_active()));
CREATE POLICY vehicles_insert ON public.vehicles FOR INSERT TO authenticated WITH CHECK ((SELECT auth.may_book()));
CREATE POLICY vehicles_update ON public.vehicles FOR UPDATE TO authenticated
  USING ((SELECT auth.may_book())) WITH CHECK ((SELECT auth.may_book()));
CREATE POLICY vehicles_delete ON public.vehicles FOR DELETE TO authenticated USING ((SELECT auth.is_editor()));

DROP POLICY appointments_read ON public.appointments;
DROP POLICY appointments_insert ON public.appointments;
DROP POLICY appointments_update ON public.appointments;
DROP POLICY appointments_delete ON public.appointments;
CREATE POLICY appointments_read ON public.appointments FOR SELECT TO authenticated USING ((SELECT auth.is_active()));
CREATE POLICY appointments_insert ON public.appointments FOR INSERT TO authenticated WITH CHECK ((SELECT auth.may_book()));
CREATE POLICY appointments_update ON public.appointments FOR UPDATE TO authenticated
  USING ((SELECT auth.may_book())) WITH CHECK ((SELECT auth.may_book()));
CREATE POLICY appointments_delete ON public.appointments FOR DELETE TO authenticated USING ((SELECT auth.is_editor()));

DROP POLICY appointment_services_read ON public.appointment_services;
DROP POLICY appointment_services_insert ON public.appointment_services;
DROP POLICY appointment_services_update ON public.appointment_services;
DROP POLICY appointment_services_delete ON public.appointment_services;
CREATE POLICY appointment_services_read ON public.appointment_services FOR SELECT TO authenticated USING ((SELECT auth.is_active()));
CREATE POLICY appointment_services_insert ON public.appointment_services FOR INSERT TO authenticated WITH CHECK ((SELECT auth.may_book()));
CREATE POLICY appointment_services_update ON public.appointment_services FOR UPDATE TO authenticated
  USING ((SELECT auth.may_book())) WITH CHECK ((SELECT auth.may_book()));
CREATE POLICY appointment_services_delete ON public.appointment_services FOR DELETE TO authenticated USING ((SELECT auth.may_book()));

-- Catalogue and services.
DROP POLICY services_read ON public.services;
DROP POLICY services_write ON public.services;
CREATE POLICY services_read ON public.services FOR SELECT TO authenticated USING ((SELECT auth.is_active()));
CREATE POLICY services_write ON public.services FOR ALL TO authenticated
  USING ((SELECT auth.is_editor())) WITH CHECK ((SELECT auth.is_editor()));
DROP POLICY catalog_vehicles_read ON public.catalog_vehicles;
DROP POLICY catalog_vehicles_write ON public.catalog_vehicles;
CREATE POLICY catalog_vehicles_read ON public.catalog_vehicles FOR SELECT TO authenticated USING ((SELECT auth.is_active()));
CREATE POLICY catalog_vehicles_write ON public.catalog_vehicles FOR ALL TO authenticated
  USING ((SELECT auth.is_editor())) WITH CHECK ((SELECT auth.is_editor()));
DROP POLICY catalog_prices_read ON public.catalog_prices;
DROP POLICY catalog_prices_write ON public.catalog_prices;
CREATE POLICY catalog_prices_read ON public.catalog_prices FOR SELECT TO authenticated USING ((SELECT auth.is_active()));
CREATE POLICY catalog_prices_write ON public.catalog_prices FOR ALL TO authenticated
  USING ((SELECT auth.is_editor())) WITH CHECK ((SELECT auth.is_editor()));

-- Settings.
DROP POLICY settings_read ON public.settings;
DROP POLICY settings_update ON public.settings;
CREATE POLICY settings_read ON public.settings FOR SELECT TO authenticated USING ((SELECT auth.is_active()));
CREATE POLICY settings_update ON public.settings FOR UPDATE TO authenticated
  USING ((SELECT auth.is_admin())) WITH CHECK ((SELECT auth.is_admin()));

-- Accounts.
DROP POLICY profiles_read ON public.profiles;
DROP POLICY profiles_update_own ON public.profiles;
CREATE POLICY profiles_read ON public.profiles FOR SELECT TO authenticated USING ((SELECT auth.is_active()));
CREATE POLICY profiles_update_own ON public.profiles FOR UPDATE TO authenticated
  USING ((SELECT auth.is_active()) AND id = (SELECT auth.uid())) WITH CHECK (id = (SELECT auth.uid()));

DROP POLICY user_roles_read ON public.user_roles;
DROP POLICY user_roles_insert ON public.user_roles;
DROP POLICY user_roles_update ON public.user_roles;
DROP POLICY user_roles_delete ON public.user_roles;
CREATE POLICY user_roles_read ON public.user_roles FOR SELECT TO authenticated
  USING ((SELECT auth.is_active()) AND (user_id = (SELECT auth.uid()) OR (SELECT auth.is_admin())));
CREATE POLICY user_roles_insert ON public.user_roles FOR INSERT TO authenticated WITH CHECK ((SELECT auth.is_admin()));
CREATE POLICY user_roles_update ON public.user_roles FOR UPDATE TO authenticated
  USING ((SELECT auth.is_admin())) WITH CHECK ((SELECT auth.is_admin()));
CREATE POLICY user_roles_delete ON public.user_roles FOR DELETE TO authenticated USING ((SELECT auth.is_admin()));

DROP POLICY user_permissions_read ON public.user_permissions;
DROP POLICY user_permissions_insert ON public.user_permissions;
DROP POLICY user_permissions_update ON public.user_permissions;
DROP POLICY user_permissions_delete ON public.user_permissions;
CREATE POLICY user_permissions_read ON public.user_permissions FOR SELECT TO authenticated
  USING ((SELECT auth.is_active()) AND (user_id = (SELECT auth.uid()) OR (SELECT auth.is_admin())));
CREATE POLICY user_permissions_insert ON public.user_permissions FOR INSERT TO authenticated WITH CHECK ((SELECT auth.is_admin()));
CREATE POLICY user_permissions_update ON public.user_permissions FOR UPDATE TO authenticated
  USING ((SELECT auth.is_admin())) WITH CHECK ((SELECT auth.is_admin()));
CREATE POLICY user_permissions_delete ON public.user_permissions FOR DELETE TO authenticated USING ((SELECT auth.is_admin()));

-- Staff records and tasks.
DROP POLICY employee_payroll_admin ON public.employee_payroll;
DROP POLICY employee_advances_admin ON public.employee_advances;
DROP POLICY tasks_admin ON public.tasks;
CREATE POLICY employee_payroll_admin ON public.employee_payroll FOR ALL TO authenticated
  USING ((SELECT auth.is_admin())) WITH CHECK ((SELECT auth.is_admin()));
CREATE POLICY employee_advances_admin ON public.employee_advances FOR ALL TO authenticated
  USING ((SELECT auth.is_admin())) WITH CHECK ((SELECT auth.is_admin()));
CREATE POLICY tasks_admin ON public.tasks FOR ALL TO authenticated
  USING ((SELECT auth.is_admin())) WITH CHECK ((SELECT auth.is_admin()));

-- Catalogue requests.
DROP POLICY catalog_requests_read ON public.catalog_requests;
DROP POLICY catalog_requests_insert ON public.catalog_requests;
DROP POLICY catalog_requests_update ON public.catalog_requests;
CREATE POLICY catalog_requests_read ON public.catalog_requests FOR SELECT TO authenticated USING ((SELECT auth.is_editor()));
CREATE POLICY catalog_requests_insert ON public.catalog_requests FOR INSERT TO authenticated
  WITH CHECK ((SELECT auth.is_active()) AND (requested_by IS NULL OR requested_by = (SELECT auth.uid())));
CREATE POLICY catalog_requests_update ON public.catalog_requests FOR UPDATE TO authenticated
  USING ((SELECT auth.is_editor())) WITH CHECK ((SELECT auth.is_editor()));
