-- The e-mail on a profile is the account's own, proved by its owner: the backend copies it from the
-- account on every write, whatever the writer sends, and again when the account moves to a new
-- address. So nobody can put an address they do not hold, such as an operator's administrator's,
-- on their profile before its owner signs up.
create or replace function private.profile_email() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  new.email := (select u.email from auth.users u where u.id = new.id);
  return new;
end
$$;

drop trigger if exists profiles_email on public.profiles;
create trigger profiles_email before insert or update on public.profiles
  for each row execute function private.profile_email();

create or replace function private.account_email_to_profile() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  update public.profiles set email = new.email where id = new.id and email is distinct from new.email;
  return new;
end
$$;

drop trigger if exists users_email_to_profile on auth.users;
create trigger users_email_to_profile after update of email on auth.users
  for each row execute function private.account_email_to_profile();

update public.profiles p set email = u.email from auth.users u where u.id = p.id and p.email is distinct from u.email;
