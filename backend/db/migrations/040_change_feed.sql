-- The change feed: every new alarm is announced on one notification channel, which each backend
-- process listens to, so a subscriber hears of it whichever process serves them. The message only
-- names the row (a notification holds at most 8000 bytes); each process reads the row itself, as
-- each subscriber, so the access rules decide who is told.

create or replace function private.announce_insert() returns trigger
language plpgsql
as $$
begin
  perform pg_notify('tarvela_changes', json_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'id', new.id,
    'at', now())::text);
  return null;
end
$$;

drop trigger if exists alarms_announce_insert on public.alarms;
create trigger alarms_announce_insert
  after insert on public.alarms
  for each row execute function private.announce_insert();
