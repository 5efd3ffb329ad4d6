-- A box becomes free when it goes back into service and nobody rents it: released by an inspector
-- after a return, reactivated after maintenance, or opened for the first time from the panel.
-- Everyone on its waiting list is then told by a notice, once: the list is cleared with it. Whoever
-- made the change, the staff board or the panel, the customers hear of it the same way.

create or replace function private.tell_waiting_list() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if exists (select 1 from public.rentals r where r.box_id = new.id and r.status in ('active', 'grace')) then
    return null;
  end if;
  with told as (delete from public.waitlist w where w.box_id = new.id returning w.user_id)
  insert into public.notices (user_id, text)
  select told.user_id, format('%s quedó libre: ya puedes arrendarla en la app.', new.name) from told;
  return null;
end
$$;

drop trigger if exists boxes_tell_waiting_list on public.boxes;
create trigger boxes_tell_waiting_list after update of status on public.boxes
  for each row when (new.status = 'available' and old.status is distinct from 'available')
  execute function private.tell_waiting_list();
