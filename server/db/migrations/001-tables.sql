-- The application's public tables. Timestamps keep millisecond precision, the precision the
-- devices compare and the change pulls use as watermarks.

CREATE TABLE public.services (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  name text NOT NULL,
  active boolean DEFAULT true,
  updated_at timestamptz(3) NOT NULL DEFAULT now()
);

CREATE TABLE public.customers (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  full_name text NOT NULL DEFAULT '',
  phone text,
  address text,
  notes text,
  updated_at timestamptz(3) NOT NULL DEFAULT now()
);

CREATE TABLE public.vehicles (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  -- Deleting a customer removes its vehicles.
  customer_id uuid REFERENCES public.customers (id) ON DELETE CASCADE,
  brand text NOT NULL DEFAULT '',
  model text NOT NULL DEFAULT '',
  year integer,
  license_plate text,
  has_sunroof boolean NOT NULL DEFAULT false,
  updated_at timestamptz(3) NOT NULL DEFAULT now()
);

CREATE TABLE public.catalog_vehicles (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  brand text NOT NULL,
  model text NOT NULL,
  year_start integer,
  year_end integer,
  sunroof text NOT NULL DEFAULT 'both' CHECK (sunroof IN ('both', 'avec', 'sans')),
  notes text,
  video_url text,
  updated_at timestamptz(3) NOT NULL DEFAULT now()
);

CREATE TABLE public.catalog_prices (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  vehicle_id uuid NOT NULL REFERENCES public.catalog_vehicles (id) ON DELETE CASCADE,
  service_name text NOT NULL,
  price numeric NOT NULL DEFAULT 0,
  video_url text,
  updated_at timestamptz(3) NOT NULL DEFAULT now()
);

CREATE TABLE public.appointments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  -- A deleted customer or vehicle leaves its appointments (history and revenue) in place.
  customer_id uuid REFERENCES public.customers (id) ON DELETE SET NULL,
  vehicle_id uuid REFERENCES public.vehicles (id) ON DELETE SET NULL,
  -- A catalogue price id, deliberately without a reference: deleting a price must not make
  -- a device's queued write fail forever.
  service_id uuid,
  status text NOT NULL DEFAULT 'en_attente'
    CHECK (status IN ('en_attente', 'confirme', 'montage', 'reporte', 'termine', 'annule')),
  scheduled_at timestamptz(3) NOT NULL,
  montage_at timestamptz(3),
  price numeric NOT NULL DEFAULT 0,
  notes text,
  created_by uuid,
  sms_sent boolean NOT NULL DEFAULT false,
  confirmation_sent_at timestamptz(3),
  reminder_at timestamptz(3),
  reminder_pushed_at timestamptz(3),
  duration_minutes integer,
  created_at timestamptz(3) NOT NULL DEFAULT now(),
  updated_at timestamptz(3) NOT NULL DEFAULT now()
);

CREATE TABLE public.appointment_services (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  appointment_id uuid NOT NULL REFERENCES public.appointments (id) ON DELETE CASCADE,
  service_id uuid,
  service_name text NOT NULL DEFAULT '',
  price numeric NOT NULL DEFAULT 0,
  created_at timestamptz(3) NOT NULL DEFAULT now()
);

CREATE TABLE public.settings (
  id integer PRIMARY KEY CHECK (id = 1),
  webhook_url text
);
INSERT INTO public.settings (id, webhook_url) VALUES (1, NULL) ON CONFLICT (id) DO NOTHING;

CREATE INDEX services_updated_at_idx ON public.services (updated_at);
CREATE INDEX customers_updated_at_idx ON public.customers (updated_at);
CREATE INDEX customers_phone_idx ON public.customers (phone);
CREATE INDEX vehicles_updated_at_idx ON public.vehicles (updated_at);
CREATE INDEX vehicles_customer_id_idx ON public.vehicles (customer_id);
CREATE INDEX catalog_vehicles_updated_at_idx ON public.catalog_vehicles (updated_at);
CREATE UNIQUE INDEX catalog_vehicles_brand_model_idx
  ON public.catalog_vehicles (lower(btrim(brand)), lower(btrim(model)), coalesce(year_start, -1), coalesce(year_end, -1), sunroof);
CREATE INDEX catalog_prices_updated_at_idx ON public.catalog_prices (updated_at);
CREATE INDEX catalog_prices_vehicle_id_idx ON public.catalog_prices (vehicle_id);
CREATE UNIQUE INDEX catalog_prices_vehicle_service_idx ON public.catalog_prices (vehicle_id, service_name);
CREATE INDEX appointments_updated_at_idx ON public.appointments (updated_at);
CREATE INDEX appointments_scheduled_at_idx ON public.appointments (scheduled_at);
CREATE INDEX appointments_customer_id_idx ON public.appointments (customer_id);
CREATE INDEX appointments_vehicle_id_idx ON public.appointments (vehicle_id);
CREATE INDEX appointments_status_idx ON public.appointments (status);
CREATE INDEX appointments_reminder_due_idx ON public.appointments (reminder_at) WHERE reminder_pushed_at IS NULL;
CREATE INDEX appointment_services_appointment_id_idx ON public.appointment_services (appointment_id);
CREATE INDEX appointment_services_created_at_idx ON public.appointment_services (created_at);
