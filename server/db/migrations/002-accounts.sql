-- Accounts. auth.* and private.* are server-only: the table API never reaches them.

CREATE SCHEMA IF NOT EXISTS auth;

CREATE TABLE auth.users (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  email text NOT NULL,
  password_hash text NOT NULL,
  created_at timestamptz(3) NOT NULL DEFAULT now(),
  updated_at timestamptz(3) NOT NULL DEFAULT now(),
  last_sign_in_at timestamptz(3)
);
CREATE UNIQUE INDEX users_email_idx ON auth.users (lower(email));

-- One row per signed-in device; ending a session revokes its refresh tokens and access tokens.
CREATE TABLE auth.sessions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  created_at timestamptz(3) NOT NULL DEFAULT now(),
  ended_at timestamptz(3),
  recovery boolean NOT NULL DEFAULT false
);
CREATE INDEX sessions_user_id_idx ON auth.sessions (user_id);

CREATE TABLE auth.refresh_tokens (
  token_hash text PRIMARY KEY,
  session_id uuid NOT NULL REFERENCES auth.sessions (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  created_at timestamptz(3) NOT NULL DEFAULT now(),
  expires_at timestamptz(3) NOT NULL,
  used_at timestamptz(3)
);
CREATE INDEX refresh_tokens_session_idx ON auth.refresh_tokens (session_id);

CREATE TABLE auth.invitations (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  email text,
  role text NOT NULL CHECK (role IN ('admin', 'gerant', 'employee')),
  sections text[] NOT NULL DEFAULT '{}',
  created_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  created_at timestamptz(3) NOT NULL DEFAULT now(),
  expires_at timestamptz(3) NOT NULL,
  used_at timestamptz(3),
  used_by uuid REFERENCES auth.users (id) ON DELETE SET NULL
);

-- Single-use tokens mailed in links (password recovery).
CREATE TABLE auth.one_time_tokens (
  token_hash text PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  purpose text NOT NULL,
  created_at timestamptz(3) NOT NULL DEFAULT now(),
  expires_at timestamptz(3) NOT NULL,
  used_at timestamptz(3)
);

CREATE TABLE private.secrets (
  name text PRIMARY KEY,
  value text NOT NULL,
  created_at timestamptz(3) NOT NULL DEFAULT now()
);

CREATE TABLE private.push_subscriptions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  endpoint text NOT NULL UNIQUE,
  p256dh text NOT NULL,
  auth text NOT NULL,
  user_agent text,
  created_at timestamptz(3) NOT NULL DEFAULT now(),
  updated_at timestamptz(3) NOT NULL DEFAULT now()
);
CREATE INDEX push_subscriptions_user_idx ON private.push_subscriptions (user_id);

-- Public account tables, read by the web app.
CREATE TABLE public.profiles (
  id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  full_name text,
  email text NOT NULL,
  phone text,
  active boolean NOT NULL DEFAULT true,
  created_at timestamptz(3) NOT NULL DEFAULT now()
);

CREATE TABLE public.user_roles (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  role text NOT NULL CHECK (role IN ('admin', 'gerant', 'employee')),
  created_at timestamptz(3) NOT NULL DEFAULT now()
);
CREATE INDEX user_roles_user_idx ON public.user_roles (user_id);

CREATE TABLE public.user_permissions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  permission text NOT NULL CHECK (permission IN ('appointments', 'blacklist', 'revenu', 'customers', 'vehicles')),
  created_at timestamptz(3) NOT NULL DEFAULT now(),
  UNIQUE (user_id, permission)
);

-- Staff, tasks and catalogue requests.
CREATE TABLE public.employee_payroll (
  user_id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  monthly_salary numeric NOT NULL DEFAULT 0 CHECK (monthly_salary >= 0),
  payment_day integer NOT NULL DEFAULT 1 CHECK (payment_day BETWEEN 1 AND 31),
  last_paid_at date,
  updated_at timestamptz(3) NOT NULL DEFAULT now()
);

CREATE TABLE public.employee_advances (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  amount numeric NOT NULL CHECK (amount > 0),
  given_at date NOT NULL DEFAULT current_date,
  note text,
  created_at timestamptz(3) NOT NULL DEFAULT now()
);
CREATE INDEX employee_advances_user_idx ON public.employee_advances (user_id, given_at);

CREATE TABLE public.tasks (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  title text NOT NULL CHECK (btrim(title) <> ''),
  description text,
  due_at timestamptz(3),
  done boolean NOT NULL DEFAULT false,
  created_at timestamptz(3) NOT NULL DEFAULT now(),
  reminder_at timestamptz(3),
  reminder_pushed_at timestamptz(3)
);
CREATE INDEX tasks_due_at_idx ON public.tasks (due_at);
CREATE INDEX tasks_reminder_due_idx ON public.tasks (reminder_at) WHERE reminder_pushed_at IS NULL;

CREATE TABLE public.catalog_requests (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  brand text NOT NULL,
  model text NOT NULL,
  year integer,
  sunroof text CHECK (sunroof IN ('avec', 'sans', 'both')),
  requested_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  requested_by_name text,
  notes text,
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'dismissed', 'resolved')),
  created_at timestamptz(3) NOT NULL DEFAULT now(),
  resolved_at timestamptz(3)
);
CREATE INDEX catalog_requests_status_idx ON public.catalog_requests (status, created_at);
