-- The life of a rental after checkout, run by the server every minute (backend/lifecycle/runner.ts)
-- and on demand by the service role as run_lifecycle():
--   * an active rental whose paid term is over renews itself for its plan, at the box's price of
--     today, with a simulated payment; one that does not renew enters 48 hours of grace;
--   * a rental whose grace is over ends without return (status 'ended', ended_at): every key of it
--     is revoked, the box waits for staff to empty it (hold_undelivered) with an alarm saying so,
--     and the renter is put on the blacklist by the system (created_by null), as the contract says.
-- Every step picks only rentals still in the state it acts on and moves them out of it, so a
-- second run finds nothing left to do.

-- Money as customers read it: "$" and whole pesos with es-CL grouping ("$12.900").
create or replace function private.money_text(amount integer) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select '$' || replace(to_char(amount, 'FM999,999,999,990'), ',', '.')
$$;

-- A moment as customers read it, in Chile's time: "24/12/2025 a las 15:30".
create or replace function private.chile_time_text(at timestamptz) returns text
language sql stable
set search_path = pg_catalog
as $$
  select to_char(at at time zone 'America/Santiago', 'DD/MM/YYYY "a las" HH24:MI')
$$;

-- How long a renter keeps access after the paid term, before the box counts as not returned.
create or replace function private.grace_period() returns interval
language sql immutable
set search_path = pg_catalog
as $$
  select interval '48 hours'
$$;

-- Rentals whose paid term is over: renewed when the renter asked for it and it still can be
-- (the box's list prices the plan, the renter is not blacklisted), else moved into grace.
create or replace function private.settle_ended_terms(out renewed integer, out graced integer)
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  r record;
  new_end timestamptz;
  charge integer;
begin
  renewed := 0;
  graced := 0;
  for r in
    select rt.id, rt.user_id, rt.box_id, rt.end_at, rt.grace_until, rt.outlet, rt.insured, rt.auto_renew,
           b.name as box_name, p.label, p.days, i.price, i.outlet_price, i.insurance_price,
           rt.auto_renew and i.price is not null and not private.is_blocked(rt.user_id) as renews
      from public.rentals rt
      join public.boxes b on b.id = rt.box_id
      join public.plans p on p.id = rt.plan_id
      left join public.price_list_items i on i.list_id = b.price_list_id and i.plan_id = rt.plan_id
     where rt.status = 'active' and rt.end_at <= now()
     order by rt.end_at
     -- A rental a customer is extending or returning right now is left for the next run.
     for update of rt skip locked
  loop
    if r.renews then
      -- The new term follows the old one without a gap; after a long outage it starts now.
      new_end := r.end_at + r.days * interval '1 day';
      if new_end <= now() then
        new_end := now() + r.days * interval '1 day';
      end if;
      charge := r.price + case when r.outlet then r.outlet_price else 0 end
                        + case when r.insured then r.insurance_price else 0 end;
      update public.rentals set end_at = new_end, grace_until = new_end + private.grace_period()
       where id = r.id;
      update public.access_keys set valid_to = new_end + private.grace_period()
       where rental_id = r.id and kind = 'owner' and revoked_at is null;
      -- Charged to the card of the rental's last payment, as the checkout recorded it.
      insert into public.payments (user_id, rental_id, box_id, amount, concept, provider, provider_ref)
      values (r.user_id, r.id, r.box_id, charge, 'Renovación ' || r.label || ' · ' || r.box_name, 'simulado',
              (select pm.provider_ref from public.payments pm
                where pm.rental_id = r.id order by pm.created_at desc limit 1));
      insert into public.notices (user_id, text)
      values (r.user_id, format('Renovamos %s: tu plan quedó ampliado hasta el %s (%s, cobro simulado de %s).',
                                r.box_name, private.chile_time_text(new_end), r.label, private.money_text(charge)));
      renewed := renewed + 1;
    else
      update public.rentals set status = 'grace', grace_until = coalesce(r.grace_until, r.end_at + private.grace_period())
       where id = r.id
       returning grace_until into new_end;
      -- The renter keeps their own key through the grace period.
      update public.access_keys set valid_to = new_end
       where rental_id = r.id and kind = 'owner' and revoked_at is null and valid_to < new_end;
      insert into public.notices (user_id, text)
      values (r.user_id,
              case when r.auto_renew then format('No pudimos renovar %s. ', r.box_name)
                   else format('Terminó el plan de %s. ', r.box_name) end
              || format('Tienes hasta el %s para ampliarlo o entregar la bodega; después se bloquea tu cuenta.',
                        private.chile_time_text(new_end)));
      graced := graced + 1;
    end if;
  end loop;
end
$$;

-- Rentals whose grace is over without the box being returned.
create or replace function private.end_unreturned() returns integer
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  r record;
  n integer := 0;
begin
  for r in
    select rt.id, rt.user_id, rt.box_id, rt.grace_until, b.name as box_name,
           pr.full_name, pr.rut, pr.phone
      from public.rentals rt
      join public.boxes b on b.id = rt.box_id
      join public.profiles pr on pr.id = rt.user_id
     where rt.status = 'grace' and rt.grace_until <= now()
     order by rt.grace_until
     for update of rt skip locked
  loop
    update public.rentals set status = 'ended', ended_at = now() where id = r.id;
    -- Revoked, not deleted: keys stay as history.
    update public.access_keys set revoked_at = now() where rental_id = r.id and revoked_at is null;
    -- Not a staff member's change: who changed the status last stays as it was.
    update public.boxes set status = 'hold_undelivered' where id = r.box_id;
    insert into public.alarms (box_id, text)
    values (r.box_id,
            format('%s: %s no la entregó al terminar el plazo de gracia. Abre la bodega, haz el inventario con fotos y retira el contenido (se guarda 30 días).',
                   r.box_name, coalesce(nullif(btrim(r.full_name), ''), 'el cliente')));
    -- The reason's text is the one the panel stores for no_entrega.
    insert into public.blacklist (user_id, name, rut, phone, reason_code, reason, detail, created_by)
    values (r.user_id, coalesce(r.full_name, ''), r.rut, r.phone, 'no_entrega', 'No entregó la bodega a tiempo',
            format('%s (%s): el plazo de gracia venció el %s.', r.box_name, r.box_id,
                   private.chile_time_text(r.grace_until)),
            null);
    insert into public.notices (user_id, text)
    values (r.user_id,
            format('Venció el plazo para entregar %s: cortamos el acceso y tu cuenta quedó bloqueada. Escríbenos para recuperar tus cosas.',
                   r.box_name));
    n := n + 1;
  end loop;
  return n;
end
$$;

-- One run of the lifecycle. Answers what it did; 'skipped' when another process was running it.
create or replace function public.run_lifecycle() returns json
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  settled record;
  ended integer;
begin
  -- One runner at a time across every server process on this database; the others skip this turn.
  if not pg_try_advisory_xact_lock(727070) then
    return json_build_object('skipped', true, 'renewed', 0, 'grace', 0, 'ended', 0);
  end if;
  select * into settled from private.settle_ended_terms();
  ended := private.end_unreturned();
  return json_build_object('skipped', false, 'renewed', settled.renewed, 'grace', settled.graced, 'ended', ended);
end
$$;

revoke all on function public.run_lifecycle() from public, anon, authenticated;
grant execute on function public.run_lifecycle() to service_role;
revoke all on function private.settle_ended_terms(), private.end_unreturned() from public, anon, authenticated;

-- The lifecycle looks for rentals by state and deadline.
create index if not exists rentals_active_end_at_idx on public.rentals (end_at) where status = 'active';
create index if not exists rentals_grace_until_idx on public.rentals (grace_until) where status = 'grace';
