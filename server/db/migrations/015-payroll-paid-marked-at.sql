-- When a salary payment was recorded. last_paid_at names the period paid, not the day of the
-- payment, so after paying early an advance given before the due date would look like part of
-- the paid period; the marking time tells the two apart.
ALTER TABLE public.employee_payroll ADD COLUMN paid_marked_at timestamptz(3);

-- A marking moves last_paid_at forward; its time is the server's, the clock advances'
-- created_at is read from, so a device whose clock runs wrong cannot misplace an advance. Going
-- back (an undo) keeps the marking time the device restores.
CREATE FUNCTION private.stamp_paid_marked_at() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- An upsert runs the insert trigger even when it ends as an update of an existing row: that
  -- case is left to the update trigger, which sees the stored period.
  IF NEW.paid_marked_at IS NOT NULL AND NEW.last_paid_at IS NOT NULL AND (
       (TG_OP = 'INSERT' AND NOT EXISTS (SELECT 1 FROM public.employee_payroll p WHERE p.user_id = NEW.user_id))
       OR (TG_OP = 'UPDATE' AND (OLD.last_paid_at IS NULL OR NEW.last_paid_at > OLD.last_paid_at))) THEN
    NEW.paid_marked_at := date_trunc('milliseconds', clock_timestamp());
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER employee_payroll_paid_marked_at BEFORE INSERT OR UPDATE ON public.employee_payroll
  FOR EACH ROW EXECUTE FUNCTION private.stamp_paid_marked_at();
