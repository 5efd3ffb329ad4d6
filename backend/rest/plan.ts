// Checks every name of a request against the catalogue and decides what to run: which columns,
// which related rows through which relationship, which function. Pure, like the parse before it.
import type { DbRole } from '../http/caller';
import {
  qualified,
  relation as relationOf,
  type Catalog,
  type Column,
  type DbFunction,
  type DbType,
  type FunctionArg,
  type Relation,
} from './catalog';
import { PlanError } from './errors';
import {
  parseFilter,
  type Aggregate,
  type ApiRequest,
  type Condition,
  type Field,
  type Filter,
  type FilterOp,
  type IsValue,
  type JsonStep,
  type OrderTerm,
  type Scoped,
  type SelectItem,
} from './parse';
import { findLink, linkIsMany, takesRowOf, type Link } from './relationships';
import { pickFunction } from './rpc';

/** A value of a row: a column, a path into a JSON column, or a function of the whole row. */
export type Expr =
  { kind: 'column'; column: Column; path: JsonStep[] } | { kind: 'computed'; fn: DbFunction; set: boolean };

export type Output =
  | { kind: 'value'; key: string; expr: Expr; cast: string | null }
  | {
      kind: 'aggregate';
      key: string;
      aggregate: Aggregate;
      /** Null counts rows. */
      expr: Expr | null;
      cast: string | null;
      aggregateCast: string | null;
    }
  | { kind: 'embed'; key: string; embed: EmbedPlan };

export type Cond =
  | { kind: 'in'; expr: Expr; type: DbType; negate: boolean; values: string[] }
  | { kind: 'is'; expr: Expr; negate: boolean; value: IsValue }
  | {
      kind: 'quantified';
      expr: Expr;
      type: DbType;
      negate: boolean;
      op: FilterOp;
      quantifier: 'any' | 'all';
      values: string[];
    }
  | {
      kind: 'compare';
      expr: Expr;
      type: DbType;
      negate: boolean;
      op: FilterOp;
      language: string | null;
      value: string;
    }
  | { kind: 'logic'; logic: 'and' | 'or'; negate: boolean; parts: Cond[] }
  /** `embed=is.null` or `embed=not.is.null`: whether the embed found rows. */
  | { kind: 'embedded'; embed: EmbedPlan; present: boolean };

export interface OrderPlan {
  expr: Expr;
  /** Ordering by a column of an embedded to-one row. */
  embed: EmbedPlan | null;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

export interface ArgValue {
  arg: FunctionArg;
  /** A JSON value from a body, or the text of a query parameter. */
  value: unknown;
  fromQuery: boolean;
  /** An argument without a name: given by position, the whole body as its value. */
  positional: boolean;
}

export type Source =
  { kind: 'table'; relation: Relation } | { kind: 'function'; fn: DbFunction; args: ArgValue[] };

/** One relation of a read: the rows it takes, how it filters and orders them, and what it answers. */
export interface NodePlan {
  relation: Relation;
  outputs: Output[];
  where: Cond[];
  order: OrderPlan[];
  limit: number | null;
  offset: number;
  /** Every embed, answered or only filtering. */
  embeds: EmbedPlan[];
}

export interface EmbedPlan extends NodePlan {
  name: string;
  link: Link;
  many: boolean;
  /** `!inner`: outer rows without embedded rows are left out. */
  inner: boolean;
  spread: boolean;
  /** Whether the select asked for the embed's rows at all (an empty list hides them). */
  shown: boolean;
}

interface Common {
  /** GET and HEAD run in a read-only transaction. */
  readOnly: boolean;
  head: boolean;
  single: boolean;
  count: 'exact' | 'planned' | null;
  format: ApiRequest['format'];
  stripNulls: boolean;
  rollback: boolean;
}

export interface ReadPlan extends Common, NodePlan {
  kind: 'read';
  source: Source;
  /** A function answering one row answers an object, not a list. */
  oneRow: boolean;
  maxAffected: number | null;
}

interface WriteCommon extends Common {
  relation: Relation;
  /** What to answer with; null answers no rows. */
  returning: NodePlan | null;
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
  where: Cond[];
}

export interface DeletePlan extends WriteCommon {
  kind: 'delete';
  where: Cond[];
}

/** A function answering a value, a list of values, or nothing. Functions answering rows are reads. */
export interface CallPlan extends Common {
  kind: 'call';
  fn: DbFunction;
  args: ArgValue[];
}

export type Plan = ReadPlan | InsertPlan | UpdatePlan | DeletePlan | CallPlan;

const noTable = (schema: string, name: string) =>
  new PlanError(404, 'PGRST205', `No se encontró la tabla '${schema}.${name}'.`);
const noColumn = (table: string, name: string) =>
  new PlanError(400, '42703', `La columna '${name}' no existe en '${table}'.`);
const noBodyColumn = (table: string, name: string) =>
  new PlanError(400, 'PGRST204', `No se encontró la columna '${name}' de '${table}'.`);

const text: DbType = { schema: 'pg_catalog', name: 'text', category: 'S' };
const jsonb: DbType = { schema: 'pg_catalog', name: 'jsonb', category: 'U' };

/** What a plan needs besides the request: the catalogue, the caller's role and the schema asked for. */
interface Scope {
  catalog: Catalog;
  role: DbRole;
  schema: string;
}

export function planRequest(req: ApiRequest, catalog: Catalog, role: DbRole): Plan {
  const scope: Scope = { catalog, role, schema: schemaOf(req, catalog) };
  const common: Common = {
    readOnly: req.readOnly,
    head: req.head,
    single: req.single,
    count: req.prefer.count,
    format: req.format,
    stripNulls: req.stripNulls,
    rollback: req.prefer.rollback,
  };
  if (req.target.kind === 'function') return planCall(req, scope, common);
  const relation = catalog.relations.get(qualified(scope.schema, req.target.name));
  if (!relation) throw noTable(scope.schema, req.target.name);
  if (req.action === 'read')
    return {
      kind: 'read',
      ...common,
      source: { kind: 'table', relation },
      oneRow: false,
      maxAffected: null,
      ...nodePlan(req, scope, relation, req.filters),
    };
  if (req.limit !== null || req.offset !== 0 || req.order.length > 0)
    throw new PlanError(400, 'PGRST100', 'Las escrituras no admiten orden, límite ni desplazamiento.');
  const write = {
    ...common,
    relation,
    returning: req.prefer.representation ? nodePlan({ ...req, filters: [] }, scope, relation, []) : null,
    maxAffected: req.prefer.maxAffected,
  };
  if (req.action === 'insert') return planInsert(req, relation, write);
  const where = topFilters(req.filters, relation, scope);
  // A write without a filter would change or remove every row the caller may reach.
  if (where.length === 0)
    throw new PlanError(
      400,
      '21000',
      req.action === 'update'
        ? 'Una actualización necesita al menos un filtro que elija las filas.'
        : 'Un borrado necesita al menos un filtro que elija las filas.',
    );
  if (req.action === 'delete') return { kind: 'delete', ...write, where };
  const values = req.body as Record<string, unknown>;
  const set = bodyColumns(relation, req.columns ?? Object.keys(values));
  return { kind: 'update', ...write, set, values, where };
}

function schemaOf(req: ApiRequest, catalog: Catalog): string {
  if (req.profile === null) return catalog.schemas[0];
  if (!catalog.schemas.includes(req.profile))
    throw new PlanError(
      406,
      'PGRST106',
      `El esquema '${req.profile}' no está disponible; se exponen: ${catalog.schemas.join(', ')}.`,
    );
  return req.profile;
}

function topFilters(filters: Scoped<Filter>[], relation: Relation, scope: Scope): Cond[] {
  return filters.map((f) => {
    if (f.path.length > 0)
      throw new PlanError(400, 'PGRST100', 'Una escritura no admite filtros de filas incluidas.');
    return condOf(f.value, relation, scope, []);
  });
}

// --- reads: one node per relation, embeds nested -------------------------------------------------

function nodePlan(
  req: Pick<ApiRequest, 'select' | 'filters' | 'order' | 'limits' | 'offsets' | 'limit' | 'offset'>,
  scope: Scope,
  relation: Relation,
  filters: Scoped<Filter>[],
): NodePlan {
  const top = buildNode(req.select ?? [{ kind: 'star' }], relation, scope);
  applyScoped(top, req, scope, filters);
  top.limit = req.limit;
  top.offset = req.offset;
  return top;
}

/** Puts each filter, order and page of the query string on the node its path names. */
function applyScoped(
  top: NodePlan,
  req: Pick<ApiRequest, 'order' | 'limits' | 'offsets'>,
  scope: Scope,
  filters: Scoped<Filter>[],
): void {
  for (const f of filters) {
    const node = nodeAt(top, f.path);
    node.where.push(condOf(f.value, node.relation, scope, node.embeds));
  }
  for (const o of req.order) {
    const node = nodeAt(top, o.path);
    node.order = o.value.map((t) => orderOf(t, node, scope));
  }
  for (const l of req.limits) nodeAt(top, l.path).limit = l.value;
  for (const o of req.offsets) nodeAt(top, o.path).offset = o.value;
}

function nodeAt(top: NodePlan, path: string[]): NodePlan {
  let node = top;
  for (const name of path) {
    const next = node.embeds.find((e) => e.name === name);
    if (!next)
      throw new PlanError(
        400,
        'PGRST108',
        `'${name}' no está entre las filas incluidas del select; inclúyela para filtrarla u ordenarla.`,
      );
    node = next;
  }
  return node;
}

function buildNode(items: SelectItem[], relation: Relation, scope: Scope): NodePlan {
  const node: NodePlan = { relation, outputs: [], where: [], order: [], limit: null, offset: 0, embeds: [] };
  for (const item of items) {
    if (item.kind === 'star') {
      // Only the columns the caller may read: a secret column stays out of `*`.
      for (const column of relation.columns)
        if (column.readers.includes(scope.role))
          addOutput(node, {
            kind: 'value',
            key: column.name,
            expr: { kind: 'column', column, path: [] },
            cast: null,
          });
    } else if (item.kind === 'field') addOutput(node, fieldOutput(item, relation, scope));
    else {
      const embed = embedPlan(item, relation, scope);
      node.embeds.push(embed);
      if (embed.shown) addOutput(node, { kind: 'embed', key: embed.name, embed });
    }
  }
  return node;
}

/**
 * The same column twice answers once, and an embed named like a column takes its place; two embeds
 * under one key cannot both be answered.
 */
function addOutput(node: NodePlan, out: Output): void {
  const keys = out.kind === 'embed' && out.embed.spread ? flatKeys(out.embed) : [out.key];
  for (const key of keys) {
    const i = node.outputs.findIndex((o) => !(o.kind === 'embed' && o.embed.spread) && o.key === key);
    if (i < 0) continue;
    const before = node.outputs[i];
    if (out.kind === 'embed' && before.kind === 'embed')
      throw new PlanError(
        400,
        '42712',
        `El nombre '${key}' se usa dos veces en el select; usa un alias para cada relación incluida.`,
      );
    if (before.kind === 'embed') return;
    node.outputs.splice(i, 1);
  }
  node.outputs.push(out);
}

/** The keys a spread embed adds to the outer row. */
export function flatKeys(e: NodePlan): string[] {
  return e.outputs.flatMap((o) => (o.kind === 'embed' && o.embed.spread ? flatKeys(o.embed) : [o.key]));
}

function fieldOutput(item: Extract<SelectItem, { kind: 'field' }>, relation: Relation, scope: Scope): Output {
  const { field } = item;
  // `rel(count)` counts the related rows, unless the relation has a column named count.
  const bareCount =
    field && field.name === 'count' && field.path.length === 0 && !item.aggregate && !item.cast;
  if (bareCount && !relation.byName.has('count') && !computedField(scope, relation, 'count'))
    return {
      kind: 'aggregate',
      key: item.alias ?? 'count',
      aggregate: 'count',
      expr: null,
      cast: null,
      aggregateCast: null,
    };
  const expr = field ? exprOf(field, relation, scope) : null;
  if (item.aggregate)
    return {
      kind: 'aggregate',
      key: item.alias ?? item.aggregate,
      aggregate: item.aggregate,
      expr,
      cast: item.cast,
      aggregateCast: item.aggregateCast,
    };
  return { kind: 'value', key: item.alias ?? keyOf(field!), expr: expr!, cast: item.cast };
}

/** A JSON path answers under its last key, as `data->a->>b` answers `b`. */
const keyOf = (f: Field) => (f.path.length ? f.path[f.path.length - 1].key : f.name);

function computedField(scope: Scope, relation: Relation, name: string): DbFunction | null {
  const fns = scope.catalog.functions.get(qualified(relation.schema, name)) ?? [];
  return (
    fns.find((fn) => fn.result.kind !== 'void' && fn.result.kind !== 'rows' && takesRowOf(fn, relation)) ??
    null
  );
}

function exprOf(field: Field, relation: Relation, scope: Scope): Expr {
  const column = relation.byName.get(field.name);
  if (column) return { kind: 'column', column, path: field.path };
  const fn = field.path.length === 0 ? computedField(scope, relation, field.name) : null;
  if (fn) return { kind: 'computed', fn, set: fn.result.kind === 'scalar' && fn.result.set };
  throw noColumn(relation.name, field.name);
}

/** The type a filter's value is read as: the column's, text after `->>`, JSON after `->`. */
function typeOfExpr(e: Expr): DbType {
  if (e.kind === 'computed') return text;
  if (e.path.length === 0) return e.column.type;
  return e.path[e.path.length - 1].op === '->>' ? text : jsonb;
}

function embedPlan(item: Extract<SelectItem, { kind: 'embed' }>, outer: Relation, scope: Scope): EmbedPlan {
  const link = findLink(scope.catalog, outer, item.name, item.hint);
  const node = buildNode(item.select, link.target, scope);
  const many = linkIsMany(link);
  return {
    ...node,
    name: item.alias ?? item.name,
    link,
    many,
    inner: item.join === 'inner',
    spread: item.spread,
    shown: item.select.length > 0,
  };
}

function condOf(f: Filter, relation: Relation, scope: Scope, embeds: EmbedPlan[]): Cond {
  if (f.kind === 'logic')
    return {
      kind: 'logic',
      logic: f.logic,
      negate: f.negate,
      parts: f.parts.map((p) => condOf(p, relation, scope, embeds)),
    };
  const embed = f.column.path.length === 0 ? embeds.find((e) => e.name === f.column.name) : undefined;
  if (embed && f.kind === 'is' && (f.value === 'null' || f.value === 'not_null'))
    return { kind: 'embedded', embed, present: (f.value === 'not_null') !== f.negate };
  return conditionOf(f, exprOf(f.column, relation, scope));
}

function conditionOf(f: Condition, expr: Expr): Cond {
  const type = typeOfExpr(expr);
  if (f.kind === 'in') return { kind: 'in', expr, type, negate: f.negate, values: f.values };
  if (f.kind === 'is') return { kind: 'is', expr, negate: f.negate, value: f.value };
  const star = (v: string) => (f.op === 'like' || f.op === 'ilike' ? v.replace(/\*/g, '%') : v);
  if (f.kind === 'quantified')
    return {
      kind: 'quantified',
      expr,
      type,
      negate: f.negate,
      op: f.op,
      quantifier: f.quantifier,
      values: f.values.map(star),
    };
  return {
    kind: 'compare',
    expr,
    type,
    negate: f.negate,
    op: f.op,
    language: f.language,
    value: star(f.value),
  };
}

function orderOf(t: OrderTerm, node: NodePlan, scope: Scope): OrderPlan {
  if (t.relation === null)
    return {
      expr: exprOf(t.column, node.relation, scope),
      embed: null,
      descending: t.descending,
      nulls: t.nulls,
    };
  const embed = node.embeds.find((e) => e.name === t.relation);
  if (!embed || embed.many)
    throw new PlanError(
      400,
      'PGRST118',
      `No se puede ordenar por '${t.relation}': debe ser una relación incluida de una sola fila.`,
    );
  return { expr: exprOf(t.column, embed.relation, scope), embed, descending: t.descending, nulls: t.nulls };
}

// --- writes --------------------------------------------------------------------------------------

function bodyColumns(relation: Relation, names: string[]): Column[] {
  return [...new Set(names)].map((n) => {
    const c = relation.byName.get(n);
    if (!c) throw noBodyColumn(relation.name, n);
    return c;
  });
}

function columnOf(relation: Relation, name: string): Column {
  const c = relation.byName.get(name);
  if (!c) throw noColumn(relation.name, name);
  return c;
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

// --- functions -----------------------------------------------------------------------------------

function planCall(req: ApiRequest, scope: Scope, common: Common): Plan {
  const fromQuery = req.readOnly;
  const given = fromQuery ? req.params : Object.entries((req.body ?? {}) as Record<string, unknown>);
  const name = qualified(scope.schema, req.target.name);
  const fn = pickFunction(name, scope.catalog.functions.get(name) ?? [], given, {
    fromQuery,
    hasBody: req.body !== undefined,
  });
  const args = argsOf(fn, given, req, fromQuery);
  const argNames = new Set(fn.args.map((a) => a.name));
  // On a GET, the parameters that are not arguments filter the rows the function answers.
  const filters: Scoped<Filter>[] = [
    ...req.filters,
    ...(fromQuery
      ? req.params.filter(([k]) => !argNames.has(k)).map(([k, v]) => ({ path: [], value: parseFilter(k, v) }))
      : []),
  ];
  if (fn.result.kind === 'rows') {
    const rowType = fn.result.relation ? scope.catalog.relations.get(fn.result.relation) : undefined;
    const relation = rowType ?? relationOf(fn.name, fn.result.columns, [], { schema: fn.schema });
    return {
      kind: 'read',
      ...common,
      source: { kind: 'function', fn, args },
      oneRow: !fn.result.set,
      maxAffected: req.prefer.maxAffected,
      ...nodePlan(req, scope, relation, filters),
    };
  }
  if (filters.length > 0 || req.order.length > 0 || req.select !== null)
    throw new PlanError(
      400,
      'PGRST100',
      `La función '${fn.name}' no responde filas: no admite select, filtros ni orden.`,
    );
  return { kind: 'call', ...common, fn, args };
}

function argsOf(fn: DbFunction, given: [string, unknown][], req: ApiRequest, fromQuery: boolean): ArgValue[] {
  if (fn.args.length === 1 && fn.args[0].name === '' && req.body !== undefined)
    return [{ arg: fn.args[0], value: req.rawBody, fromQuery: true, positional: true }];
  const argNames = new Set(fn.args.map((a) => a.name));
  return given
    .filter(([k]) => k !== '' && argNames.has(k))
    .map(([k, value]) => ({ arg: fn.args.find((a) => a.name === k)!, value, fromQuery, positional: false }));
}
