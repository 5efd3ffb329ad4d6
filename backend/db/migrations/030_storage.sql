-- Stored files: the three buckets and one row per object. The bytes live on disk (or an object
-- store); these rows say what exists, who put it there and what it is. The table API never
-- exposes this schema: the storage area and server actions read it with their own statements.

create schema if not exists storage;

create table if not exists storage.buckets (
  id text primary key,
  -- Public objects are readable by anyone who has the address; private ones only through a signed one.
  public boolean not null default false,
  created_at timestamptz not null default now()
);

insert into storage.buckets (id, public) values
  ('content', false),
  ('deliveries', false),
  ('downloads', true)
on conflict (id) do nothing;

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  -- The path inside the bucket, such as "<user id>/<rental id>-<ms>.mp4".
  name text not null,
  -- Who uploaded it; null for the service.
  owner uuid,
  content_type text not null,
  size bigint not null check (size >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz,
  constraint objects_bucket_id_name_key unique (bucket_id, name)
);

-- Server actions look objects up under a customer's folder.
create index if not exists objects_owner_idx on storage.objects (owner);

-- Only the backend itself (and the service role) reads and writes these rows.
revoke all on schema storage from public;
grant usage on schema storage to service_role;
grant select, insert, update, delete on storage.buckets, storage.objects to service_role;
