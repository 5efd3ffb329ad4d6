-- A boleta or factura marked sent with its number ("Factura N° 123") carries that number as the
-- document's folio too: the customer's app shows the folio, not the administration's note.

create or replace function private.request_folio_from_note() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  folio text := substring(new.admin_note from 'N°\s*([^\s.,;]+)');
begin
  if new.kind in ('boleta', 'factura') and new.status = 'done' and old.status is distinct from 'done'
     and folio is not null then
    new.data := coalesce(new.data, '{}'::jsonb) || jsonb_build_object('folio', folio);
  end if;
  return new;
end
$$;

drop trigger if exists requests_folio_from_note on public.requests;
create trigger requests_folio_from_note before update of status on public.requests
  for each row execute function private.request_folio_from_note();
