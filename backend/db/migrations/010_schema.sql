-- The network's records: boxes and who runs them, prices, rentals and payments, keys and activity,
-- people, the blacklist and what customers ask for. Access rules come in a later migration.

create table if not exists public.operators (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  company text not null default '',
  rut text,
  brand text not null default 'tarvela' check (brand in ('tarvela', 'cobrand')),
  -- Filled with "Bodegas " and the name when none is given (trigger in the functions migration).
  brand_name text,
  suspended_at timestamptz,
  suspended_reason text,
  created_at timestamptz not null default now()
);

-- One row per operator at most: the operator's id is the key.
create table if not exists public.operator_terms (
  operator_id uuid primary key references public.operators (id) on delete cascade,
  admin_name text not null default '',
  admin_email text not null default '',
  admin_phone text check (admin_phone is null or admin_phone ~ '^9[0-9]{8}$'),
  share_pct integer not null default 30 check (share_pct between 0 and 100),
  can_edit_prices boolean not null default false
);

create table if not exists public.price_lists (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  operator_id uuid references public.operators (id) on delete set null,
  created_at timestamptz not null default now()
);

create table if not exists public.plans (
  id text primary key check (id ~ '^[a-z_]+$'),
  label text not null,
  days integer not null check (days > 0),
  sort integer not null default 0
);

-- The pair (list, plan) is the key the panel upserts on.
create table if not exists public.price_list_items (
  list_id uuid not null references public.price_lists (id) on delete cascade,
  plan_id text not null references public.plans (id) on delete cascade,
  price integer not null check (price > 0),
  outlet_price integer not null default 0 check (outlet_price >= 0),
  insurance_price integer not null default 0 check (insurance_price >= 0),
  primary key (list_id, plan_id)
);

create table if not exists public.boxes (
  id text primary key check (id ~ '^TRV-[0-9]{3,}$'),
  name text not null,
  address text not null default '',
  lat double precision not null,
  lng double precision not null,
  size text not null default 'M' check (size in ('S', 'M', 'L')),
  m2 double precision not null default 1.5 check (m2 > 0),
  status text not null default 'coming_soon'
    check (status in ('available', 'coming_soon', 'suspended', 'hold_cleaning', 'hold_undelivered', 'offline')),
  power text not null default 'grid' check (power in ('grid', 'solar')),
  -- Null: the network runs the box itself ("Tarvela directo").
  operator_id uuid references public.operators (id) on delete restrict,
  price_list_id uuid references public.price_lists (id) on delete restrict,
  suspended_reason text,
  -- Who released the box after a return, with the photo of the clean, empty box.
  released_by uuid references auth.users (id) on delete set null,
  released_at timestamptz,
  release_photo_path text,
  -- The last status change made by staff or an administrator.
  status_changed_by uuid references auth.users (id) on delete set null,
  status_changed_at timestamptz,
  created_at timestamptz not null default now()
);

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text not null default '',
  email text,
  -- Blank values are stored as null (trigger), so unique never trips over two empty fields.
  rut text constraint profiles_rut_key unique,
  phone text constraint profiles_phone_key unique check (phone is null or phone ~ '^9[0-9]{8}$'),
  role text not null default 'client'
    check (role in ('client', 'inspector', 'maintenance', 'operator_admin', 'super')),
  operator_id uuid references public.operators (id) on delete set null,
  -- Operator ids or the word directo; null or empty: the whole network.
  staff_scope text[],
  access_suspended boolean not null default false,
  photo_path text,
  created_at timestamptz not null default now()
);

-- Status: active (paid term), grace (term over, renter keeps access until grace_until),
-- delivered (returned with a video), ended (ended without the box being returned; ended_at says when).
create table if not exists public.rentals (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete restrict,
  box_id text not null references public.boxes (id) on delete restrict,
  plan_id text not null references public.plans (id) on delete restrict,
  status text not null default 'active' check (status in ('active', 'grace', 'delivered', 'ended')),
  outlet boolean not null default false,
  insured boolean not null default false,
  auto_renew boolean not null default false,
  start_at timestamptz not null default now(),
  end_at timestamptz not null,
  grace_until timestamptz,
  delivered_at timestamptz,
  delivery_video_path text,
  -- Seconds with one decimal; a float so every reader gets a number, not text.
  delivery_video_secs double precision check (delivery_video_secs is null or delivery_video_secs >= 0),
  ended_at timestamptz,
  created_at timestamptz not null default now()
);

-- Receipt numbers run on their own sequence, one per payment.
create sequence if not exists public.boleta_numbers;

create table if not exists public.payments (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete restrict,
  rental_id uuid not null references public.rentals (id) on delete restrict,
  box_id text references public.boxes (id) on delete set null,
  amount integer not null check (amount >= 0),
  concept text not null default '',
  provider text not null default 'simulado',
  provider_ref text,
  boleta_number integer not null unique default nextval('public.boleta_numbers'),
  created_at timestamptz not null default now()
);

alter sequence public.boleta_numbers owned by public.payments.boleta_number;

-- Only the last four digits of a card are ever kept.
create table if not exists public.payment_methods (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  brand text not null default 'Tarjeta',
  last4 text not null check (last4 ~ '^[0-9]{4}$'),
  exp text,
  holder text,
  is_default boolean not null default false,
  created_at timestamptz not null default now()
);

-- The secret signs the lock's challenges: it leaves the database only through the server's own actions.
create table if not exists public.access_keys (
  id uuid primary key default gen_random_uuid(),
  box_id text not null references public.boxes (id) on delete cascade,
  rental_id uuid references public.rentals (id) on delete cascade,
  kind text not null default 'guest',
  owner_id uuid references public.profiles (id) on delete cascade,
  holder_id uuid references public.profiles (id) on delete set null,
  guest_name text,
  guest_phone text,
  valid_from timestamptz not null default now(),
  valid_to timestamptz not null,
  days_mask integer not null default 127 check (days_mask between 0 and 127),
  h_from time not null default '00:00',
  h_to time not null default '23:59',
  activated_at timestamptz,
  revoked_at timestamptz,
  created_at timestamptz not null default now(),
  secret text not null default encode(gen_random_bytes(32), 'hex'),
  -- A renter's own key and the keys they share always belong to a rental and its renter.
  constraint access_keys_rental_keys check (kind not in ('owner', 'guest') or (rental_id is not null and owner_id is not null))
);

create table if not exists public.openings (
  id bigint generated always as identity primary key,
  box_id text not null references public.boxes (id) on delete cascade,
  at timestamptz not null default now(),
  who text not null default '',
  action text not null default 'open',
  via text not null default 'app',
  dist_m integer,
  -- Who acted and with which key, where known.
  user_id uuid references public.profiles (id) on delete set null,
  key_id uuid references public.access_keys (id) on delete set null
);

create table if not exists public.alarms (
  id bigint generated always as identity primary key,
  box_id text not null references public.boxes (id) on delete cascade,
  text text not null,
  status text not null default 'new' check (status in ('new', 'reviewed')),
  created_at timestamptz not null default now(),
  reviewed_by uuid references auth.users (id) on delete set null,
  reviewed_at timestamptz
);

create table if not exists public.blacklist (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references public.profiles (id) on delete set null,
  name text not null default '',
  rut text,
  phone text,
  reason_code text not null
    check (reason_code in ('condiciones', 'sucia', 'no_entrega', 'pago', 'danos', 'prohibidos', 'conducta', 'otro')),
  reason text not null,
  detail text,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint blacklist_otro_needs_detail check (reason_code <> 'otro' or coalesce(btrim(detail), '') <> '')
);

-- Inserts from the app never carry the customer: it is the signed-in user.
-- resolved_by points at the account, not the profile, so the request's one embedded profile is its customer's.
create table if not exists public.requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  kind text not null check (kind in ('rut', 'phone', 'boleta', 'factura')),
  status text not null default 'pending' check (status in ('pending', 'done', 'rejected')),
  data jsonb not null default '{}' check (jsonb_typeof(data) = 'object'),
  payment_id uuid references public.payments (id) on delete set null,
  admin_note text,
  resolved_by uuid references auth.users (id) on delete set null,
  resolved_at timestamptz,
  created_at timestamptz not null default now()
);

create table if not exists public.notices (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  text text not null,
  created_at timestamptz not null default now()
);

-- One entry per box and customer: a second one is refused as a duplicate.
create table if not exists public.waitlist (
  box_id text not null references public.boxes (id) on delete cascade,
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (box_id, user_id)
);

create table if not exists public.business_leads (
  id uuid primary key default gen_random_uuid(),
  company text not null,
  rut text,
  contact_name text,
  phone text,
  email text,
  location text,
  boxes_n integer check (boxes_n is null or boxes_n >= 0),
  created_at timestamptz not null default now()
);

-- Document numbers (folios) of boletas and facturas, each kind counting on its own.
create table if not exists private.folios (
  kind text primary key check (kind in ('boleta', 'factura')),
  last integer not null default 0
);
insert into private.folios (kind) values ('boleta'), ('factura') on conflict (kind) do nothing;

-- Every column an access rule or a usual read filters or orders by.
create index if not exists boxes_operator_id_idx on public.boxes (operator_id);
create index if not exists boxes_price_list_id_idx on public.boxes (price_list_id);
create index if not exists price_lists_operator_id_idx on public.price_lists (operator_id);
create index if not exists price_list_items_plan_id_idx on public.price_list_items (plan_id);
create index if not exists profiles_operator_id_idx on public.profiles (operator_id);
create index if not exists profiles_created_at_idx on public.profiles (created_at desc);
create index if not exists rentals_user_id_idx on public.rentals (user_id, created_at desc);
create index if not exists rentals_box_id_idx on public.rentals (box_id, status);
create index if not exists rentals_plan_id_idx on public.rentals (plan_id);
create index if not exists rentals_created_at_idx on public.rentals (created_at desc);
create index if not exists payments_user_id_idx on public.payments (user_id, created_at desc);
create index if not exists payments_rental_id_idx on public.payments (rental_id);
create index if not exists payments_box_id_idx on public.payments (box_id);
create index if not exists payments_created_at_idx on public.payments (created_at desc);
create index if not exists payment_methods_user_id_idx on public.payment_methods (user_id, created_at);
create index if not exists access_keys_holder_id_idx on public.access_keys (holder_id, box_id);
create index if not exists access_keys_owner_id_idx on public.access_keys (owner_id, created_at desc);
create index if not exists access_keys_box_id_idx on public.access_keys (box_id);
create index if not exists access_keys_rental_id_idx on public.access_keys (rental_id);
create index if not exists access_keys_guest_phone_idx on public.access_keys (guest_phone) where holder_id is null;
create index if not exists access_keys_created_at_idx on public.access_keys (created_at desc);
create index if not exists openings_box_id_at_idx on public.openings (box_id, at desc);
create index if not exists openings_at_idx on public.openings (at desc);
create index if not exists openings_key_id_idx on public.openings (key_id);
create index if not exists openings_user_id_idx on public.openings (user_id);
create index if not exists alarms_box_id_idx on public.alarms (box_id);
create index if not exists alarms_created_at_idx on public.alarms (created_at desc);
create index if not exists blacklist_user_id_idx on public.blacklist (user_id);
create index if not exists blacklist_rut_idx on public.blacklist (rut) where rut is not null and rut <> '';
create index if not exists blacklist_phone_idx on public.blacklist (phone) where phone is not null and phone <> '';
create index if not exists blacklist_created_at_idx on public.blacklist (created_at desc);
create index if not exists requests_user_id_idx on public.requests (user_id, created_at desc);
create index if not exists requests_payment_id_idx on public.requests (payment_id);
create index if not exists requests_created_at_idx on public.requests (created_at desc);
create index if not exists notices_user_id_idx on public.notices (user_id, created_at desc);
create index if not exists waitlist_user_id_idx on public.waitlist (user_id);
create index if not exists business_leads_created_at_idx on public.business_leads (created_at desc);
