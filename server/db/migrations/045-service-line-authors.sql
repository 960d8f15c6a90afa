-- Who added each service line: when a replacement of an appointment's lines removes lines its
-- device never saw, the conflict it records names their author, who is then told.
ALTER TABLE public.appointment_services ADD COLUMN created_by uuid DEFAULT auth.uid();
