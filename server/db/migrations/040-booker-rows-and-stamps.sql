-- What an employee who books may write, tightened: a booking is theirs to change only while it is
-- open (not finished, not cancelled), and only in the columns a booking writes; its service lines
-- follow the same rule; the sending and reminder stamps are the server's; a customer is refreshed
-- one row per request. Catalogue requests carry the requester's own name and start pending.
-- Statements the server runs as itself are not the caller's and pass, as before.

-- An open booking of the caller's.
CREATE OR REPLACE FUNCTION auth.booked_by_caller(appointment uuid) RETURNS boolean LANGUAGE sql STABLE SECURITY DEFINER
SET search_path = public, pg_temp AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.appointments a
    WHERE a.id = appointment AND a.created_by = auth.uid() AND a.status NOT IN ('termine', 'annule')
  )
$$;

DROP POLICY appointments_update ON public.appointments;
CREATE POLICY appointments_update ON public.appointments FOR UPDATE TO authenticated
  USING ((SELECT auth.is_editor()) OR ((SELECT auth.may_book()) AND created_by = (SELECT auth.uid()) AND status NOT IN ('termine', 'annule')))
  WITH CHECK ((SELECT auth.is_editor()) OR ((SELECT auth.may_book()) AND created_by = (SELECT auth.uid())));

-- A booking's own columns; every other one stays as it is when a booker writes the row. Status and
-- price are guarded by zz_appointments_booker_terms with their own message.
CREATE TRIGGER zz_appointments_booker_columns BEFORE UPDATE ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.booker_may_update_only(
    'customer_id', 'vehicle_id', 'service_id', 'scheduled_at', 'montage_at', 'notes', 'status', 'price',
    'sms_sent', 'confirmation_sent_at', 'updated_at');

-- The stamps of what the server did. A booker's row cannot claim a reminder already pushed; a
-- confirmation it marks as handled (none wanted, or the webhook posted) takes the server's time,
-- and one marked cannot be taken back. Runs before the column check (names sort before "zz_").
CREATE FUNCTION private.booker_stamps() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_user <> 'authenticated' OR (SELECT auth.is_editor()) THEN
    RETURN NEW;
  END IF;
  IF TG_OP = 'INSERT' THEN
    NEW.reminder_pushed_at := NULL;
    IF NEW.confirmation_sent_at IS NOT NULL THEN
      NEW.confirmation_sent_at := date_trunc('milliseconds', clock_timestamp());
    END IF;
  ELSE
    NEW.reminder_pushed_at := OLD.reminder_pushed_at;
    IF NEW.confirmation_sent_at IS NULL OR OLD.confirmation_sent_at IS NOT NULL THEN
      NEW.confirmation_sent_at := OLD.confirmation_sent_at;
    ELSE
      NEW.confirmation_sent_at := date_trunc('milliseconds', clock_timestamp());
    END IF;
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER yy_appointments_booker_stamps BEFORE INSERT OR UPDATE ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.booker_stamps();

-- A booker refreshes the one customer of the booking: more than one customer row in a request is
-- refused (a filter matching many rows would rewrite every customer's phone).
CREATE FUNCTION private.booker_one_customer() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  seen text := current_setting('request.booker_customer', true);
BEGIN
  IF current_user <> 'authenticated' OR (SELECT auth.is_editor()) THEN
    RETURN NEW;
  END IF;
  IF seen IS NOT NULL AND seen <> '' AND seen <> NEW.id::text THEN
    RAISE EXCEPTION 'Un seul client peut être modifié à la fois'
      USING ERRCODE = '42501';
  END IF;
  PERFORM set_config('request.booker_customer', NEW.id::text, true);
  RETURN NEW;
END
$$;
CREATE TRIGGER zz_customers_booker_one_row BEFORE UPDATE ON public.customers
  FOR EACH ROW EXECUTE FUNCTION private.booker_one_customer();

-- Catalogue requests: the requester is the caller, named from their profile; a request starts
-- pending and unanswered whatever the insert says.
CREATE FUNCTION private.catalog_request_from_caller() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_user <> 'authenticated' THEN
    RETURN NEW;
  END IF;
  -- Another account named as requester is refused by the insert rule.
  NEW.requested_by := coalesce(NEW.requested_by, auth.uid());
  NEW.requested_by_name := (
    SELECT coalesce(nullif(btrim(p.full_name), ''), p.email) FROM public.profiles p WHERE p.id = auth.uid()
  );
  NEW.status := 'pending';
  NEW.resolved_at := NULL;
  NEW.resolved_vehicle_id := NULL;
  RETURN NEW;
END
$$;
CREATE TRIGGER catalog_requests_from_caller BEFORE INSERT ON public.catalog_requests
  FOR EACH ROW EXECUTE FUNCTION private.catalog_request_from_caller();
