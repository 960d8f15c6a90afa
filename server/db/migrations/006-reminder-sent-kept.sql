-- A reminder, once pushed, stays pushed while its time is unchanged. Devices upload whole rows,
-- and a device that was offline when the reminder went out still holds reminder_pushed_at empty:
-- its next write of the appointment must not make the reminder job send it a second time. A new
-- reminder_at (the forms then empty reminder_pushed_at) arms the reminder again.
CREATE FUNCTION private.keep_reminder_pushed_at() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.reminder_pushed_at IS NULL AND OLD.reminder_pushed_at IS NOT NULL
     AND NEW.reminder_at IS NOT DISTINCT FROM OLD.reminder_at THEN
    NEW.reminder_pushed_at := OLD.reminder_pushed_at;
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER appointments_keep_reminder_pushed_at BEFORE UPDATE ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.keep_reminder_pushed_at();
CREATE TRIGGER tasks_keep_reminder_pushed_at BEFORE UPDATE ON public.tasks
  FOR EACH ROW EXECUTE FUNCTION private.keep_reminder_pushed_at();
