-- When the administration resolves a customer's request, the customer reads it in the app as a
-- notice: approvals say "aprobada", rejections "rechazada" with the reason, and a tax document
-- marked sent names its number. It fires on the change of status itself, so writing the same
-- status again, or a document issued already resolved at checkout, tells nobody anything.

create or replace function private.request_resolved_notice() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  what text;
  box_name text;
  doc_number text;
  send_to text;
  reason text := nullif(rtrim(btrim(coalesce(new.admin_note, '')), '.'), '');
  msg text;
begin
  if new.status is not distinct from old.status or new.status not in ('done', 'rejected') then
    return new;
  end if;
  if new.kind in ('rut', 'phone') then
    what := case new.kind when 'rut' then 'cambio de RUT' else 'cambio de celular' end;
    if new.status = 'done' then
      msg := format('Tu solicitud de %s fue aprobada', what)
             || coalesce(': ahora es ' || nullif(new.data ->> 'value', ''), '') || '.';
    end if;
  else
    what := new.kind;
    select b.name, p.boleta_number::text into box_name, doc_number
      from public.payments p left join public.boxes b on b.id = p.box_id
     where p.id = new.payment_id;
    if new.status = 'done' then
      -- The number the administration wrote ("Factura N° 123"), else the document's folio, else the
      -- payment's receipt number, which stands in for it.
      doc_number := coalesce(substring(new.admin_note from 'N°\s*([^\s.,;]+)'), nullif(new.data ->> 'folio', ''),
                             doc_number);
      send_to := nullif(coalesce(new.data ->> 'mail', new.data ->> 'email'), '');
      msg := format('Tu %s N° %s de %s fue enviada', what, coalesce(doc_number, 's/n'), coalesce(box_name, 'tu arriendo'))
             || coalesce(' a ' || send_to, '') || '.';
    end if;
    what := what || ' de ' || coalesce(box_name, 'tu arriendo');
  end if;
  if new.status = 'rejected' then
    msg := format('Tu solicitud de %s fue rechazada', what) || coalesce(': ' || reason, '') || '.';
  end if;
  insert into public.notices (user_id, text) values (new.user_id, msg);
  return new;
end
$$;

drop trigger if exists requests_resolved_notice on public.requests;
create trigger requests_resolved_notice after update of status on public.requests
  for each row execute function private.request_resolved_notice();
