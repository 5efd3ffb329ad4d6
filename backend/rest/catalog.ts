// What the exposed schemas hold, read once per database from pg_catalog: tables and views with their
// columns, keys and foreign keys (a view inherits those of the table columns it shows), the
// functions, and which columns each role may read.
import type { Db, Queryable } from '../db/db';
import type { DbRole } from '../http/caller';
import { viewColumnSources } from './view-columns';

export interface DbType {
  schema: string;
  name: string;
  /** pg_type.typcategory: A for arrays, C for composite rows, U for json and jsonb among others. */
  category: string;
}

export interface Column {
  name: string;
  type: DbType;
  /** The roles that may read this column (column or table privilege). */
  readers: DbRole[];
}

export interface Relation {
  schema: string;
  name: string;
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
  /** Column sets that identify one row: the primary key and each unique constraint. */
  uniques: string[][];
  /** A plain table (not a view): rows written there can tell an insert from an update. */
  isTable: boolean;
}

export interface ForeignKey {
  name: string;
  /** The relation holding the key (qualified `schema.name`), and its columns. */
  from: string;
  fromColumns: string[];
  /** The relation the key points at (qualified), and the matching columns there. */
  to: string;
  toColumns: string[];
  /** Seen through a view that shows the key's columns, rather than declared. */
  throughView?: boolean;
}

export interface FunctionArg {
  /** Empty for an argument without a name, which can only be given by position. */
  name: string;
  type: DbType;
  hasDefault: boolean;
}

export type FunctionResult =
  | { kind: 'void' }
  | { kind: 'scalar'; set: boolean }
  | {
      kind: 'rows';
      set: boolean;
      /** Declared to answer at most one row (`rows 1`). */
      one: boolean;
      columns: Column[];
      /** The table or view whose rows it answers (qualified), when it answers one's row type. */
      relation: string | null;
    };

export interface DbFunction {
  schema: string;
  name: string;
  args: FunctionArg[];
  result: FunctionResult;
}

export interface Catalog {
  /** The schemas a request may name; the first is the default. */
  schemas: string[];
  /** By qualified name, `schema.name`. */
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /** By qualified name; overloads share one entry. */
  functions: Map<string, DbFunction[]>;
}

const roles: DbRole[] = ['anon', 'authenticated', 'service_role'];

/** The backend's own schemas never face the table API, whatever their grants. */
const internalSchemas = ['auth', 'private', 'storage', 'realtime', 'extensions', 'information_schema'];

// The API's schemas: public, and any other schema the API roles were given usage of.
const schemasSql = `
  select n.nspname as name
  from pg_namespace n
  where n.nspname = 'public'
     or (n.nspname not like 'pg\\_%' and n.nspname <> all($1::text[])
         and (has_schema_privilege('anon', n.oid, 'USAGE') or has_schema_privilege('authenticated', n.oid, 'USAGE')))
  order by n.nspname <> 'public', n.nspname`;

// Column lists come back as JSON so both database drivers hand over plain arrays.
const relationsSql = `
  select c.oid::int8 as oid, n.nspname as schema, c.relname as name, c.relkind::text as kind,
         coalesce((select json_agg(json_build_object(
                     'name', a.attname, 'num', a.attnum, 'type_schema', tn.nspname, 'type_name', t.typname,
                     'category', t.typcategory,
                     'anon', has_column_privilege('anon', c.oid, a.attnum, 'SELECT'),
                     'authenticated', has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT'),
                     'service_role', has_column_privilege('service_role', c.oid, a.attnum, 'SELECT'))
                     order by a.attnum)
                   from pg_attribute a
                   join pg_type t on t.oid = a.atttypid
                   join pg_namespace tn on tn.oid = t.typnamespace
                   where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
         coalesce((select json_agg(json_build_object('primary', k.contype = 'p', 'columns',
                     (select json_agg(a.attname order by u.i)
                      from unnest(k.conkey) with ordinality u(num, i)
                      join pg_attribute a on a.attrelid = c.oid and a.attnum = u.num)))
                   from pg_constraint k
                   where k.conrelid = c.oid and k.contype in ('p', 'u')), '[]') as keys,
         case when c.relkind = 'v' then (select r.ev_action::text from pg_rewrite r
                                          where r.ev_class = c.oid and r.rulename = '_RETURN') end as view_query
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = any($1::text[]) and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

const foreignKeysSql = `
  select con.conname as name, sn.nspname || '.' || src.relname as "from", dn.nspname || '.' || dst.relname as "to",
         (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(num, i)
            join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num) as from_columns,
         (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(num, i)
            join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num) as to_columns
  from pg_constraint con
  join pg_class src on src.oid = con.conrelid
  join pg_namespace sn on sn.oid = src.relnamespace
  join pg_class dst on dst.oid = con.confrelid
  join pg_namespace dn on dn.oid = dst.relnamespace
  where con.contype = 'f' and sn.nspname = any($1::text[]) and dn.nspname = any($1::text[])
    and con.conparentid = 0
  order by con.conname`;

const functionsSql = `
  select n.nspname as schema, p.proname as name, p.proretset as returns_set, p.pronargs as nargs,
         p.pronargdefaults as ndefaults, p.prorows as rows, rt.typname as ret_name, rtn.nspname as ret_schema,
         rt.typtype as ret_typtype,
         case when rt.typrelid <> 0 then (select rc.relkind::text from pg_class rc where rc.oid = rt.typrelid) end
           as ret_relkind,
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
  where n.nspname = any($1::text[]) and p.prokind = 'f'
    and rt.typname not in ('trigger', 'event_trigger')`;

interface RawColumn {
  name: string;
  num?: number;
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

export function relation(
  name: string,
  columns: Column[],
  primaryKey: string[] = [],
  o: { schema?: string; uniques?: string[][]; isTable?: boolean } = {},
): Relation {
  return {
    schema: o.schema ?? 'public',
    name,
    columns,
    byName: new Map(columns.map((c) => [c.name, c])),
    primaryKey,
    uniques: o.uniques ?? (primaryKey.length ? [primaryKey] : []),
    isTable: o.isTable ?? true,
  };
}

export const qualified = (schema: string, name: string) => `${schema}.${name}`;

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
  const one = set && Number(row.rows) === 1;
  let result: FunctionResult;
  if (row.ret_schema === 'pg_catalog' && row.ret_name === 'void') result = { kind: 'void' };
  else if (outputs.length > 0)
    result = { kind: 'rows', set, one, columns: outputs.map((c) => column(c, true)), relation: null };
  else if (retColumns.length > 0)
    result = {
      kind: 'rows',
      set,
      one,
      columns: retColumns.map((c) => column(c, true)),
      relation:
        row.ret_relkind && row.ret_relkind !== 'c'
          ? qualified(String(row.ret_schema), String(row.ret_name))
          : null,
    };
  else result = { kind: 'scalar', set };
  return { schema: String(row.schema), name: String(row.name), args, result };
}

interface RawKey {
  primary: boolean;
  columns: string[];
}

export async function loadCatalog(q: Queryable): Promise<Catalog> {
  const schemas = (await q.query<{ name: string }>(schemasSql, [internalSchemas])).rows.map((r) => r.name);
  const [rels, fks, fns] = await Promise.all([
    q.query(relationsSql, [schemas]),
    q.query(foreignKeysSql, [schemas]),
    q.query(functionsSql, [schemas]),
  ]);
  const relations = new Map<string, Relation>();
  const byOid = new Map<number, { name: string; columns: Map<number, string> }>();
  const views: { name: string; query: string; columns: RawColumn[] }[] = [];
  for (const r of rels.rows) {
    const raw = fromJson<RawColumn[]>(r.columns);
    const keys = fromJson<RawKey[]>(r.keys);
    const name = qualified(String(r.schema), String(r.name));
    const rel = relation(
      String(r.name),
      raw.map((c) => column(c)),
      keys.find((k) => k.primary)?.columns ?? [],
      {
        schema: String(r.schema),
        uniques: keys.map((k) => k.columns),
        isTable: r.kind === 'r' || r.kind === 'p',
      },
    );
    relations.set(name, rel);
    byOid.set(Number(r.oid), { name, columns: new Map(raw.map((c) => [Number(c.num), c.name])) });
    if (typeof r.view_query === 'string') views.push({ name, query: r.view_query, columns: raw });
  }
  const foreignKeys: ForeignKey[] = fks.rows.map((r) => ({
    name: String(r.name),
    from: String(r.from),
    fromColumns: fromJson<string[]>(r.from_columns),
    to: String(r.to),
    toColumns: fromJson<string[]>(r.to_columns),
  }));
  const functions = new Map<string, DbFunction[]>();
  for (const row of fns.rows) {
    const fn = functionOf(row);
    const key = qualified(fn.schema, fn.name);
    functions.set(key, [...(functions.get(key) ?? []), fn]);
  }
  const catalog = { schemas, relations, foreignKeys, functions };
  addViewKeys(catalog, views, byOid);
  return catalog;
}

/**
 * A view showing a table's key columns unchanged takes part in that table's foreign keys and keeps
 * its unique keys, so it embeds and is embedded like the table.
 */
function addViewKeys(
  catalog: Catalog,
  views: { name: string; query: string; columns: RawColumn[] }[],
  byOid: Map<number, { name: string; columns: Map<number, string> }>,
): void {
  // For each base table: the views showing some of its columns, and under which names.
  const shown = new Map<string, { view: string; names: Map<string, string> }[]>();
  for (const v of views) {
    const perTable = new Map<string, Map<string, string>>();
    for (const s of viewColumnSources(v.query)) {
      const base = byOid.get(s.table);
      const baseCol = base?.columns.get(s.column);
      const viewCol = v.columns.find((c) => c.num === s.position)?.name;
      if (!base || !baseCol || !viewCol) continue;
      const names = perTable.get(base.name) ?? new Map<string, string>();
      if (!names.has(baseCol)) names.set(baseCol, viewCol);
      perTable.set(base.name, names);
    }
    for (const [table, names] of perTable) {
      shown.set(table, [...(shown.get(table) ?? []), { view: v.name, names }]);
      const base = catalog.relations.get(table);
      const view = catalog.relations.get(v.name);
      if (!base || !view) continue;
      for (const key of base.uniques)
        if (key.every((c) => names.has(c))) view.uniques.push(key.map((c) => names.get(c)!));
    }
  }
  const sidesOf = (table: string, cols: string[]) => [
    { name: table, cols },
    ...(shown.get(table) ?? [])
      .filter((s) => cols.every((c) => s.names.has(c)))
      .map((s) => ({ name: s.view, cols: cols.map((c) => s.names.get(c)!) })),
  ];
  const derived: ForeignKey[] = [];
  for (const fk of catalog.foreignKeys)
    for (const from of sidesOf(fk.from, fk.fromColumns))
      for (const to of sidesOf(fk.to, fk.toColumns))
        if (from.name !== fk.from || to.name !== fk.to)
          derived.push({
            name: fk.name,
            from: from.name,
            fromColumns: from.cols,
            to: to.name,
            toColumns: to.cols,
            throughView: true,
          });
  catalog.foreignKeys.push(...derived);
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
