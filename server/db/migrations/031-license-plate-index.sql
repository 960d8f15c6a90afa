-- A plate is looked up whole (`license_plate=eq.…`), as typed and stored.
CREATE INDEX vehicles_license_plate_idx ON public.vehicles (license_plate);
