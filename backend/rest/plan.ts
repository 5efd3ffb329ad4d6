// Checks every name of a request against the catalogue and decides what to run: which columns,
// which related rows through which foreign key, which function. Pure, like the parse before it.
import type { DbRole } from '../http/caller';
import {
  relation as relationOf,
  type Catalog,
  type Column,
  type DbFunction,
  type FunctionArg,
  type Relation,
} from './catalog';
import { PlanError } from './errors';
import { parseFilter, type ApiRequest, type Filter, type IsValue, type SelectItem } from './parse';

export type SelectNode = { kind: 'column'; column: Column } | { kind: 'embed'; embed: EmbedPlan };

export interface EmbedPlan {
  relation: Relation;
  /** Many rows (an array) when the embedded table points at the outer one; else one row or null. */
  many: boolean;
  /** Column pairs joining the outer row to the embedded rows. */
  pairs: { outer: Column; inner: Column }[];
  select: SelectNode[];
}

export type FilterPlan =
  | { column: Column; negate: boolean; op: 'in'; values: string[] }
  | { column: Column; negate: boolean; op: 'is'; value: IsValue }
  | { column: Column; negate: boolean; op: Exclude<Filter['op'], 'in' | 'is'>; value: string };

export interface OrderPlan {
  column: Column;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

export interface ArgValue {
  arg: FunctionArg;
  /** A JSON value from a body, or the text of a query parameter. */
  value: unknown;
  fromQuery: boolean;
}

export type Source =
  { kind: 'table'; relation: Relation } | { kind: 'function'; fn: DbFunction; args: ArgValue[] };

interface Common {
  /** GET and HEAD run in a read-only transaction. */
  readOnly: boolean;
  head: boolean;
  single: boolean;
  count: boolean;
}

export interface ReadPlan extends Common {
  kind: 'read';
  source: Source;
  relation: Relation;
  select: SelectNode[];
  filters: FilterPlan[];
  order: OrderPlan[];
  limit: number | null;
  offset: number;
}

interface WriteCommon extends Common {
  relation: Relation;
  /** What to answer with; null answers no rows. */
  returning: SelectNode[] | null;
  maxAffected: number | null;
}

export interface InsertPlan extends WriteCommon {
  kind: 'insert';
  columns: Column[];
  rows: Record<string, unknown>[];
  /** A column missing from a row takes its default instead of null. */
  missingDefault: boolean;
  conflict: { columns: Column[]; merge: boolean } | null;
}

export interface UpdatePlan extends WriteCommon {
  kind: 'update';
  set: Column[];
  values: Record<string, unknown>;
  filters: FilterPlan[];
}

export interface DeletePlan extends WriteCommon {
  kind: 'delete';
  filters: FilterPlan[];
}

/** A function answering a value, a list of values, or nothing. Functions answering rows are reads. */
export interface CallPlan extends Common {
  kind: 'call';
  fn: DbFunction;
  args: ArgValue[];
}

export type Plan = ReadPlan | InsertPlan | UpdatePlan | DeletePlan | CallPlan;

const noTable = (name: string) => new PlanError(404, 'PGRST205', `No se encontró la tabla 'public.${name}'.`);
const noColumn = (table: string, name: string) =>
  new PlanError(400, '42703', `La columna '${name}' no existe en '${table}'.`);
const noBodyColumn = (table: string, name: string) =>
  new PlanError(400, 'PGRST204', `No se encontró la columna '${name}' de '${table}'.`);

export function planRequest(req: ApiRequest, catalog: Catalog, role: DbRole): Plan {
  if (req.target.kind === 'function') return planCall(req, catalog, role);
  const relation = catalog.relations.get(req.target.name);
  if (!relation) throw noTable(req.target.name);
  const common = {
    readOnly: req.readOnly,
    head: req.head,
    single: req.single,
    count: req.prefer.count,
  };
  if (req.action === 'read')
    return planRead(req, catalog, role, { kind: 'table', relation }, relation, common);
  if (req.limit !== null || req.offset !== 0 || req.order.length > 0)
    throw new PlanError(400, 'PGRST100', 'Las escrituras no admiten orden, límite ni desplazamiento.');
  const write = {
    ...common,
    relation,
    returning: req.prefer.representation
      ? selectNodes(req.select ?? [{ kind: 'star' }], relation, catalog, role)
      : null,
    maxAffected: req.prefer.maxAffected,
  };
  if (req.action === 'insert') return planInsert(req, relation, write);
  const filters = req.filters.map((f) => filterPlan(f, relation));
  // A write without a filter would change or remove every row the caller may reach.
  if (filters.length === 0)
    throw new PlanError(
      400,
      '21000',
      req.action === 'update'
        ? 'Una actualización necesita al menos un filtro que elija las filas.'
        : 'Un borrado necesita al menos un filtro que elija las filas.',
    );
  if (req.action === 'delete') return { kind: 'delete', ...write, filters };
  const values = req.body as Record<string, unknown>;
  const set = bodyColumns(relation, req.columns ?? Object.keys(values));
  return { kind: 'update', ...write, set, values, filters };
}

function planRead(
  req: ApiRequest,
  catalog: Catalog,
  role: DbRole,
  source: Source,
  relation: Relation,
  common: Common,
  filters: Filter[] = req.filters,
): ReadPlan {
  return {
    kind: 'read',
    ...common,
    source,
    relation,
    select: selectNodes(req.select ?? [{ kind: 'star' }], relation, catalog, role, source.kind === 'table'),
    filters: filters.map((f) => filterPlan(f, relation)),
    order: req.order.map((o) => ({ ...o, column: columnOf(relation, o.column) })),
    limit: req.limit,
    offset: req.offset,
  };
}

function columnOf(relation: Relation, name: string): Column {
  const c = relation.byName.get(name);
  if (!c) throw noColumn(relation.name, name);
  return c;
}

function bodyColumns(relation: Relation, names: string[]): Column[] {
  return [...new Set(names)].map((n) => {
    const c = relation.byName.get(n);
    if (!c) throw noBodyColumn(relation.name, n);
    return c;
  });
}

function filterPlan(f: Filter, relation: Relation): FilterPlan {
  const column = columnOf(relation, f.column);
  if (f.op === 'like' || f.op === 'ilike') return { ...f, column, value: f.value.replace(/\*/g, '%') };
  return { ...f, column } as FilterPlan;
}

function selectNodes(
  items: SelectItem[],
  relation: Relation,
  catalog: Catalog,
  role: DbRole,
  embeds = true,
): SelectNode[] {
  const nodes: SelectNode[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      // Only the columns the caller may read: a secret column stays out of `*`.
      for (const column of relation.columns)
        if (column.readers.includes(role)) nodes.push({ kind: 'column', column });
    } else if (item.kind === 'column') {
      nodes.push({ kind: 'column', column: columnOf(relation, item.name) });
    } else {
      if (!embeds) throw new PlanError(400, 'PGRST100', 'Las filas incluidas solo se admiten en tablas.');
      nodes.push({ kind: 'embed', embed: embedPlan(item, relation, catalog, role) });
    }
  }
  return nodes;
}

function embedPlan(
  item: Extract<SelectItem, { kind: 'embed' }>,
  outer: Relation,
  catalog: Catalog,
  role: DbRole,
): EmbedPlan {
  const inner = catalog.relations.get(item.name);
  const none = new PlanError(
    400,
    'PGRST200',
    `No hay una relación entre '${outer.name}' y '${item.name}'.`,
    'Las filas incluidas se buscan por las claves foráneas entre las dos tablas.',
  );
  if (!inner) throw none;
  const fits = (fkName: string, cols: string[]) =>
    item.hint === null || item.hint === fkName || (cols.length === 1 && cols[0] === item.hint);
  const candidates = [
    ...catalog.foreignKeys
      .filter((fk) => fk.from === outer.name && fk.to === inner.name && fits(fk.name, fk.fromColumns))
      .map((fk) => ({ fk, many: false, outerCols: fk.fromColumns, innerCols: fk.toColumns })),
    ...catalog.foreignKeys
      .filter((fk) => fk.from === inner.name && fk.to === outer.name && fits(fk.name, fk.fromColumns))
      .map((fk) => ({ fk, many: true, outerCols: fk.toColumns, innerCols: fk.fromColumns })),
  ];
  if (candidates.length === 0) throw none;
  if (candidates.length > 1)
    throw new PlanError(
      300,
      'PGRST201',
      `Hay más de una relación entre '${outer.name}' y '${inner.name}'.`,
      candidates.map((c) => c.fk.name).join(', '),
      `Indica cuál con '${inner.name}!<clave>(…)', por ejemplo '${inner.name}!${candidates[0].fk.name}(…)'.`,
    );
  const [c] = candidates;
  return {
    relation: inner,
    many: c.many,
    pairs: c.outerCols.map((o, i) => ({ outer: columnOf(outer, o), inner: columnOf(inner, c.innerCols[i]) })),
    select: selectNodes(item.select, inner, catalog, role),
  };
}

function planInsert(req: ApiRequest, relation: Relation, write: WriteCommon): InsertPlan {
  const rows = (Array.isArray(req.body) ? req.body : [req.body]) as Record<string, unknown>[];
  const names = req.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  let conflict: InsertPlan['conflict'] = null;
  if (req.prefer.resolution) {
    const names = req.onConflict ?? relation.primaryKey;
    if (names.length === 0)
      throw new PlanError(
        400,
        'PGRST100',
        `La tabla '${relation.name}' no tiene clave primaria: indica on_conflict.`,
      );
    conflict = { columns: names.map((n) => columnOf(relation, n)), merge: req.prefer.resolution === 'merge' };
  }
  return {
    kind: 'insert',
    ...write,
    columns: bodyColumns(relation, names),
    rows,
    missingDefault: req.prefer.missingDefault,
    conflict,
  };
}

function planCall(req: ApiRequest, catalog: Catalog, role: DbRole): Plan {
  const fromQuery = req.readOnly;
  const given = fromQuery ? req.params : Object.entries((req.body ?? {}) as Record<string, unknown>);
  const fn = pickFunction(req.target.name, catalog.functions.get(req.target.name) ?? [], given, fromQuery);
  const argNames = new Set(fn.args.map((a) => a.name));
  const args = given
    .filter(([k]) => argNames.has(k))
    .map(([k, value]) => ({ arg: fn.args.find((a) => a.name === k)!, value, fromQuery }));
  // On a GET, the parameters that are not arguments filter the rows the function answers.
  const filters = [
    ...req.filters,
    ...(fromQuery ? req.params.filter(([k]) => !argNames.has(k)).map(([k, v]) => parseFilter(k, v)) : []),
  ];
  const common = { readOnly: req.readOnly, head: req.head, single: req.single, count: req.prefer.count };
  if (fn.result.kind === 'rows') {
    const relation = relationOf(fn.name, fn.result.columns);
    return planRead(req, catalog, role, { kind: 'function', fn, args }, relation, common, filters);
  }
  if (filters.length > 0 || req.order.length > 0 || req.select !== null)
    throw new PlanError(
      400,
      'PGRST100',
      `La función '${fn.name}' no responde filas: no admite select, filtros ni orden.`,
    );
  return { kind: 'call', ...common, fn, args };
}

function pickFunction(name: string, overloads: DbFunction[], given: [string, unknown][], fromQuery: boolean) {
  const keys = new Set(given.map(([k]) => k));
  if (keys.size !== given.length) throw new PlanError(400, 'PGRST100', 'Un argumento viene repetido.');
  const fits = overloads.filter((fn) => {
    const names = new Set(fn.args.map((a) => a.name));
    // A body holds only arguments; a query string may also hold filters.
    if (!fromQuery && [...keys].some((k) => !names.has(k))) return false;
    return fn.args.every((a) => a.hasDefault || keys.has(a.name));
  });
  if (fits.length === 0)
    throw new PlanError(
      404,
      'PGRST202',
      `No se encontró la función 'public.${name}' con ${keys.size ? `los argumentos ${[...keys].join(', ')}` : 'esos argumentos'}.`,
    );
  if (fits.length > 1)
    throw new PlanError(
      300,
      'PGRST203',
      `Hay más de una función 'public.${name}' que sirve con esos argumentos.`,
    );
  return fits[0];
}
