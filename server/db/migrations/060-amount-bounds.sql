-- Amounts are whole dinars from 0 to 10 000 000, on every column that holds DZD. The forms and the
-- server functions refuse anything else; these checks hold it for every other writer too.
-- Rows written before the bound are brought inside it (centimes rounded, a negative amount to 0,
-- an amount above the bound to the bound). What each corrected row held is kept in
-- private.amount_corrections, so a figure mistyped in the past can still be found and put right.

CREATE TABLE private.amount_corrections (
  id bigserial PRIMARY KEY,
  table_name text NOT NULL,
  row_key text NOT NULL,
  column_name text NOT NULL,
  old_value numeric NOT NULL,
  new_value numeric NOT NULL,
  corrected_at timestamptz(3) NOT NULL DEFAULT now()
);

CREATE FUNCTION private.amount_in_bounds(v numeric) RETURNS numeric LANGUAGE sql IMMUTABLE AS $$
  SELECT least(greatest(round(v), 0), 10000000)
$$;

INSERT INTO private.amount_corrections (table_name, row_key, column_name, old_value, new_value)
  SELECT 'catalog_prices', id::text, 'price', price, private.amount_in_bounds(price)
    FROM public.catalog_prices WHERE price IS DISTINCT FROM private.amount_in_bounds(price)
  UNION ALL
  SELECT 'appointments', id::text, 'price', price, private.amount_in_bounds(price)
    FROM public.appointments WHERE price IS DISTINCT FROM private.amount_in_bounds(price)
  UNION ALL
  SELECT 'appointment_services', id::text, 'price', price, private.amount_in_bounds(price)
    FROM public.appointment_services WHERE price IS DISTINCT FROM private.amount_in_bounds(price)
  UNION ALL
  SELECT 'employee_payroll', user_id::text, 'monthly_salary', monthly_salary, private.amount_in_bounds(monthly_salary)
    FROM public.employee_payroll WHERE monthly_salary IS DISTINCT FROM private.amount_in_bounds(monthly_salary)
  UNION ALL
  SELECT 'employee_advances', id::text, 'amount', amount, private.amount_in_bounds(amount)
    FROM public.employee_advances WHERE amount IS DISTINCT FROM private.amount_in_bounds(amount);

UPDATE public.catalog_prices SET price = private.amount_in_bounds(price) WHERE price IS DISTINCT FROM private.amount_in_bounds(price);
UPDATE public.appointments SET price = private.amount_in_bounds(price) WHERE price IS DISTINCT FROM private.amount_in_bounds(price);
UPDATE public.appointment_services SET price = private.amount_in_bounds(price) WHERE price IS DISTINCT FROM private.amount_in_bounds(price);
UPDATE public.employee_payroll SET monthly_salary = private.amount_in_bounds(monthly_salary)
  WHERE monthly_salary IS DISTINCT FROM private.amount_in_bounds(monthly_salary);
-- An advance must stay above 0: one rounded down to nothing becomes 1 DA, still on record.
UPDATE public.employee_advances SET amount = greatest(private.amount_in_bounds(amount), 1)
  WHERE amount IS DISTINCT FROM private.amount_in_bounds(amount) OR amount < 1;
UPDATE private.amount_corrections SET new_value = greatest(new_value, 1) WHERE table_name = 'employee_advances';

ALTER TABLE public.catalog_prices ADD CONSTRAINT catalog_prices_price_dzd
  CHECK (price >= 0 AND price <= 10000000 AND price = trunc(price));
ALTER TABLE public.appointments ADD CONSTRAINT appointments_price_dzd
  CHECK (price >= 0 AND price <= 10000000 AND price = trunc(price));
ALTER TABLE public.appointment_services ADD CONSTRAINT appointment_services_price_dzd
  CHECK (price >= 0 AND price <= 10000000 AND price = trunc(price));
ALTER TABLE public.employee_payroll ADD CONSTRAINT employee_payroll_monthly_salary_dzd
  CHECK (monthly_salary >= 0 AND monthly_salary <= 10000000 AND monthly_salary = trunc(monthly_salary));
ALTER TABLE public.employee_advances ADD CONSTRAINT employee_advances_amount_dzd
  CHECK (amount > 0 AND amount <= 10000000 AND amount = trunc(amount));
