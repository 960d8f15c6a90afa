-- The customers' reminder on WhatsApp the evening before their appointment.

-- Its settings: one row, like the workshop's other settings, but read and written by
-- administrators only (the message and the hour are theirs to choose).
CREATE TABLE public.customer_reminder_settings (
  id integer PRIMARY KEY CHECK (id = 1),
  enabled boolean NOT NULL DEFAULT false,
  -- HH:MM, the workshop's time (Africa/Algiers).
  send_time text NOT NULL DEFAULT '18:00' CHECK (send_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  message text NOT NULL CHECK (length(btrim(message)) > 0 AND length(message) <= 1000)
);
INSERT INTO public.customer_reminder_settings (id, message) VALUES (1,
  E'Bonjour {prenom},\n\nNous vous rappelons votre rendez-vous chez Orvanne demain, {jour} à {heure}, pour votre {vehicule}.\n\nPour confirmer votre venue, répondez « C1 » à ce message.')
  ON CONFLICT (id) DO NOTHING;

GRANT SELECT, UPDATE ON public.customer_reminder_settings TO authenticated;
ALTER TABLE public.customer_reminder_settings ENABLE ROW LEVEL SECURITY;
CREATE POLICY customer_reminder_settings_read ON public.customer_reminder_settings FOR SELECT TO authenticated
  USING ((SELECT auth.is_admin()));
CREATE POLICY customer_reminder_settings_update ON public.customer_reminder_settings FOR UPDATE TO authenticated
  USING ((SELECT auth.is_admin())) WITH CHECK ((SELECT auth.is_admin()));

-- When the customer's reminder went out, shown on the board. Only the server writes it: devices
-- upload whole rows, and a copy taken before the send must not empty it.
ALTER TABLE public.appointments ADD COLUMN customer_reminder_sent_at timestamptz(3);

CREATE FUNCTION private.keep_customer_reminder_sent_at() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_user IN ('anon', 'authenticated') THEN
    IF TG_OP = 'INSERT' THEN
      NEW.customer_reminder_sent_at := NULL;
    ELSE
      NEW.customer_reminder_sent_at := OLD.customer_reminder_sent_at;
    END IF;
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER appointments_keep_customer_reminder_sent_at BEFORE INSERT OR UPDATE ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.keep_customer_reminder_sent_at();

-- One row per appointment and day reminded: the claim that makes one instance send it, the
-- attempts of an evening and the last failure, shown on the diagnostics.
CREATE TABLE private.customer_reminders (
  appointment_id uuid NOT NULL REFERENCES public.appointments (id) ON DELETE CASCADE,
  -- The Algiers day of the appointment the reminder is for.
  for_day date NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  claimed_at timestamptz(3) NOT NULL,
  sent_at timestamptz(3),
  last_error text,
  PRIMARY KEY (appointment_id, for_day)
);
CREATE INDEX customer_reminders_unsent_idx ON private.customer_reminders (for_day) WHERE sent_at IS NULL;
