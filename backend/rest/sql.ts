// Every statement the table API runs is written here. Names reach SQL only through quoteIdent, and
// only names the plan took from the catalogue; every value from a request is a bound parameter.
// The reply's JSON is built by the database, so types come out as PostgreSQL writes them.
import type { Column, DbType, Relation } from './catalog';
import type {
  ArgValue,
  CallPlan,
  Cond,
  DeletePlan,
  EmbedPlan,
  Expr,
  InsertPlan,
  NodePlan,
  Output,
  ReadPlan,
  UpdatePlan,
} from './plan';
import { embedJoin, embedOutputs, embedSource, type EmbedAliases } from './sql-embed';

export interface Statement {
  text: string;
  values: unknown[];
  /**
   * `rows`: answers one row {body, n, total, inserted}; `affected`: answers nothing and the driver's
   * count of changed rows is the result.
   */
  answers: 'rows' | 'affected';
  /** For a planned count: the statement whose estimated row count is the total. */
  estimate?: { text: string; values: unknown[] };
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

const q = quoteIdent;

export class Builder {
  readonly values: unknown[] = [];
  private aliases = 0;

  param(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }

  /**
   * A value given as text, bound as the column's own type: the database reads it when the statement
   * starts, so a filter comparing a column with it is one the database may check before the access
   * rules (a cast inside the statement would make it wait until they had passed, row by row).
   */
  typed(text: string, type: DbType): string {
    return `${this.param(text)}::${typeSql(type)}`;
  }

  /** A list of values given as text, read as an array of the column's type. */
  typedList(values: string[], type: DbType): string {
    return `array(select json_array_elements_text(${this.param(JSON.stringify(values))}::json))::${typeSql(type)}[]`;
  }

  alias(prefix = 't'): string {
    return `${prefix}${this.aliases++}`;
  }
}

export const typeSql = (t: DbType) => `${q(t.schema)}.${q(t.name)}`;
export const relationSql = (r: Relation) => `${q(r.schema)}.${q(r.name)}`;
export const col = (alias: string, c: Column) => `${alias}.${q(c.name)}`;

/** A type named in a request (`::text`): quoted, so it can only ever name a type. */
const castSql = (name: string) => {
  const array = name.endsWith('[]');
  return q(array ? name.slice(0, -2) : name) + (array ? '[]' : '');
};

// --- values of a row ------------------------------------------------------------------------------

export function exprSql(b: Builder, e: Expr, alias: string): string {
  if (e.kind === 'computed') {
    const call = `${q(e.fn.schema)}.${q(e.fn.name)}(${alias})`;
    return e.set ? `array(select * from ${call})` : call;
  }
  let sql = col(alias, e.column);
  for (const step of e.path) {
    const key = /^-?\d+$/.test(step.key) ? `${b.param(step.key)}::int` : `${b.param(step.key)}::text`;
    sql = `${sql}${step.op}${key}`;
  }
  return sql;
}

function outputSql(b: Builder, o: Exclude<Output, { kind: 'embed' }>, alias: string): string {
  if (o.kind === 'value') {
    const e = exprSql(b, o.expr, alias);
    return `${o.cast ? `(${e})::${castSql(o.cast)}` : e} as ${q(o.key)}`;
  }
  let arg = o.expr ? exprSql(b, o.expr, alias) : '*';
  if (o.expr && o.cast) arg = `(${arg})::${castSql(o.cast)}`;
  const agg = `${o.aggregate}(${arg})`;
  return `${o.aggregateCast ? `(${agg})::${castSql(o.aggregateCast)}` : agg} as ${q(o.key)}`;
}

// --- conditions -----------------------------------------------------------------------------------

const comparisons: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const patterns: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const searches: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

const isJsonb = (t: DbType) => t.schema === 'pg_catalog' && t.name === 'jsonb';

function condSql(b: Builder, c: Cond, alias: string, embeds: EmbedAliases): string {
  let e: string;
  if (c.kind === 'logic') {
    const parts = c.parts.map((p) => condSql(b, p, alias, embeds));
    e = parts.length
      ? `(${parts.join(c.logic === 'and' ? ' and ' : ' or ')})`
      : c.logic === 'and'
        ? 'true'
        : 'false';
  } else if (c.kind === 'embedded') {
    return `${embeds.marker(c.embed)} is ${c.present ? 'not ' : ''}null`;
  } else {
    let x = exprSql(b, c.expr, alias);
    if (c.kind !== 'is' && isJsonb(c.type) && c.expr.kind === 'column' && c.expr.path.length)
      x = `(${x})::jsonb`;
    if (c.kind === 'in') e = c.values.length ? `${x} = any(${b.typedList(c.values, c.type)})` : 'false';
    else if (c.kind === 'is') e = `${x} is ${c.value === 'not_null' ? 'not null' : c.value}`;
    else if (c.kind === 'quantified')
      e =
        c.op in patterns
          ? `${x}::text ${patterns[c.op]} ${c.quantifier}(${b.typedList(c.values, text)})`
          : `${x} ${comparisons[c.op]} ${c.quantifier}(${b.typedList(c.values, c.type)})`;
    else if (c.op === 'isdistinct') e = `${x} is distinct from ${b.typed(c.value, c.type)}`;
    else if (c.op in patterns) e = `${x}::text ${patterns[c.op]} ${b.param(c.value)}::text`;
    else if (c.op in searches) e = searchSql(b, c, x);
    else e = `${x} ${comparisons[c.op]} ${b.typed(c.value, c.type)}`;
  }
  return c.negate ? `not (${e})` : e;
}

const text: DbType = { schema: 'pg_catalog', name: 'text', category: 'S' };

function searchSql(b: Builder, c: Extract<Cond, { kind: 'compare' }>, x: string): string {
  const lang = c.language === null ? '' : `${b.param(c.language)}::regconfig, `;
  const vector = c.type.name === 'tsvector' ? x : `to_tsvector(${lang}${x}::text)`;
  return `${vector} @@ ${searches[c.op]}(${lang}${b.param(c.value)}::text)`;
}

export function whereSql(b: Builder, conds: Cond[], alias: string, embeds: EmbedAliases): string[] {
  return conds.map((c) => condSql(b, c, alias, embeds));
}

// --- one node: its rows, embeds joined laterally --------------------------------------------------

export interface NodeFrom {
  /** The FROM item, with `alias` as its name. */
  from: string;
  /** Conditions joining it to the outer row. */
  join: string[];
}

export interface NodeOptions {
  /** Extra output columns, for markers. */
  extra?: string[];
  /** Count the rows only: no outputs, only the embeds the conditions need. */
  countOnly?: boolean;
  /** Leave out order, limit and offset (for counting). */
  unpaged?: boolean;
}

export function nodeSql(
  b: Builder,
  node: NodePlan,
  alias: string,
  src: NodeFrom,
  o: NodeOptions = {},
): string {
  const embeds = new Map<EmbedPlan, string>();
  const aliases: EmbedAliases = {
    marker: (e) => {
      const a = embeds.get(e);
      if (!a) throw new Error('embed without alias');
      return e.spread ? `${a}."_exists"` : `${a}.body`;
    },
  };
  const needed = o.countOnly ? new Set(neededEmbeds(node)) : null;
  const joins: string[] = [];
  for (const e of node.embeds) {
    if (needed && !needed.has(e)) continue;
    const a = b.alias('e');
    embeds.set(e, a);
    joins.push(embedJoin(b, e, alias, a));
  }
  const cols: string[] = [];
  const groupable: number[] = [];
  let aggregated = false;
  if (!o.countOnly)
    for (const out of node.outputs) {
      if (out.kind === 'embed') {
        for (const s of embedOutputs(out.embed, embeds.get(out.embed)!, out.key)) {
          cols.push(s);
          groupable.push(cols.length);
        }
        continue;
      }
      cols.push(outputSql(b, out, alias));
      if (out.kind === 'aggregate') aggregated = true;
      else groupable.push(cols.length);
    }
  cols.push(...(o.extra ?? []));
  const where = [...src.join, ...whereSql(b, node.where, alias, aliases)];
  for (const e of node.embeds) if (e.inner && embeds.has(e)) where.push(`${aliases.marker(e)} is not null`);
  let sql = `select ${cols.length ? cols.join(', ') : 'true as "_exists"'} from ${src.from}${joins.map((j) => ` ${j}`).join('')}`;
  if (where.length) sql += ` where ${where.join(' and ')}`;
  if (aggregated && groupable.length) sql += ` group by ${groupable.join(', ')}`;
  if (!o.unpaged) {
    if (node.order.length) sql += ` order by ${node.order.map((t) => orderTermSql(b, t, alias)).join(', ')}`;
    if (node.limit !== null) sql += ` limit ${b.param(String(node.limit))}::int8`;
    if (node.offset > 0) sql += ` offset ${b.param(String(node.offset))}::int8`;
  }
  return sql;
}

/** The embeds a count must still join: those that filter the outer rows. */
function neededEmbeds(node: NodePlan): EmbedPlan[] {
  const found: EmbedPlan[] = node.embeds.filter((e) => e.inner);
  const walk = (c: Cond) => {
    if (c.kind === 'embedded') found.push(c.embed);
    if (c.kind === 'logic') c.parts.forEach(walk);
  };
  node.where.forEach(walk);
  return found;
}

function orderTermSql(b: Builder, t: NodePlan['order'][number], alias: string): string {
  let x: string;
  if (t.embed) {
    const a = b.alias();
    const src = embedSource(b, t.embed, alias, a);
    x = `(select ${exprSql(b, t.expr, a)} from ${src.from} where ${src.join.join(' and ')} limit 1)`;
  } else x = exprSql(b, t.expr, alias);
  return `${x} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
}

// --- reads ----------------------------------------------------------------------------------------

function argSql(b: Builder, a: ArgValue): string {
  const t = a.arg.type;
  const name = a.positional ? '' : `${q(a.arg.name)} => `;
  const v = a.value;
  if (v === null) return `${name}null::${typeSql(t)}`;
  if (a.fromQuery) return name + b.typed(String(v), t);
  if (t.schema === 'pg_catalog' && (t.name === 'json' || t.name === 'jsonb'))
    return name + b.typed(JSON.stringify(v), t);
  // A table row given as a JSON object.
  if (t.category === 'C' && typeof v === 'object' && !Array.isArray(v))
    return `${name}json_populate_record(null::${typeSql(t)}, ${b.param(JSON.stringify(v))}::json)`;
  if (t.category === 'A' && Array.isArray(v))
    return `${name}array(select json_array_elements_text(${b.param(JSON.stringify(v))}::json))::${typeSql(t)}`;
  return name + b.typed(typeof v === 'string' ? v : JSON.stringify(v), t);
}

export function callSql(b: Builder, fn: { schema: string; name: string }, args: ArgValue[]): string {
  return `${q(fn.schema)}.${q(fn.name)}(${args.map((a) => argSql(b, a)).join(', ')})`;
}

/** The reply body built from the rows of `_s`, in the format asked for. */
function bodySql(
  p: { single: boolean; format: ReadPlan['format']; stripNulls: boolean },
  oneRow = false,
): string {
  if (p.format === 'csv')
    return (
      `(select coalesce(string_agg(k, ','), '') from (select json_object_keys(r)::text as k ` +
      `from (select row_to_json(h) as r from _s h limit 1) _h) _k) || chr(10) || ` +
      `coalesce(string_agg(substring(_s::text, 2, length(_s::text) - 2), chr(10)), '')`
    );
  let json = p.single || oneRow ? `(json_agg(_s) -> 0)` : `coalesce(json_agg(_s), '[]')`;
  if (p.stripNulls) json = `json_strip_nulls(${json})`;
  return `${json}::text`;
}

export function readStatement(p: ReadPlan): Statement {
  const b = new Builder();
  const t = b.alias();
  const from =
    p.source.kind === 'table'
      ? `${relationSql(p.relation)} ${t}`
      : `${callSql(b, p.source.fn, p.source.args)} ${t}`;
  const inner = nodeSql(b, p, t, { from, join: [] });
  let total = 'null::int8';
  let estimate: Statement['estimate'];
  if (p.count === 'exact') {
    const c = b.alias();
    const cFrom =
      p.source.kind === 'table'
        ? `${relationSql(p.relation)} ${c}`
        : `${callSql(b, p.source.fn, p.source.args)} ${c}`;
    total = `(select count(*) from (${nodeSql(b, p, c, { from: cFrom, join: [] }, { countOnly: true, unpaged: true })}) _c)`;
  } else if (p.count) {
    const e = new Builder();
    const c = e.alias();
    const cFrom =
      p.source.kind === 'table'
        ? `${relationSql(p.relation)} ${c}`
        : `${callSql(e, p.source.fn, p.source.args)} ${c}`;
    estimate = {
      text: nodeSql(e, p, c, { from: cFrom, join: [] }, { countOnly: true, unpaged: true }),
      values: e.values,
    };
  }
  return {
    text: `with _s as (${inner}) select ${bodySql(p, p.oneRow)} as body, count(*)::int8 as n, ${total}::int8 as total, null::int8 as inserted from _s`,
    values: b.values,
    answers: 'rows',
    estimate,
  };
}

// --- writes ---------------------------------------------------------------------------------------

/** The columns of the written rows that the reply reads: its values and the keys its embeds join on. */
function neededColumns(node: NodePlan): Column[] {
  const needed = new Map<string, Column>();
  const add = (e: Expr | null) => e?.kind === 'column' && needed.set(e.column.name, e.column);
  for (const o of node.outputs) if (o.kind !== 'embed') add(o.expr);
  for (const t of node.order) if (!t.embed) add(t.expr);
  const walk = (c: Cond) => {
    if (c.kind === 'logic') c.parts.forEach(walk);
    else if (c.kind !== 'embedded') add(c.expr);
  };
  node.where.forEach(walk);
  for (const e of node.embeds) {
    const l = e.link;
    const names =
      l.kind === 'key'
        ? l.outerHolds
          ? l.fk.fromColumns
          : l.fk.toColumns
        : l.kind === 'junction'
          ? l.outerKey.toColumns
          : [];
    for (const n of names) {
      const c = node.relation.byName.get(n);
      if (c) needed.set(n, c);
    }
  }
  return [...needed.values()];
}

/** Wraps a write so it answers the written rows, with their embedded rows, as JSON. */
function returningSql(
  b: Builder,
  write: string,
  alias: string,
  p: InsertPlan | UpdatePlan | DeletePlan,
  upsert: boolean,
) {
  const node = p.returning;
  const cols = node ? neededColumns(node).map((c) => col(alias, c)) : [];
  if (upsert) cols.push('(xmax = 0) as "_inserted"');
  const w = '_w';
  const rows = node ? nodeSql(b, node, w, { from: w, join: [] }) : `select * from ${w}`;
  const body = node ? bodySql(p) : 'null::text';
  const inserted = upsert ? `(select count(*) filter (where "_inserted") from ${w})` : 'null';
  return (
    `with ${w} as (${write} returning ${cols.length ? cols.join(', ') : '1 as _one'}), _s as (${rows}) ` +
    `select ${body} as body, count(*)::int8 as n, null::int8 as total, ${inserted}::int8 as inserted from _s`
  );
}

function finish(
  b: Builder,
  write: string,
  alias: string,
  p: InsertPlan | UpdatePlan | DeletePlan,
  upsert = false,
): Statement {
  if (!p.returning && !upsert) return { text: write, values: b.values, answers: 'affected' };
  return { text: returningSql(b, write, alias, p, upsert), values: b.values, answers: 'rows' };
}

export function insertStatement(p: InsertPlan): Statement {
  const b = new Builder();
  const t = b.alias();
  const target = relationSql(p.relation);
  // No column named at all: every column takes its default, row by row.
  const columns = p.columns.length ? p.columns : p.relation.columns.slice(0, 1);
  const rows = p.rows.map((row) => {
    if (!p.columns.length) return '(default)';
    const json = b.param(JSON.stringify(row));
    const cells = p.columns.map((c) =>
      Object.hasOwn(row, c.name)
        ? `(json_populate_record(null::${target}, ${json}::json)).${q(c.name)}`
        : p.missingDefault
          ? 'default'
          : 'null',
    );
    return `(${cells.join(', ')})`;
  });
  let write = `insert into ${target} as ${t} (${columns.map((c) => q(c.name)).join(', ')}) values ${rows.join(', ')}`;
  if (p.conflict) {
    const keys = p.conflict.columns.map((c) => q(c.name)).join(', ');
    const keyNames = new Set(p.conflict.columns.map((c) => c.name));
    const rest = p.columns.filter((c) => !keyNames.has(c.name));
    const set = (rest.length ? rest : p.conflict.columns).map((c) => `${q(c.name)} = excluded.${q(c.name)}`);
    write += p.conflict.merge
      ? ` on conflict (${keys}) do update set ${set.join(', ')}`
      : ` on conflict (${keys}) do nothing`;
  }
  // A merging upsert that answers its rows tells inserted ones from updated ones, so an update-only
  // upsert answers 200. Without an answer nothing is read back, as the caller may not read the table.
  return finish(b, write, t, p, p.conflict?.merge === true && p.relation.isTable && p.returning !== null);
}

export function updateStatement(p: UpdatePlan): Statement {
  const b = new Builder();
  const t = b.alias();
  const target = relationSql(p.relation);
  const json = b.param(JSON.stringify(p.values));
  const set = p.set.map((c) => `${q(c.name)} = _v.${q(c.name)}`).join(', ');
  const where = whereSql(b, p.where, t, noEmbeds);
  const write =
    `update ${target} as ${t} set ${set} from json_populate_record(null::${target}, ${json}::json) as _v ` +
    `where ${where.join(' and ')}`;
  return finish(b, write, t, p);
}

export function deleteStatement(p: DeletePlan): Statement {
  const b = new Builder();
  const t = b.alias();
  const write = `delete from ${relationSql(p.relation)} as ${t} where ${whereSql(b, p.where, t, noEmbeds).join(' and ')}`;
  return finish(b, write, t, p);
}

const noEmbeds: EmbedAliases = {
  marker: () => {
    throw new Error('a write filters no embeds');
  },
};

export function callStatement(p: CallPlan): Statement {
  const b = new Builder();
  const call = callSql(b, p.fn, p.args);
  let text: string;
  const tail = 'null::int8 as total, null::int8 as inserted';
  if (p.fn.result.kind === 'void')
    text = `select null::text as body, 0::int8 as n, ${tail} from (select ${call}) _c`;
  else if (p.fn.result.kind === 'scalar' && p.fn.result.set)
    text = `select coalesce(json_agg(_v.v), '[]')::text as body, count(*)::int8 as n, ${tail} from ${call} as _v(v)`;
  else text = `select to_json(${call})::text as body, 1::int8 as n, ${tail}`;
  return { text, values: b.values, answers: 'rows' };
}

/** An empty write (no rows to insert, nothing to set) answers without touching the database. */
export const nothingStatement: Statement = {
  text: `select '[]'::text as body, 0::int8 as n, null::int8 as total, null::int8 as inserted`,
  values: [],
  answers: 'rows',
};
