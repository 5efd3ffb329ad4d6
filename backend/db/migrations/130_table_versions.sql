-- Versions of the catalogue's tables, for replies kept by the backend. Every statement that writes
-- one of these tables adds a row here in its own transaction, so the sum of a table's rows (its
-- version, read by the backend straight off this table) grows exactly when a write to it commits,
-- and a reply read after a version was taken stays right as long as the version has not moved.
-- Rows are only ever added, never updated: writers take no lock on a shared counter and cannot wait
-- on each other here. compact_table_changes folds them up now and then without changing any sum.

create table private.table_changes (
  table_name text not null,
  n bigint not null default 1
);
create index table_changes_table_name_idx on private.table_changes (table_name);
revoke all on private.table_changes from public, anon, authenticated, service_role;

create function private.note_table_change() returns trigger
language plpgsql security definer
set search_path = pg_catalog, private
as $$
begin
  insert into private.table_changes (table_name) values (tg_table_schema || '.' || tg_table_name);
  return null;
end
$$;

create trigger boxes_note_change after insert or update or delete or truncate on public.boxes
  for each statement execute function private.note_table_change();
create trigger operators_note_change after insert or update or delete or truncate on public.operators
  for each statement execute function private.note_table_change();
create trigger plans_note_change after insert or update or delete or truncate on public.plans
  for each statement execute function private.note_table_change();
create trigger price_list_items_note_change
  after insert or update or delete or truncate on public.price_list_items
  for each statement execute function private.note_table_change();

-- The tables whose signed-out replies may be kept: noted on every write, and read by a signed-out
-- caller only through rules that let every row through (a rule that looked at another table, the
-- time or the token would make the same read answer differently with no write to the table).
create function private.cacheable_tables() returns text[]
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(array_agg(n.nspname || '.' || c.relname order by 1), '{}')
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where exists (select 1 from pg_trigger t
                  where t.tgrelid = c.oid and t.tgfoid = 'private.note_table_change'::regproc
                    and t.tgenabled <> 'D')
     and not exists (select 1 from pg_policies p
                      where p.schemaname = n.nspname and p.tablename = c.relname
                        and p.cmd in ('SELECT', 'ALL')
                        and ('anon' = any (p.roles) or 'public' = any (p.roles))
                        and p.qual is distinct from 'true')
$$;

-- One row per table with the same sums. A compaction running beside it deletes only rows this one
-- left, and adds back exactly what it deleted.
create function private.compact_table_changes() returns void
language sql volatile security definer
set search_path = pg_catalog
as $$
  with gone as (delete from private.table_changes returning table_name, n)
  insert into private.table_changes (table_name, n)
    select table_name, sum(n) from gone group by table_name;
$$;

revoke execute on function private.note_table_change(), private.cacheable_tables(),
  private.compact_table_changes()
  from public, anon, authenticated;
