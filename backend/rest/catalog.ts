// What the public schema holds, read once per database from pg_catalog: tables and views with their
// columns, keys and foreign keys, the functions, and which columns each role may read.
import type { Db, Queryable } from '../db/db';
import type { DbRole } from '../http/caller';

export interface DbType {
  schema: string;
  name: string;
  /** pg_type.typcategory: A for arrays, U for json and jsonb among others. */
  category: string;
}

export interface Column {
  name: string;
  type: DbType;
  /** The roles that may read this column (column or table privilege). */
  readers: DbRole[];
}

export interface Relation {
  name: string;
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
}

export interface ForeignKey {
  name: string;
  /** The table holding the key, and its columns. */
  from: string;
  fromColumns: string[];
  /** The table the key points at, and the matching columns there. */
  to: string;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: DbType;
  hasDefault: boolean;
}

export type FunctionResult =
  { kind: 'void' } | { kind: 'scalar'; set: boolean } | { kind: 'rows'; set: boolean; columns: Column[] };

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  result: FunctionResult;
}

export interface Catalog {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
}

const roles: DbRole[] = ['anon', 'authenticated', 'service_role'];

// Column lists come back as JSON so both database drivers hand over plain arrays.
const relationsSql = `
  select c.relname as name,
         coalesce((select json_agg(json_build_object(
                     'name', a.attname, 'type_schema', tn.nspname, 'type_name', t.typname,
                     'category', t.typcategory,
                     'anon', has_column_privilege('anon', c.oid, a.attnum, 'SELECT'),
                     'authenticated', has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT'),
                     'service_role', has_column_privilege('service_role', c.oid, a.attnum, 'SELECT'))
                     order by a.attnum)
                   from pg_attribute a
                   join pg_type t on t.oid = a.atttypid
                   join pg_namespace tn on tn.oid = t.typnamespace
                   where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
         coalesce((select json_agg(a.attname order by k.i)
                   from pg_constraint pk
                   cross join unnest(pk.conkey) with ordinality k(num, i)
                   join pg_attribute a on a.attrelid = c.oid and a.attnum = k.num
                   where pk.conrelid = c.oid and pk.contype = 'p'), '[]') as primary_key
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

const foreignKeysSql = `
  select con.conname as name, src.relname as "from", dst.relname as "to",
         (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(num, i)
            join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num) as from_columns,
         (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(num, i)
            join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num) as to_columns
  from pg_constraint con
  join pg_class src on src.oid = con.conrelid
  join pg_namespace sn on sn.oid = src.relnamespace
  join pg_class dst on dst.oid = con.confrelid
  join pg_namespace dn on dn.oid = dst.relnamespace
  where con.contype = 'f' and sn.nspname = 'public' and dn.nspname = 'public'
  order by con.conname`;

const functionsSql = `
  select p.proname as name, p.proretset as returns_set, p.pronargs as nargs,
         p.pronargdefaults as ndefaults, rt.typname as ret_name, rtn.nspname as ret_schema,
         rt.typtype as ret_typtype,
         coalesce((select json_agg(json_build_object(
                     'name', coalesce(p.proargnames[a.i], ''), 'mode', coalesce(p.proargmodes[a.i]::text, 'i'),
                     'type_schema', tn.nspname, 'type_name', t.typname, 'category', t.typcategory)
                     order by a.i)
                   from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(oid, i)
                   join pg_type t on t.oid = a.oid
                   join pg_namespace tn on tn.oid = t.typnamespace), '[]') as args,
         coalesce((select json_agg(json_build_object(
                     'name', a.attname, 'type_schema', tn.nspname, 'type_name', t.typname,
                     'category', t.typcategory)
                     order by a.attnum)
                   from pg_attribute a
                   join pg_type t on t.oid = a.atttypid
                   join pg_namespace tn on tn.oid = t.typnamespace
                   where a.attrelid = rt.typrelid and rt.typrelid <> 0 and a.attnum > 0
                     and not a.attisdropped), '[]') as ret_columns
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
  join pg_namespace rtn on rtn.oid = rt.typnamespace
  where n.nspname = 'public' and p.prokind = 'f'
    and rt.typname not in ('trigger', 'event_trigger')`;

interface RawColumn {
  name: string;
  type_schema: string;
  type_name: string;
  category: string;
  anon?: boolean;
  authenticated?: boolean;
  service_role?: boolean;
}

interface RawArg extends RawColumn {
  mode: string;
}

const typeOf = (c: RawColumn): DbType => ({ schema: c.type_schema, name: c.type_name, category: c.category });

function column(c: RawColumn, everyone = false): Column {
  return { name: c.name, type: typeOf(c), readers: roles.filter((r) => everyone || c[r] === true) };
}

export function relation(name: string, columns: Column[], primaryKey: string[] = []): Relation {
  return { name, columns, byName: new Map(columns.map((c) => [c.name, c])), primaryKey };
}

// Some drivers hand json columns over as text.
const fromJson = <T>(v: unknown): T => (typeof v === 'string' ? JSON.parse(v) : v) as T;

function functionOf(row: Record<string, unknown>): DbFunction {
  const all = fromJson<RawArg[]>(row.args);
  const inputs = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  const outputs = all.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
  const firstDefault = Number(row.nargs) - Number(row.ndefaults);
  const args = inputs.map((a, i) => ({ name: a.name, type: typeOf(a), hasDefault: i >= firstDefault }));
  const set = row.returns_set === true;
  const retColumns = fromJson<RawColumn[]>(row.ret_columns);
  let result: FunctionResult;
  if (row.ret_schema === 'pg_catalog' && row.ret_name === 'void') result = { kind: 'void' };
  else if (outputs.length > 0) result = { kind: 'rows', set, columns: outputs.map((c) => column(c, true)) };
  else if (retColumns.length > 0)
    result = { kind: 'rows', set, columns: retColumns.map((c) => column(c, true)) };
  else result = { kind: 'scalar', set };
  return { name: String(row.name), args, result };
}

export async function loadCatalog(q: Queryable): Promise<Catalog> {
  const [rels, fks, fns] = await Promise.all([
    q.query(relationsSql),
    q.query(foreignKeysSql),
    q.query(functionsSql),
  ]);
  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    const cols = fromJson<RawColumn[]>(r.columns).map((c) => column(c));
    relations.set(String(r.name), relation(String(r.name), cols, fromJson<string[]>(r.primary_key)));
  }
  const foreignKeys = fks.rows.map((r) => ({
    name: String(r.name),
    from: String(r.from),
    fromColumns: fromJson<string[]>(r.from_columns),
    to: String(r.to),
    toColumns: fromJson<string[]>(r.to_columns),
  }));
  const functions = new Map<string, DbFunction[]>();
  for (const row of fns.rows) {
    const fn = functionOf(row);
    functions.set(fn.name, [...(functions.get(fn.name) ?? []), fn]);
  }
  return { relations, foreignKeys, functions };
}

const cache = new WeakMap<Db, Promise<Catalog>>();

/** The catalogue of a database, read on first use; migrations have run by then. */
export function catalogOf(db: Db): Promise<Catalog> {
  let c = cache.get(db);
  if (!c) {
    c = loadCatalog(db);
    // A failed read is not kept: the next request tries again.
    c.catch(() => cache.delete(db));
    cache.set(db, c);
  }
  return c;
}

/** Drops the cached catalogue, for a schema that changed while the process runs. */
export function forgetCatalog(db: Db): void {
  cache.delete(db);
}
