-- Database functions the apps call, document numbers, and the rules that keep stored values tidy.

-- A box is rented by one customer at a time: a second live rental of the same box is a duplicate.
create unique index if not exists rentals_one_live_per_box on public.rentals (box_id)
  where status in ('active', 'grace');

-- An operator without a brand name of its own shows "Bodegas" and its name.
create or replace function private.operator_brand_name() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if coalesce(btrim(new.brand_name), '') = '' then
    new.brand_name := 'Bodegas ' || new.name;
  end if;
  return new;
end
$$;

drop trigger if exists operators_brand_name on public.operators;
create trigger operators_brand_name before insert or update on public.operators
  for each row execute function private.operator_brand_name();

-- An empty RUT or mobile is no RUT or mobile: stored as null, it never collides with another empty one
-- and never matches a blacklist entry.
create or replace function private.profile_blanks() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  new.rut := nullif(btrim(new.rut), '');
  new.phone := nullif(btrim(new.phone), '');
  return new;
end
$$;

drop trigger if exists profiles_blanks on public.profiles;
create trigger profiles_blanks before insert or update on public.profiles
  for each row execute function private.profile_blanks();

-- A box with rentals on record keeps its history: it can be suspended, not removed.
create or replace function private.box_keeps_history() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if exists (select 1 from public.rentals r where r.box_id = old.id and r.status in ('active', 'grace')) then
    raise exception 'La bodega % tiene un arriendo vigente: no se puede dar de baja.', old.id
      using errcode = '23503';
  end if;
  if exists (select 1 from public.rentals r where r.box_id = old.id) then
    raise exception 'La bodega % tiene arriendos registrados: no se puede dar de baja. Déjala suspendida.', old.id
      using errcode = '23503';
  end if;
  return old;
end
$$;

drop trigger if exists boxes_keep_history on public.boxes;
create trigger boxes_keep_history before delete on public.boxes
  for each row execute function private.box_keeps_history();

-- Which boxes are rented now and until when: the paid term of an active rental, the grace
-- period of one in grace. Boxes without a row are free. Everyone may ask, also signed out, so it
-- reads the rentals with the owner's rights and answers nothing about who rents.
create or replace function public.box_availability()
returns table (box_id text, occupied boolean, free_at timestamptz)
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select r.box_id,
         true,
         max(case when r.status = 'grace' then coalesce(r.grace_until, r.end_at) else r.end_at end)
  from public.rentals r
  where r.status in ('active', 'grace')
  group by r.box_id
$$;

-- The signed-in user's blacklist entries, newest first: by their own id, or the same non-empty
-- RUT or mobile as their profile. Customers cannot read the blacklist itself.
create or replace function public.my_block()
returns table (reason text, since timestamptz)
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select b.reason, b.created_at
  from public.blacklist b
  left join public.profiles p on p.id = auth.uid()
  where auth.uid() is not null
    and (b.user_id = auth.uid()
      or (coalesce(p.rut, '') <> '' and b.rut = p.rut)
      or (coalesce(p.phone, '') <> '' and b.phone = p.phone))
  order by b.created_at desc
$$;

-- The same test for any profile, for the server's actions (renting, opening, sharing keys).
create or replace function private.is_blocked(uid uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select exists (
    select 1
    from public.blacklist b
    left join public.profiles p on p.id = uid
    where b.user_id = uid
       or (coalesce(p.rut, '') <> '' and b.rut = p.rut)
       or (coalesce(p.phone, '') <> '' and b.phone = p.phone))
$$;

-- The next folio of a kind of tax document (boleta, factura). The row lock makes concurrent
-- issuers wait for each other, so no number is handed out twice.
create or replace function private.next_folio(doc_kind text) returns integer
language sql volatile security definer
set search_path = pg_catalog, private
as $$
  update private.folios set last = last + 1 where kind = doc_kind returning last
$$;

grant execute on function public.box_availability() to anon, authenticated, service_role;
grant execute on function public.my_block() to authenticated, service_role;
grant execute on function private.is_blocked(uuid) to service_role;
grant execute on function private.next_folio(text) to service_role;
