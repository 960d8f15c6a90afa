-- What an employee who books (the appointments section, not an editor) may write: what a booking
-- writes and no more. A booking inserts its appointments as the signed-in user, in a booking
-- status (the date's "en_attente"/"confirme", "montage" for the fitting), with their service
-- lines; it refreshes a recognised customer's name and phone and a recognised vehicle's sunroof
-- and plate. Status, price and other people's appointments stay with the editors. Statements the
-- server runs as itself (confirmations, customers' replies) are not the caller's and pass.

CREATE FUNCTION private.booker_may_update_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_user <> 'authenticated' OR (SELECT auth.is_editor()) THEN
    RETURN NEW;
  END IF;
  -- TG_ARGV: the columns a booking changes; every other one must stay as it is.
  IF (to_jsonb(NEW) - TG_ARGV) IS DISTINCT FROM (to_jsonb(OLD) - TG_ARGV) THEN
    RAISE EXCEPTION 'Seuls les gérants et administrateurs peuvent modifier ces informations'
      USING ERRCODE = '42501';
  END IF;
  RETURN NEW;
END
$$;

CREATE FUNCTION private.booker_keeps_appointment_terms() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_user <> 'authenticated' OR (SELECT auth.is_editor()) THEN
    RETURN NEW;
  END IF;
  IF NEW.status IS DISTINCT FROM OLD.status OR NEW.price IS DISTINCT FROM OLD.price
     OR NEW.created_by IS DISTINCT FROM OLD.created_by THEN
    RAISE EXCEPTION 'Seuls les gérants et administrateurs peuvent changer le statut ou le prix d''un rendez-vous'
      USING ERRCODE = '42501';
  END IF;
  RETURN NEW;
END
$$;

-- Named to run after the other BEFORE UPDATE triggers (they fire in name order).
CREATE TRIGGER zz_customers_booker_columns BEFORE UPDATE ON public.customers
  FOR EACH ROW EXECUTE FUNCTION private.booker_may_update_only('full_name', 'phone', 'updated_at');
CREATE TRIGGER zz_vehicles_booker_columns BEFORE UPDATE ON public.vehicles
  FOR EACH ROW EXECUTE FUNCTION private.booker_may_update_only('has_sunroof', 'license_plate', 'updated_at');
CREATE TRIGGER zz_appointments_booker_terms BEFORE UPDATE ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.booker_keeps_appointment_terms();

CREATE FUNCTION auth.booked_by_caller(appointment uuid) RETURNS boolean LANGUAGE sql STABLE SECURITY DEFINER
SET search_path = public, pg_temp AS $$
  SELECT EXISTS (SELECT 1 FROM public.appointments a WHERE a.id = appointment AND a.created_by = auth.uid())
$$;
GRANT EXECUTE ON FUNCTION auth.booked_by_caller(uuid) TO authenticated;

DROP POLICY appointments_insert ON public.appointments;
DROP POLICY appointments_update ON public.appointments;
CREATE POLICY appointments_insert ON public.appointments FOR INSERT TO authenticated WITH CHECK (
  (SELECT auth.is_editor())
  OR ((SELECT auth.may_book()) AND created_by = (SELECT auth.uid()) AND status IN ('en_attente', 'confirme', 'montage'))
);
CREATE POLICY appointments_update ON public.appointments FOR UPDATE TO authenticated
  USING ((SELECT auth.is_editor()) OR ((SELECT auth.may_book()) AND created_by = (SELECT auth.uid())))
  WITH CHECK ((SELECT auth.is_editor()) OR ((SELECT auth.may_book()) AND created_by = (SELECT auth.uid())));

DROP POLICY appointment_services_insert ON public.appointment_services;
DROP POLICY appointment_services_update ON public.appointment_services;
DROP POLICY appointment_services_delete ON public.appointment_services;
CREATE POLICY appointment_services_insert ON public.appointment_services FOR INSERT TO authenticated WITH CHECK (
  (SELECT auth.is_editor()) OR ((SELECT auth.may_book()) AND auth.booked_by_caller(appointment_id))
);
CREATE POLICY appointment_services_update ON public.appointment_services FOR UPDATE TO authenticated
  USING ((SELECT auth.is_editor()) OR ((SELECT auth.may_book()) AND auth.booked_by_caller(appointment_id)))
  WITH CHECK ((SELECT auth.is_editor()) OR ((SELECT auth.may_book()) AND auth.booked_by_caller(appointment_id)));
CREATE POLICY appointment_services_delete ON public.appointment_services FOR DELETE TO authenticated
  USING ((SELECT auth.is_editor()) OR ((SELECT auth.may_book()) AND auth.booked_by_caller(appointment_id)));
