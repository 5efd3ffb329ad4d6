-- A mobile is proved by a one-time code sent to it by SMS. Guest keys are bound to a mobile, so only
-- an account whose mobile is proved may claim or use one: writing someone else's number on a profile
-- is not enough.
alter table public.profiles add column if not exists phone_verified_at timestamptz;

-- A new or changed mobile is unproved until its code comes back, whoever changed it; only the
-- backend's own writes may set the proof (the request roles have no right on the column).
create or replace function private.profile_phone_proof() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if tg_op = 'INSERT' then
    if current_user = 'authenticated' then
      new.phone_verified_at := null;
    end if;
  elsif new.phone is distinct from old.phone and new.phone_verified_at is not distinct from old.phone_verified_at then
    new.phone_verified_at := null;
  end if;
  if new.phone is null then
    new.phone_verified_at := null;
  end if;
  return new;
end
$$;

drop trigger if exists profiles_phone_proof on public.profiles;
create trigger profiles_phone_proof before insert or update on public.profiles
  for each row execute function private.profile_phone_proof();

-- The code waiting for each account: only its digest, the number it was sent to, and the tries left.
create table if not exists private.phone_codes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  phone text not null,
  code_hash text not null,
  sent_at timestamptz not null default now(),
  expires_at timestamptz not null,
  tries integer not null default 0
);

revoke all on private.phone_codes from public, anon, authenticated, service_role;
