-- The WhatsApp confirmations the server sent, one row per appointment with the last time: a repeat
-- within a short window is refused unless an editor asks again on purpose.
CREATE TABLE private.confirmation_sends (
  appointment_id uuid PRIMARY KEY REFERENCES public.appointments (id) ON DELETE CASCADE,
  sent_at timestamptz(3) NOT NULL,
  sent_by uuid,
  sends integer NOT NULL DEFAULT 1
);
