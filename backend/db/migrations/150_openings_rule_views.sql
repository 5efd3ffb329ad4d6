-- The rules on openings read the caller's periods through views instead of functions. A view is
-- written into the statement that reads it, so the caller's periods cost a few index lookups within
-- the read's own plan, kept with it, where each call of a function ran statements of its own. The
-- views belong to the owner of the tables and read them as that owner: no other rule is applied
-- under them, and each one limits itself to the caller's own rows. Same answers as before.

-- The caller's time with each box: as a renter, from the start until the box came back (to this day
-- while the rental runs), and as the holder of a key while it was valid.
create or replace view private.my_periods with (security_barrier) as
  select r.box_id, r.start_at as from_at,
         case when r.status in ('active', 'grace') then 'infinity'::timestamptz
              else coalesce(r.delivered_at, r.ended_at, r.grace_until, r.end_at) end as to_at
  from public.rentals r
  where r.user_id = (select auth.uid())
  union all
  select k.box_id, coalesce(k.activated_at, k.valid_from),
         least(k.valid_to, coalesce(k.revoked_at, 'infinity'::timestamptz))
  from public.access_keys k
  where k.holder_id = (select auth.uid());

-- The oldest opening the caller may see at all: none is older than their first period, unless they
-- administer boxes, whose whole history may be theirs to read. Only a bound for the index on box and
-- time: which openings after it the caller sees is for the other rules on openings to say, so an
-- administrator whose operator is suspended (who sees none as an administrator) is only read further
-- back.
create or replace view private.my_openings_since with (security_barrier) as
  select case
    when exists (
      select 1 from public.profiles p
      where p.id = (select auth.uid()) and not p.access_suspended and p.role in ('super', 'operator_admin'))
      then '-infinity'::timestamptz
    else (select min(m.from_at) from private.my_periods m)
  end as since;

grant select on private.my_periods, private.my_openings_since to authenticated, service_role;

drop policy if exists while_mine on public.openings;
create policy while_mine on public.openings for select to authenticated
  using (exists (select 1 from private.my_periods m
                 where m.box_id = openings.box_id and openings.at >= m.from_at and openings.at <= m.to_at));

drop policy if exists not_before_mine on public.openings;
create policy not_before_mine on public.openings as restrictive for select to authenticated
  using (at >= (select s.since from private.my_openings_since s));

drop function if exists private.my_opening_ids();
drop function if exists private.my_openings_since();
drop function if exists private.my_box_periods();
