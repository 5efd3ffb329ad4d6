-- Who reviewed an alarm and when are the backend's to write: a person reviewing from the panel is
-- recorded as themselves, at the moment of the review, whatever the request says.
create or replace function private.alarm_review() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  if new.status = 'reviewed' and old.status is distinct from 'reviewed' then
    new.reviewed_by := auth.uid();
    new.reviewed_at := now();
  elsif new.status = 'reviewed' then
    new.reviewed_by := old.reviewed_by;
    new.reviewed_at := old.reviewed_at;
  else
    new.reviewed_by := null;
    new.reviewed_at := null;
  end if;
  return new;
end
$$;

drop trigger if exists alarms_review on public.alarms;
create trigger alarms_review before update on public.alarms
  for each row execute function private.alarm_review();
