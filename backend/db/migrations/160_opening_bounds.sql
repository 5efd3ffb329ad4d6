-- The oldest opening each person may see is kept in a table instead of worked out on every read.
-- Working it out meant their profile (an administrator may read a box's whole history) and the
-- earliest of all their rentals and keys: three more tables and an aggregate in every read of
-- openings, most of what the rule cost. The kept bound is never later than the true one: it is
-- lowered whenever a rental or a key starts earlier, left alone when one moves later or goes away,
-- and worked out again when the person's role or suspension changes. It is only the bound for the
-- index on box and time; which openings after it the caller sees is still for the other rules on
-- openings to say, so a bound kept too early costs only a longer scan.

create table if not exists private.opening_bounds (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  since timestamptz not null
);

-- The bound worked out from scratch: none for an administrator (the other rules say which boxes),
-- else the start of the person's first period with any box; null when they have had none.
create or replace function private.opening_bound_of(person uuid) returns timestamptz
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select case
    when exists (
      select 1 from public.profiles p
      where p.id = person and not p.access_suspended and p.role in ('super', 'operator_admin'))
      then '-infinity'::timestamptz
    else (select min(m.from_at)
          from (select r.start_at as from_at from public.rentals r where r.user_id = person
                union all
                select coalesce(k.activated_at, k.valid_from) from public.access_keys k
                where k.holder_id = person) m)
  end
$$;

-- Lowers each person's bound to the earliest of the starts given for them, where that is earlier.
create or replace function private.lower_opening_bounds(people uuid[], starts timestamptz[]) returns void
language sql security definer
set search_path = pg_catalog, public
as $$
  insert into private.opening_bounds as b (user_id, since)
    select u.person, min(u.starts) from unnest(people, starts) as u(person, starts)
    where u.person is not null and u.starts is not null
    group by u.person
  on conflict (user_id) do update set since = excluded.since where excluded.since < b.since
$$;

-- A rental's period starts with it, a key holder's when the key was activated or else when it is
-- valid from. After an insert, once for all the rows it added; after an update, for a row whose
-- period now starts earlier or belongs to someone else.
create or replace function private.period_opening_bound() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if tg_table_name = 'rentals' and tg_level = 'STATEMENT' then
    perform private.lower_opening_bounds(array_agg(a.user_id), array_agg(a.start_at)) from added a;
  elsif tg_table_name = 'rentals' then
    perform private.lower_opening_bounds(array[new.user_id], array[new.start_at]);
  elsif tg_level = 'STATEMENT' then
    perform private.lower_opening_bounds(array_agg(a.holder_id), array_agg(coalesce(a.activated_at, a.valid_from)))
      from added a;
  else
    perform private.lower_opening_bounds(array[new.holder_id], array[coalesce(new.activated_at, new.valid_from)]);
  end if;
  return null;
end
$$;

-- A new profile has no rentals or keys yet: only an administrator's has a bound. A change of role or
-- suspension works the bound out again.
create or replace function private.profile_opening_bound() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  bound timestamptz;
begin
  if tg_level = 'STATEMENT' then
    insert into private.opening_bounds as b (user_id, since)
      select a.id, '-infinity' from added a
      where not a.access_suspended and a.role in ('super', 'operator_admin')
    on conflict (user_id) do update set since = excluded.since;
  else
    bound := private.opening_bound_of(new.id);
    if bound is null then
      delete from private.opening_bounds where user_id = new.id;
    else
      insert into private.opening_bounds as b (user_id, since) values (new.id, bound)
      on conflict (user_id) do update set since = excluded.since;
    end if;
  end if;
  return null;
end
$$;

revoke all on function private.opening_bound_of(uuid) from public;
revoke all on function private.lower_opening_bounds(uuid[], timestamptz[]) from public;
revoke all on function private.period_opening_bound() from public;
revoke all on function private.profile_opening_bound() from public;

drop trigger if exists rentals_opening_bound on public.rentals;
create trigger rentals_opening_bound after insert on public.rentals
  referencing new table as added
  for each statement execute function private.period_opening_bound();
drop trigger if exists rentals_opening_bound_moved on public.rentals;
create trigger rentals_opening_bound_moved after update of user_id, start_at on public.rentals
  for each row when (new.user_id is distinct from old.user_id or new.start_at < old.start_at)
  execute function private.period_opening_bound();

drop trigger if exists access_keys_opening_bound on public.access_keys;
create trigger access_keys_opening_bound after insert on public.access_keys
  referencing new table as added
  for each statement execute function private.period_opening_bound();
drop trigger if exists access_keys_opening_bound_moved on public.access_keys;
create trigger access_keys_opening_bound_moved
  after update of holder_id, activated_at, valid_from on public.access_keys
  for each row when (new.holder_id is distinct from old.holder_id
                     or coalesce(new.activated_at, new.valid_from) < coalesce(old.activated_at, old.valid_from))
  execute function private.period_opening_bound();

drop trigger if exists profiles_opening_bound on public.profiles;
create trigger profiles_opening_bound after insert on public.profiles
  referencing new table as added
  for each statement execute function private.profile_opening_bound();
drop trigger if exists profiles_opening_bound_changed on public.profiles;
create trigger profiles_opening_bound_changed after update of role, access_suspended on public.profiles
  for each row when (new.role is distinct from old.role or new.access_suspended is distinct from old.access_suspended)
  execute function private.profile_opening_bound();

insert into private.opening_bounds (user_id, since)
  select p.id, private.opening_bound_of(p.id) from public.profiles p
  where private.opening_bound_of(p.id) is not null
on conflict (user_id) do update set since = excluded.since;

create or replace view private.my_openings_since with (security_barrier) as
  select (select b.since from private.opening_bounds b where b.user_id = (select auth.uid())) as since;
