-- Limits on what one request may make the database hold.
--
-- 1. Free-text columns get a length limit, above what the screens and the server functions let
--    anyone type (names, telephones, notes, addresses, labels and links). NOT VALID: rows stored
--    before keep their text; every write from now on is checked.
-- 2. auth.answer_within refuses a table-API read whose answer would exceed the server's limit,
--    with the code PostgreSQL uses for limits (answered 413), before the answer is built.

CREATE FUNCTION auth.answer_within(size bigint, max_bytes bigint) RETURNS boolean LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  IF size > max_bytes THEN
    RAISE EXCEPTION 'Réponse trop volumineuse'
      USING ERRCODE = '54000',
            DETAIL = format('Environ %s octets pour une limite de %s.', size, max_bytes),
            HINT = 'Demandez moins de lignes (limit) ou moins de colonnes (select).';
  END IF;
  RETURN true;
END
$$;
GRANT EXECUTE ON FUNCTION auth.answer_within(bigint, bigint) TO anon, authenticated;

ALTER TABLE public.services ADD CONSTRAINT services_name_length CHECK (char_length(name) <= 200) NOT VALID;

ALTER TABLE public.customers
  ADD CONSTRAINT customers_full_name_length CHECK (char_length(full_name) <= 200) NOT VALID,
  ADD CONSTRAINT customers_phone_length CHECK (char_length(phone) <= 40) NOT VALID,
  ADD CONSTRAINT customers_address_length CHECK (char_length(address) <= 500) NOT VALID,
  ADD CONSTRAINT customers_notes_length CHECK (char_length(notes) <= 4000) NOT VALID;

ALTER TABLE public.vehicles
  ADD CONSTRAINT vehicles_brand_length CHECK (char_length(brand) <= 100) NOT VALID,
  ADD CONSTRAINT vehicles_model_length CHECK (char_length(model) <= 100) NOT VALID,
  ADD CONSTRAINT vehicles_license_plate_length CHECK (char_length(license_plate) <= 40) NOT VALID;

ALTER TABLE public.catalog_vehicles
  ADD CONSTRAINT catalog_vehicles_brand_length CHECK (char_length(brand) <= 100) NOT VALID,
  ADD CONSTRAINT catalog_vehicles_model_length CHECK (char_length(model) <= 100) NOT VALID,
  ADD CONSTRAINT catalog_vehicles_notes_length CHECK (char_length(notes) <= 4000) NOT VALID,
  ADD CONSTRAINT catalog_vehicles_video_url_length CHECK (char_length(video_url) <= 2048) NOT VALID;

ALTER TABLE public.catalog_prices
  ADD CONSTRAINT catalog_prices_service_name_length CHECK (char_length(service_name) <= 200) NOT VALID,
  ADD CONSTRAINT catalog_prices_video_url_length CHECK (char_length(video_url) <= 2048) NOT VALID;

-- A fitting's notes begin with "Montage du RDV du dd/mm/yyyy — " before the booking's own.
ALTER TABLE public.appointments ADD CONSTRAINT appointments_notes_length CHECK (char_length(notes) <= 4100) NOT VALID;

ALTER TABLE public.appointment_services
  ADD CONSTRAINT appointment_services_service_name_length CHECK (char_length(service_name) <= 200) NOT VALID;

ALTER TABLE public.settings ADD CONSTRAINT settings_webhook_url_length CHECK (char_length(webhook_url) <= 2048) NOT VALID;

ALTER TABLE public.profiles
  ADD CONSTRAINT profiles_full_name_length CHECK (char_length(full_name) <= 200) NOT VALID,
  ADD CONSTRAINT profiles_phone_length CHECK (char_length(phone) <= 40) NOT VALID;

ALTER TABLE public.employee_advances ADD CONSTRAINT employee_advances_note_length CHECK (char_length(note) <= 2000) NOT VALID;

ALTER TABLE public.tasks
  ADD CONSTRAINT tasks_title_length CHECK (char_length(title) <= 500) NOT VALID,
  ADD CONSTRAINT tasks_description_length CHECK (char_length(description) <= 20000) NOT VALID;

ALTER TABLE public.catalog_requests
  ADD CONSTRAINT catalog_requests_brand_length CHECK (char_length(brand) <= 100) NOT VALID,
  ADD CONSTRAINT catalog_requests_model_length CHECK (char_length(model) <= 100) NOT VALID,
  ADD CONSTRAINT catalog_requests_requested_by_name_length CHECK (char_length(requested_by_name) <= 320) NOT VALID,
  ADD CONSTRAINT catalog_requests_notes_length CHECK (char_length(notes) <= 4000) NOT VALID;
