-- RUTs and mobiles have one written form, whoever writes them: the RUT dotted with a hyphen before a
-- check character that matches ("12.345.678-5"), the mobile as nine digits beginning with 9. A RUT
-- written any other way ("12345678-5", "012.345.678-5") is stored in that form, and one that is no
-- RUT at all is refused, so equal RUTs are equal texts and the blacklist cannot be dodged by spelling.

-- The RUT in its stored form, or null when the text is not a valid RUT. Leading zeros change nothing
-- in the number and are dropped; a body has seven or eight digits, as the apps' RUT fields allow.
create or replace function private.rut_form(raw text) returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  n text := regexp_replace(upper(regexp_replace(coalesce(raw, ''), '[^0-9kK]', '', 'g')), '^0+', '');
  body text;
  total integer := 0;
  weight integer := 2;
  r integer;
  check_char text;
  dotted text := '';
begin
  if length(n) not between 8 and 9 then
    return null;
  end if;
  body := left(n, -1);
  if body !~ '^[0-9]+$' then
    return null;
  end if;
  for i in reverse length(body)..1 loop
    total := total + substr(body, i, 1)::integer * weight;
    weight := case when weight = 7 then 2 else weight + 1 end;
  end loop;
  r := 11 - total % 11;
  check_char := case r when 11 then '0' when 10 then 'K' else r::text end;
  if right(n, 1) <> check_char then
    return null;
  end if;
  while length(body) > 3 loop
    dotted := '.' || right(body, 3) || dotted;
    body := left(body, -3);
  end loop;
  return body || dotted || '-' || check_char;
end
$$;

-- The mobile in its stored form, or null: typed with spaces, dashes or the country code 56 it is the
-- same number.
create or replace function private.mobile_form(raw text) returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  d text := regexp_replace(coalesce(raw, ''), '[^0-9]', '', 'g');
begin
  if length(d) = 11 and left(d, 2) = '56' then
    d := right(d, 9);
  end if;
  return case when d ~ '^9[0-9]{8}$' then d end;
end
$$;

-- What triggers store: blank is none, anything else in its form or refused with the reason.
create or replace function private.checked_rut(raw text) returns text
language plpgsql immutable
set search_path = pg_catalog, private
as $$
declare
  form text;
begin
  if coalesce(btrim(raw), '') = '' then
    return null;
  end if;
  form := private.rut_form(raw);
  if form is null then
    raise exception 'Ese RUT no es válido: revisa los números y el dígito verificador.' using errcode = '23514';
  end if;
  return form;
end
$$;

create or replace function private.checked_mobile(raw text) returns text
language plpgsql immutable
set search_path = pg_catalog, private
as $$
declare
  form text;
begin
  if coalesce(btrim(raw), '') = '' then
    return null;
  end if;
  form := private.mobile_form(raw);
  if form is null then
    raise exception 'El celular debe tener 9 dígitos y empezar con 9.' using errcode = '23514';
  end if;
  return form;
end
$$;

grant execute on function private.rut_form(text), private.mobile_form(text), private.checked_rut(text),
  private.checked_mobile(text) to anon, authenticated, service_role;

-- Profiles, the blacklist and business leads each hold a RUT and a mobile.
create or replace function private.rut_and_mobile_forms() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  new.rut := private.checked_rut(new.rut);
  new.phone := private.checked_mobile(new.phone);
  return new;
end
$$;

create or replace function private.operator_forms() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  new.rut := private.checked_rut(new.rut);
  return new;
end
$$;

create or replace function private.operator_terms_forms() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  new.admin_phone := private.checked_mobile(new.admin_phone);
  return new;
end
$$;

-- A change request carries the new RUT or mobile the customer asks for, in the form it will have.
create or replace function private.request_forms() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if new.kind = 'rut' and new.data ? 'value' then
    new.data := jsonb_set(new.data, '{value}', coalesce(to_jsonb(private.checked_rut(new.data ->> 'value')), 'null'));
  elsif new.kind = 'phone' and new.data ? 'value' then
    new.data := jsonb_set(new.data, '{value}', coalesce(to_jsonb(private.checked_mobile(new.data ->> 'value')), 'null'));
  end if;
  return new;
end
$$;

-- Rows written before these rules: each value in its form, none where it was no RUT or mobile. Two
-- profiles whose RUTs turn out equal keep it on the one that wrote it in the stored form (else the
-- older one); the other is left without RUT, as it cannot hold another person's.
with forms as (
  select id, rut, private.rut_form(rut) as form, created_at from public.profiles where rut is not null
), losers as (
  select id from (
    select id, row_number() over (partition by form order by (rut = form) desc, created_at, id) as n
    from forms where form is not null) ranked
  where n > 1
)
update public.profiles p set rut = null from losers l where p.id = l.id;

with forms as (
  select id, phone, private.mobile_form(phone) as form, created_at from public.profiles where phone is not null
), losers as (
  select id from (
    select id, row_number() over (partition by form order by (phone = form) desc, created_at, id) as n
    from forms where form is not null) ranked
  where n > 1
)
update public.profiles p set phone = null from losers l where p.id = l.id;

update public.profiles set rut = private.rut_form(rut) where rut is distinct from private.rut_form(rut);
update public.profiles set phone = private.mobile_form(phone) where phone is distinct from private.mobile_form(phone);
update public.blacklist set rut = private.rut_form(rut) where rut is distinct from private.rut_form(rut);
update public.blacklist set phone = private.mobile_form(phone) where phone is distinct from private.mobile_form(phone);
update public.operators set rut = private.rut_form(rut) where rut is distinct from private.rut_form(rut);
update public.operator_terms set admin_phone = private.mobile_form(admin_phone)
  where admin_phone is distinct from private.mobile_form(admin_phone);
update public.business_leads set rut = private.rut_form(rut) where rut is distinct from private.rut_form(rut);
update public.business_leads set phone = private.mobile_form(phone) where phone is distinct from private.mobile_form(phone);
update public.access_keys set guest_phone = private.mobile_form(guest_phone)
  where guest_phone is distinct from private.mobile_form(guest_phone);
update public.requests set data = jsonb_set(data, '{value}', coalesce(to_jsonb(private.rut_form(data ->> 'value')), 'null'))
  where kind = 'rut' and data ? 'value' and data ->> 'value' is distinct from private.rut_form(data ->> 'value');
update public.requests set data = jsonb_set(data, '{value}', coalesce(to_jsonb(private.mobile_form(data ->> 'value')), 'null'))
  where kind = 'phone' and data ? 'value' and data ->> 'value' is distinct from private.mobile_form(data ->> 'value');

-- The profiles trigger that turned blanks into none keeps its name, so it still runs before
-- profiles_guard, which therefore compares a RUT with the one on record in one form.
drop trigger if exists profiles_blanks on public.profiles;
create trigger profiles_blanks before insert or update on public.profiles
  for each row execute function private.rut_and_mobile_forms();
drop function if exists private.profile_blanks();
drop trigger if exists blacklist_forms on public.blacklist;
create trigger blacklist_forms before insert or update on public.blacklist
  for each row execute function private.rut_and_mobile_forms();
drop trigger if exists operators_forms on public.operators;
create trigger operators_forms before insert or update on public.operators
  for each row execute function private.operator_forms();
drop trigger if exists operator_terms_forms on public.operator_terms;
create trigger operator_terms_forms before insert or update on public.operator_terms
  for each row execute function private.operator_terms_forms();
drop trigger if exists business_leads_forms on public.business_leads;
create trigger business_leads_forms before insert or update on public.business_leads
  for each row execute function private.rut_and_mobile_forms();
drop trigger if exists requests_forms on public.requests;
create trigger requests_forms before insert or update of data on public.requests
  for each row execute function private.request_forms();

-- The last guard behind the triggers: nothing else is ever stored.
alter table public.profiles drop constraint if exists profiles_rut_form;
alter table public.profiles add constraint profiles_rut_form check (rut = private.rut_form(rut));
alter table public.blacklist drop constraint if exists blacklist_rut_form;
alter table public.blacklist add constraint blacklist_rut_form check (rut = private.rut_form(rut));
alter table public.blacklist drop constraint if exists blacklist_phone_form;
alter table public.blacklist add constraint blacklist_phone_form check (phone = private.mobile_form(phone));
alter table public.operators drop constraint if exists operators_rut_form;
alter table public.operators add constraint operators_rut_form check (rut = private.rut_form(rut));
alter table public.business_leads drop constraint if exists business_leads_rut_form;
alter table public.business_leads add constraint business_leads_rut_form check (rut = private.rut_form(rut));
alter table public.business_leads drop constraint if exists business_leads_phone_form;
alter table public.business_leads add constraint business_leads_phone_form check (phone = private.mobile_form(phone));
alter table public.access_keys drop constraint if exists access_keys_guest_phone_form;
alter table public.access_keys add constraint access_keys_guest_phone_form check (guest_phone = private.mobile_form(guest_phone));
