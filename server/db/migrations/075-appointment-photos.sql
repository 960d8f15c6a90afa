-- Photos of a job, "avant" and "après". The metadata row syncs like the other tables; the image
-- bytes live in a table of their own outside the table API, written and read through the photo
-- endpoints. Deleting an appointment deletes its photos and their bytes.

CREATE TABLE public.appointment_photos (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  appointment_id uuid NOT NULL REFERENCES public.appointments (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('avant', 'apres')),
  taken_at timestamptz(3) NOT NULL DEFAULT now(),
  width integer NOT NULL CHECK (width BETWEEN 1 AND 20000),
  height integer NOT NULL CHECK (height BETWEEN 1 AND 20000),
  bytes integer NOT NULL CHECK (bytes > 0),
  content_hash text NOT NULL CHECK (content_hash ~ '^[0-9a-f]{64}$'),
  content_type text NOT NULL CHECK (content_type IN ('image/jpeg', 'image/webp')),
  created_by uuid,
  created_at timestamptz(3) NOT NULL DEFAULT now(),
  updated_at timestamptz(3) NOT NULL DEFAULT now()
);
CREATE INDEX appointment_photos_appointment_id_idx ON public.appointment_photos (appointment_id);
CREATE INDEX appointment_photos_updated_at_id_idx ON public.appointment_photos (updated_at, id);

-- The stored image of each variant: the full photo and its thumbnail.
CREATE TABLE private.appointment_photo_bytes (
  photo_id uuid NOT NULL REFERENCES public.appointment_photos (id) ON DELETE CASCADE,
  variant text NOT NULL CHECK (variant IN ('full', 'thumb')),
  content_type text NOT NULL CHECK (content_type IN ('image/jpeg', 'image/webp')),
  sha256 text NOT NULL CHECK (sha256 ~ '^[0-9a-f]{64}$'),
  byte_count integer NOT NULL CHECK (byte_count = octet_length(data)),
  data bytea NOT NULL,
  created_at timestamptz(3) NOT NULL DEFAULT now(),
  PRIMARY KEY (photo_id, variant)
);

-- A photo is immutable (a re-take is a delete and an add): the server stamps it on insert, and an
-- update is only the same row sent again, as a retried upsert does; it keeps the stamps.
CREATE FUNCTION private.appointment_photo_stamps() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    NEW.created_at := date_trunc('milliseconds', clock_timestamp());
    NEW.updated_at := NEW.created_at;
    IF current_user = 'authenticated' THEN
      NEW.created_by := auth.uid();
    END IF;
    RETURN NEW;
  END IF;
  IF (to_jsonb(NEW) - ARRAY['created_by', 'created_at', 'updated_at'])
     IS DISTINCT FROM (to_jsonb(OLD) - ARRAY['created_by', 'created_at', 'updated_at']) THEN
    RAISE EXCEPTION 'Une photo ne se modifie pas : supprimez-la et ajoutez-en une autre'
      USING ERRCODE = '42501';
  END IF;
  RETURN OLD;
END
$$;
CREATE TRIGGER appointment_photos_stamps BEFORE INSERT OR UPDATE ON public.appointment_photos
  FOR EACH ROW EXECUTE FUNCTION private.appointment_photo_stamps();

CREATE TRIGGER appointment_photos_feed AFTER INSERT OR UPDATE OR DELETE ON public.appointment_photos
  FOR EACH ROW EXECUTE FUNCTION private.notify_change();

-- Who may add or remove a photo of an appointment: whoever may change the appointment.
CREATE FUNCTION auth.may_change_appointment(appointment uuid) RETURNS boolean LANGUAGE sql STABLE AS $$
  SELECT auth.is_editor() OR (auth.may_book() AND auth.booked_by_caller(appointment))
$$;
GRANT EXECUTE ON FUNCTION auth.may_change_appointment(uuid) TO authenticated;

GRANT SELECT, INSERT, UPDATE, DELETE ON public.appointment_photos TO authenticated;
ALTER TABLE public.appointment_photos ENABLE ROW LEVEL SECURITY;
-- Seen by editors and employees with the appointment board, nobody else.
CREATE POLICY appointment_photos_read ON public.appointment_photos FOR SELECT TO authenticated
  USING ((SELECT auth.may_book()));
CREATE POLICY appointment_photos_insert ON public.appointment_photos FOR INSERT TO authenticated
  WITH CHECK (auth.may_change_appointment(appointment_id));
CREATE POLICY appointment_photos_update ON public.appointment_photos FOR UPDATE TO authenticated
  USING (auth.may_change_appointment(appointment_id)) WITH CHECK (auth.may_change_appointment(appointment_id));
CREATE POLICY appointment_photos_delete ON public.appointment_photos FOR DELETE TO authenticated
  USING (auth.may_change_appointment(appointment_id));
