-- The staff board's other tables noted in the change log as well, so that a board read while none of
-- its tables has moved is answered again as it was (see 130_table_versions.sql). Nobody signed out
-- may read either table, so no signed-out reply of theirs is ever kept.
create trigger rentals_note_change after insert or update or delete or truncate on public.rentals
  for each statement execute function private.note_table_change();
create trigger alarms_note_change after insert or update or delete or truncate on public.alarms
  for each statement execute function private.note_table_change();
