-- Access rules and indexes whose cost follows what the caller may see, not the size of the network
-- or the age of a box. The helpers ask who the caller is once per statement instead of once per row
-- they look at, and a customer's read of a box's activity stops at the first day they had the box.

-- ---------------------------------------------------------------------------------------------
-- Helpers, now in PL/pgSQL: each session keeps their prepared statements, where a plain SQL
-- function is planned again in every statement that calls it, and every rule calls several. Same
-- answers as before; the caller's role is asked once per helper.

create or replace function private.my_role() returns text
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
begin
  return (
    select case
      when p.access_suspended then 'client'
      when p.role = 'operator_admin' and not exists (
        select 1 from public.operators o where o.id = p.operator_id and o.suspended_at is null) then 'client'
      else p.role
    end
    from public.profiles p
    where p.id = auth.uid());
end
$$;

create or replace function private.is_super() returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
begin
  return coalesce(private.my_role() = 'super', false);
end
$$;

create or replace function private.my_operator() returns uuid
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
begin
  if private.my_role() is distinct from 'operator_admin' then
    return null;
  end if;
  return (select p.operator_id from public.profiles p where p.id = auth.uid());
end
$$;

create or replace function private.my_operator_boxes() returns setof text
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  op uuid := private.my_operator();
begin
  if op is not null then
    return query select b.id from public.boxes b where b.operator_id = op;
  end if;
end
$$;

create or replace function private.my_operator_rentals() returns setof uuid
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  op uuid := private.my_operator();
begin
  if op is not null then
    return query select r.id from public.rentals r join public.boxes b on b.id = r.box_id where b.operator_id = op;
  end if;
end
$$;

create or replace function private.my_operator_customers() returns setof uuid
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  op uuid := private.my_operator();
begin
  if op is not null then
    return query select distinct r.user_id from public.rentals r join public.boxes b on b.id = r.box_id
                  where b.operator_id = op;
  end if;
end
$$;

-- Whether a box of this operator (null: the network's own) lies within a staff scope: all of them
-- for an empty scope, else those of the operators listed, and the network's own for directo. Plain
-- SQL, so a statement that gives the scope as a value has the rule folded into its plan.
create or replace function private.in_reach(operator uuid, scope text[]) returns boolean
language sql immutable
as $$
  select coalesce(cardinality(scope), 0) = 0
      or operator::text = any (scope)
      or (operator is null and 'directo' = any (scope))
$$;

grant execute on function private.in_reach(uuid, text[]) to authenticated, service_role;

create or replace function private.my_reach() returns setof text
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
begin
  if private.my_role() not in ('inspector', 'maintenance') then
    return;
  end if;
  return query
    select b.id
    from public.boxes b, public.profiles p
    where p.id = auth.uid() and private.in_reach(b.operator_id, p.staff_scope);
end
$$;

create or replace function private.my_box_periods()
returns table (box_id text, from_at timestamptz, to_at timestamptz)
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  me uuid := auth.uid();
begin
  return query
    select r.box_id, r.start_at,
           case when r.status in ('active', 'grace') then 'infinity'::timestamptz
                else coalesce(r.delivered_at, r.ended_at, r.grace_until, r.end_at) end
    from public.rentals r
    where r.user_id = me
    union all
    select k.box_id, coalesce(k.activated_at, k.valid_from),
           least(k.valid_to, coalesce(k.revoked_at, 'infinity'::timestamptz))
    from public.access_keys k
    where k.holder_id = me;
end
$$;

create or replace function private.can_edit_list(list uuid) returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
begin
  return private.is_super() or exists (
    select 1
    from public.price_lists l
    join public.operator_terms t on t.operator_id = l.operator_id
    where l.id = list and l.operator_id = private.my_operator() and t.can_edit_prices);
end
$$;

-- The openings the caller may see as a renter or key holder: those of their periods, found through
-- the index on box and time, so the work follows their own activity.
create or replace function private.my_opening_ids() returns setof bigint
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
begin
  return query
    select o.id
    from private.my_box_periods() m
    join public.openings o on o.box_id = m.box_id and o.at >= m.from_at and o.at <= m.to_at;
end
$$;

-- The oldest opening the caller may see at all: none is older than their first period, unless they
-- administer boxes, whose whole history is theirs to read.
create or replace function private.my_openings_since() returns timestamptz
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
begin
  if private.my_role() in ('super', 'operator_admin') then
    return '-infinity';
  end if;
  return (select min(m.from_at) from private.my_box_periods() m);
end
$$;

grant execute on function private.my_opening_ids(), private.my_openings_since() to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Openings: the set of the caller's rows is made once per statement and each row is looked up in
-- it; the restrictive rule adds a lower bound on time that the index on box and time can use, so a
-- box's older history is never read for a customer who came after it.

drop policy if exists while_mine on public.openings;
create policy while_mine on public.openings for select to authenticated
  using (id in (select private.my_opening_ids()));

drop policy if exists not_before_mine on public.openings;
create policy not_before_mine on public.openings as restrictive for select to authenticated
  using (at >= (select private.my_openings_since()));

-- ---------------------------------------------------------------------------------------------
-- Indexes for the hot reads.

-- The staff board's returns: ended rentals, most recently delivered (or ended) first.
create index if not exists rentals_returned_idx
  on public.rentals ((coalesce(delivered_at, ended_at)) desc nulls last, id)
  where status not in ('active', 'grace');

-- The newest alarms, in the order the panel and the staff board list them.
drop index if exists public.alarms_created_at_idx;
create index if not exists alarms_created_at_id_idx on public.alarms (created_at desc, id desc);

-- A person's openings, newest first (it also serves the key to profiles).
drop index if exists public.openings_user_id_idx;
create index if not exists openings_user_id_at_idx on public.openings (user_id, at desc);
