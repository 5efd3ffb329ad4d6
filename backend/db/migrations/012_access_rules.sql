-- Who may read and write what: table and column privileges per database role, and row-level
-- policies per person. Every request of the table API runs as anon or authenticated with the
-- caller's claims, so these rules hold whatever a client sends.
--
-- A person's powers come from their profile's role, which only a super administrator can change.
-- A suspended account, and the administrator of a suspended operator, keep a customer's rights
-- only: the helpers below then answer 'client'.

-- ---------------------------------------------------------------------------------------------
-- Helpers. Security definer, so policies can ask about the caller without the policies of
-- profiles, boxes and rentals applying to the question itself; in the private schema, which the
-- table API never exposes.

create or replace function private.my_role() returns text
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select case
    when p.access_suspended then 'client'
    when p.role = 'operator_admin' and not exists (
      select 1 from public.operators o where o.id = p.operator_id and o.suspended_at is null) then 'client'
    else p.role
  end
  from public.profiles p
  where p.id = auth.uid()
$$;

create or replace function private.is_super() returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select coalesce(private.my_role() = 'super', false)
$$;

-- The operator an administrator administers; null for everyone else.
create or replace function private.my_operator() returns uuid
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select p.operator_id from public.profiles p
  where p.id = auth.uid() and private.my_role() = 'operator_admin'
$$;

-- The boxes of the administrator's operator.
create or replace function private.my_operator_boxes() returns setof text
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select b.id from public.boxes b where b.operator_id = private.my_operator()
$$;

-- The rentals of those boxes, and the customers behind them.
create or replace function private.my_operator_rentals() returns setof uuid
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select r.id from public.rentals r join public.boxes b on b.id = r.box_id
  where b.operator_id = private.my_operator()
$$;

create or replace function private.my_operator_customers() returns setof uuid
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select distinct r.user_id from public.rentals r join public.boxes b on b.id = r.box_id
  where b.operator_id = private.my_operator()
$$;

-- The boxes in an inspector's or maintenance person's charge: the whole network when their scope
-- is empty, else the boxes of the operators listed, and the network's own boxes for directo.
create or replace function private.my_reach() returns setof text
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select b.id
  from public.boxes b, public.profiles p
  where p.id = auth.uid()
    and private.my_role() in ('inspector', 'maintenance')
    and (coalesce(cardinality(p.staff_scope), 0) = 0
      or b.operator_id::text = any (p.staff_scope)
      or (b.operator_id is null and 'directo' = any (p.staff_scope)))
$$;

-- The periods in which the caller had a box: while renting it, or while holding a key to it.
-- A rental still live runs on; one that ended stops at its return or end.
create or replace function private.my_box_periods()
returns table (box_id text, from_at timestamptz, to_at timestamptz)
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select r.box_id, r.start_at,
         case when r.status in ('active', 'grace') then 'infinity'::timestamptz
              else coalesce(r.delivered_at, r.ended_at, r.grace_until, r.end_at) end
  from public.rentals r
  where r.user_id = auth.uid()
  union all
  select k.box_id, coalesce(k.activated_at, k.valid_from),
         least(k.valid_to, coalesce(k.revoked_at, 'infinity'::timestamptz))
  from public.access_keys k
  where k.holder_id = auth.uid()
$$;

-- Whether the caller may change the items of a price list: a super administrator always; an
-- operator's administrator only on the operator's own lists while its terms allow price edits.
create or replace function private.can_edit_list(list uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select private.is_super() or exists (
    select 1
    from public.price_lists l
    join public.operator_terms t on t.operator_id = l.operator_id
    where l.id = list and l.operator_id = private.my_operator() and t.can_edit_prices)
$$;

grant execute on function
  private.my_role(), private.is_super(), private.my_operator(), private.my_operator_boxes(),
  private.my_operator_rentals(), private.my_operator_customers(), private.my_reach(),
  private.my_box_periods(), private.can_edit_list(uuid)
  to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Table and column privileges. Nothing is granted by default; each role gets what its policies
-- can use. The table API expands select=* to the columns the role may read, so a column left out
-- here never leaves the database, whatever the request asks for.

grant all on all tables in schema public to service_role;
grant all on all sequences in schema public to service_role;
grant select, insert, update, delete on private.folios to service_role;
-- Tables that later migrations add are the backend's too; their own migrations grant the rest.
alter default privileges in schema public grant all on tables to service_role;
alter default privileges in schema public grant all on sequences to service_role;
-- The migration bookkeeping is nobody's business but the backend's.
revoke all on public.schema_migrations from anon, authenticated, service_role;

-- Granted afresh each time this runs.
revoke all on public.operators, public.operator_terms, public.price_lists, public.price_list_items, public.plans,
  public.boxes, public.profiles, public.rentals, public.payments, public.payment_methods, public.access_keys,
  public.openings, public.alarms, public.blacklist, public.requests, public.notices, public.waitlist,
  public.business_leads
  from anon, authenticated;

-- The catalogue, for everyone (signed out too): boxes as the app loads them, the brand of their
-- operator, plans and prices.
grant select (id, name, address, lat, lng, size, m2, status, power, operator_id, price_list_id, suspended_reason)
  on public.boxes to anon;
grant select (id, name, brand, brand_name) on public.operators to anon;
grant select on public.plans, public.price_list_items to anon;

grant select on public.boxes, public.operators, public.plans, public.price_list_items to authenticated;
grant insert (id, name, address, lat, lng, size, m2, status, power, operator_id, price_list_id, suspended_reason),
      update (name, address, lat, lng, size, m2, status, power, operator_id, price_list_id, suspended_reason),
      delete
  on public.boxes to authenticated;
grant insert (name, company, rut, brand, brand_name, suspended_at, suspended_reason),
      update (name, company, rut, brand, brand_name, suspended_at, suspended_reason),
      delete
  on public.operators to authenticated;
grant select, insert, update, delete on public.operator_terms, public.price_lists to authenticated;
grant insert, update, delete on public.price_list_items, public.plans to authenticated;

grant select on public.profiles to authenticated;
grant insert (id, full_name, email, rut, phone) on public.profiles to authenticated;
grant update (full_name, email, rut, phone, role, operator_id, staff_scope, access_suspended, photo_path)
  on public.profiles to authenticated;

grant select, update (auto_renew) on public.rentals to authenticated;
grant select on public.payments, public.openings, public.notices to authenticated;

grant select, delete on public.payment_methods to authenticated;
grant insert (user_id, brand, last4, exp, holder, is_default),
      update (brand, last4, exp, holder, is_default)
  on public.payment_methods to authenticated;

-- The secret of a key is not among these columns.
grant select (id, box_id, rental_id, kind, owner_id, holder_id, guest_name, guest_phone, valid_from, valid_to,
              days_mask, h_from, h_to, activated_at, revoked_at, created_at)
  on public.access_keys to authenticated;

grant select, update (status, reviewed_by, reviewed_at) on public.alarms to authenticated;

grant select, delete on public.blacklist to authenticated;
grant insert (user_id, name, rut, phone, reason_code, reason, detail, created_by),
      update (name, rut, phone, reason_code, reason, detail)
  on public.blacklist to authenticated;

-- A customer's request carries its kind and content; its customer and status are the backend's.
grant select on public.requests to authenticated;
grant insert (kind, data) on public.requests to authenticated;
grant update (status, admin_note, resolved_by, resolved_at) on public.requests to authenticated;

grant select, insert (box_id, user_id), update (box_id), delete on public.waitlist to authenticated;
grant select, delete on public.business_leads to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Row-level policies. Helper calls are wrapped in (select ...) so each runs once per statement.

do $$
declare
  tables text[] := array['operators', 'operator_terms', 'price_lists', 'price_list_items', 'plans', 'boxes',
                         'profiles', 'rentals', 'payments', 'payment_methods', 'access_keys', 'openings',
                         'alarms', 'blacklist', 'requests', 'notices', 'waitlist', 'business_leads'];
  t text;
begin
  foreach t in array tables loop
    execute format('alter table public.%I enable row level security', t);
  end loop;
  -- Policies are made afresh each time this runs.
  for t in select format('drop policy %I on public.%I', policyname, tablename)
           from pg_policies where schemaname = 'public' and tablename = any (tables) loop
    execute t;
  end loop;
end
$$;

-- Catalogue ---------------------------------------------------------------------------------

create policy catalogue_read on public.boxes for select to anon, authenticated using (true);
create policy catalogue_read on public.operators for select to anon, authenticated using (true);
create policy catalogue_read on public.plans for select to anon, authenticated using (true);
create policy catalogue_read on public.price_list_items for select to anon, authenticated using (true);

create policy super_writes on public.plans for all to authenticated
  using ((select private.is_super())) with check ((select private.is_super()));

-- Boxes: the network's administrator places, moves and removes them; an operator's administrator
-- changes the status of the operator's boxes (what may change is checked by boxes_guard).
create policy super_inserts on public.boxes for insert to authenticated with check ((select private.is_super()));
create policy super_deletes on public.boxes for delete to authenticated using ((select private.is_super()));
create policy admin_updates on public.boxes for update to authenticated
  using ((select private.is_super()) or operator_id = (select private.my_operator()))
  with check ((select private.is_super()) or operator_id = (select private.my_operator()));

-- Operators and their terms -----------------------------------------------------------------

create policy super_writes on public.operators for all to authenticated
  using ((select private.is_super())) with check ((select private.is_super()));

create policy admin_reads on public.operator_terms for select to authenticated
  using ((select private.is_super()) or operator_id = (select private.my_operator()));
create policy super_writes on public.operator_terms for all to authenticated
  using ((select private.is_super())) with check ((select private.is_super()));

-- Price lists: an operator's administrator sees the operator's own lists and those its boxes use.
create policy admin_reads on public.price_lists for select to authenticated
  using ((select private.is_super())
      or operator_id = (select private.my_operator())
      or id in (select b.price_list_id from public.boxes b where b.id in (select private.my_operator_boxes())));
create policy super_writes on public.price_lists for all to authenticated
  using ((select private.is_super())) with check ((select private.is_super()));

create policy editors_write on public.price_list_items for insert to authenticated
  with check (private.can_edit_list(list_id));
create policy editors_update on public.price_list_items for update to authenticated
  using (private.can_edit_list(list_id)) with check (private.can_edit_list(list_id));
create policy editors_delete on public.price_list_items for delete to authenticated
  using (private.can_edit_list(list_id));

-- Profiles ----------------------------------------------------------------------------------

create policy own_profile on public.profiles for select to authenticated using (id = (select auth.uid()));
create policy admin_reads on public.profiles for select to authenticated
  using ((select private.is_super()) or id in (select private.my_operator_customers()));
-- A new account makes its own profile, always as a customer (the columns granted leave no other way).
create policy own_insert on public.profiles for insert to authenticated
  with check (id = (select auth.uid()) and role = 'client');
-- Which columns a person may change on their own row is checked by profiles_guard.
create policy own_update on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));
create policy super_updates on public.profiles for update to authenticated
  using ((select private.is_super())) with check ((select private.is_super()));

-- Rentals, payments and what the customer holds ---------------------------------------------

create policy own_rows on public.rentals for select to authenticated using (user_id = (select auth.uid()));
create policy admin_reads on public.rentals for select to authenticated
  using ((select private.is_super()) or box_id in (select private.my_operator_boxes()));
-- The customer switches auto-renewal of their own rental; the only column granted.
create policy own_update on public.rentals for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

create policy own_rows on public.payments for select to authenticated using (user_id = (select auth.uid()));
create policy admin_reads on public.payments for select to authenticated
  using ((select private.is_super()) or rental_id in (select private.my_operator_rentals()));

create policy own_rows on public.payment_methods for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy admin_reads on public.payment_methods for select to authenticated
  using ((select private.is_super()) or user_id in (select private.my_operator_customers()));

create policy own_rows on public.notices for select to authenticated using (user_id = (select auth.uid()));

create policy own_rows on public.waitlist for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- Keys: the ones a person holds and the ones they gave.
create policy own_keys on public.access_keys for select to authenticated
  using (holder_id = (select auth.uid()) or owner_id = (select auth.uid()));
create policy admin_reads on public.access_keys for select to authenticated
  using ((select private.is_super()) or box_id in (select private.my_operator_boxes()));

-- A box's activity while the person had it, never that of the renters before or after them.
create policy while_mine on public.openings for select to authenticated
  using (exists (select 1 from private.my_box_periods() m
                 where m.box_id = openings.box_id and openings.at >= m.from_at and openings.at <= m.to_at));
create policy admin_reads on public.openings for select to authenticated
  using ((select private.is_super()) or box_id in (select private.my_operator_boxes()));

-- Alarms: administrators of the box, and the staff in charge of it (also for the change feed).
create policy staff_reads on public.alarms for select to authenticated
  using ((select private.is_super())
      or box_id in (select private.my_operator_boxes())
      or box_id in (select private.my_reach()));
create policy admin_reviews on public.alarms for update to authenticated
  using ((select private.is_super()) or box_id in (select private.my_operator_boxes()))
  with check ((select private.is_super()) or box_id in (select private.my_operator_boxes()));

-- Blacklist: the network's administrator keeps it; an operator's administrator sees the entries
-- that match its customers.
create policy super_all on public.blacklist for all to authenticated
  using ((select private.is_super())) with check ((select private.is_super()));
create policy admin_reads on public.blacklist for select to authenticated
  using (exists (select 1 from public.profiles p
                 where p.id in (select private.my_operator_customers())
                   and (p.id = blacklist.user_id or p.rut = blacklist.rut or p.phone = blacklist.phone)));

-- Requests: customers ask for a RUT or mobile change; administrators resolve. An operator's
-- administrator handles only the tax documents of the operator's payments.
create policy own_rows on public.requests for select to authenticated using (user_id = (select auth.uid()));
create policy own_insert on public.requests for insert to authenticated
  with check (user_id = (select auth.uid()) and kind in ('rut', 'phone') and status = 'pending');
create policy admin_reads on public.requests for select to authenticated
  using ((select private.is_super())
      or (kind in ('boleta', 'factura') and payment_id in (
            select p.id from public.payments p where p.rental_id in (select private.my_operator_rentals()))));
create policy admin_resolves on public.requests for update to authenticated
  using ((select private.is_super())
      or (kind in ('boleta', 'factura') and payment_id in (
            select p.id from public.payments p where p.rental_id in (select private.my_operator_rentals()))))
  with check (resolved_by is null or resolved_by = (select auth.uid()));

create policy super_all on public.business_leads for all to authenticated
  using ((select private.is_super())) with check ((select private.is_super()));

-- ---------------------------------------------------------------------------------------------
-- Column rules that depend on who writes. Requests under the backend's own roles pass untouched.

create or replace function private.profiles_guard() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if current_user <> 'authenticated' or private.is_super() then
    return new;
  end if;
  if new.role is distinct from old.role or new.operator_id is distinct from old.operator_id
     or new.staff_scope is distinct from old.staff_scope
     or new.access_suspended is distinct from old.access_suspended
     or new.photo_path is distinct from old.photo_path then
    raise exception 'Solo la administración puede cambiar el rol, el alcance, el acceso o la foto.'
      using errcode = '42501';
  end if;
  -- RUT and mobile bind contracts and guest keys: once given, they change through a request.
  if old.rut is not null and new.rut is distinct from old.rut then
    raise exception 'El RUT ya registrado se cambia con una solicitud a la administración.' using errcode = '42501';
  end if;
  if old.phone is not null and new.phone is distinct from old.phone then
    raise exception 'El celular ya registrado se cambia con una solicitud a la administración.'
      using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists profiles_guard on public.profiles;
-- Named to run after profiles_blanks (triggers fire in name order), so a blank RUT counts as none.
create trigger profiles_guard before update on public.profiles
  for each row execute function private.profiles_guard();

create or replace function private.boxes_guard() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  if new.status is distinct from old.status then
    -- Returned, undelivered and offline boxes are the backend's to mark.
    if new.status not in ('available', 'coming_soon', 'suspended') then
      raise exception 'Estado no permitido desde el panel: %', new.status using errcode = '42501';
    end if;
    new.status_changed_by := auth.uid();
    new.status_changed_at := now();
  end if;
  if not private.is_super() and (
       new.name is distinct from old.name or new.address is distinct from old.address
       or new.lat is distinct from old.lat or new.lng is distinct from old.lng
       or new.size is distinct from old.size or new.m2 is distinct from old.m2
       or new.power is distinct from old.power or new.operator_id is distinct from old.operator_id
       or new.price_list_id is distinct from old.price_list_id) then
    raise exception 'Solo la administración central edita los datos de una bodega.' using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists boxes_guard on public.boxes;
create trigger boxes_guard before update on public.boxes
  for each row execute function private.boxes_guard();
