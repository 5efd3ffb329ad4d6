-- The oldest opening a customer may see is kept per person instead of worked out on every read.
-- Working it out meant the earliest of all their rentals and keys: two more tables and an aggregate
-- in every read of openings, most of what the rule cost. The kept start is never later than the
-- earliest period: it is lowered whenever a rental or a key starts earlier, and left alone when one
-- moves later or goes away. It is only the bound for the index on box and time; which openings after
-- it the caller sees is still for the rule on periods to say, so a start kept too early costs only a
-- longer scan.

create table if not exists private.period_starts (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  first_at timestamptz not null
);

create or replace function private.note_period_start(person uuid, starts timestamptz) returns void
language sql security definer
set search_path = pg_catalog, public
as $$
  insert into private.period_starts as s (user_id, first_at) values (person, starts)
  on conflict (user_id) do update set first_at = excluded.first_at where excluded.first_at < s.first_at
$$;

-- After an insert, once for all the rows it added; after an update, for a row whose period now starts
-- earlier or belongs to someone else.
create or replace function private.rental_period_start() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if tg_level = 'STATEMENT' then
    insert into private.period_starts as s (user_id, first_at)
      select a.user_id, min(a.start_at) from added a group by a.user_id
    on conflict (user_id) do update set first_at = excluded.first_at where excluded.first_at < s.first_at;
  else
    perform private.note_period_start(new.user_id, new.start_at);
  end if;
  return null;
end
$$;

create or replace function private.key_period_start() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if tg_level = 'STATEMENT' then
    insert into private.period_starts as s (user_id, first_at)
      select a.holder_id, min(coalesce(a.activated_at, a.valid_from)) from added a
      where a.holder_id is not null and coalesce(a.activated_at, a.valid_from) is not null
      group by a.holder_id
    on conflict (user_id) do update set first_at = excluded.first_at where excluded.first_at < s.first_at;
  elsif new.holder_id is not null and coalesce(new.activated_at, new.valid_from) is not null then
    perform private.note_period_start(new.holder_id, coalesce(new.activated_at, new.valid_from));
  end if;
  return null;
end
$$;

revoke all on function private.note_period_start(uuid, timestamptz) from public;
revoke all on function private.rental_period_start() from public;
revoke all on function private.key_period_start() from public;

drop trigger if exists rentals_period_start on public.rentals;
create trigger rentals_period_start after insert on public.rentals
  referencing new table as added
  for each statement execute function private.rental_period_start();
drop trigger if exists rentals_period_start_moved on public.rentals;
create trigger rentals_period_start_moved after update of user_id, start_at on public.rentals
  for each row when (new.user_id is distinct from old.user_id or new.start_at < old.start_at)
  execute function private.rental_period_start();

drop trigger if exists access_keys_period_start on public.access_keys;
create trigger access_keys_period_start after insert on public.access_keys
  referencing new table as added
  for each statement execute function private.key_period_start();
drop trigger if exists access_keys_period_start_moved on public.access_keys;
create trigger access_keys_period_start_moved
  after update of holder_id, activated_at, valid_from on public.access_keys
  for each row when (new.holder_id is distinct from old.holder_id
                     or coalesce(new.activated_at, new.valid_from) < coalesce(old.activated_at, old.valid_from))
  execute function private.key_period_start();

insert into private.period_starts (user_id, first_at)
  select m.user_id, min(m.from_at)
  from (select r.user_id, r.start_at as from_at from public.rentals r
        union all
        select k.holder_id, coalesce(k.activated_at, k.valid_from) from public.access_keys k
        where k.holder_id is not null) m
  where m.from_at is not null
  group by m.user_id
on conflict (user_id) do update set first_at = least(private.period_starts.first_at, excluded.first_at);

create or replace view private.my_openings_since with (security_barrier) as
  select case
    when exists (
      select 1 from public.profiles p
      where p.id = (select auth.uid()) and not p.access_suspended and p.role in ('super', 'operator_admin'))
      then '-infinity'::timestamptz
    else (select s.first_at from private.period_starts s where s.user_id = (select auth.uid()))
  end as since;
