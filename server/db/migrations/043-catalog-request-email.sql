-- A catalogue request names its requester by the account's e-mail address, as the catalogue
-- screen shows it, taken from the caller's profile rather than from the request.
CREATE OR REPLACE FUNCTION private.catalog_request_from_caller() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_user <> 'authenticated' THEN
    RETURN NEW;
  END IF;
  -- Another account named as requester is refused by the insert rule.
  NEW.requested_by := coalesce(NEW.requested_by, auth.uid());
  NEW.requested_by_name := (SELECT p.email FROM public.profiles p WHERE p.id = auth.uid());
  NEW.status := 'pending';
  NEW.resolved_at := NULL;
  NEW.resolved_vehicle_id := NULL;
  RETURN NEW;
END
$$;
