// Every statement the table API runs is written here. Names reach SQL only through quoteIdent, and
// only names the plan took from the catalogue; every value from a request is a bound parameter.
// The reply's JSON is built by the database, so types come out as PostgreSQL writes them.
import type { Column, DbType, Relation } from './catalog';
import type {
  ArgValue,
  CallPlan,
  DeletePlan,
  FilterPlan,
  InsertPlan,
  OrderPlan,
  ReadPlan,
  SelectNode,
  Source,
  UpdatePlan,
} from './plan';

export interface Statement {
  text: string;
  values: unknown[];
  /**
   * `rows`: answers one row {body, n, total}; `affected`: answers nothing and the driver's count of
   * changed rows is the result.
   */
  answers: 'rows' | 'affected';
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

const q = quoteIdent;

class Builder {
  readonly values: unknown[] = [];
  private aliases = 0;

  param(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }

  /** A value given as text, read by the column's own type. */
  typed(text: string, type: DbType): string {
    return `${this.param(text)}::text::${typeSql(type)}`;
  }

  alias(prefix = 't'): string {
    return `${prefix}${this.aliases++}`;
  }
}

const typeSql = (t: DbType) => `${q(t.schema)}.${q(t.name)}`;
const relationSql = (r: Relation) => `public.${q(r.name)}`;
const col = (alias: string, c: Column) => `${alias}.${q(c.name)}`;

function selectSql(b: Builder, nodes: SelectNode[], alias: string): string {
  return nodes
    .map((n) =>
      n.kind === 'column'
        ? col(alias, n.column)
        : `${embedSql(b, n.embed, alias)} as ${q(n.embed.relation.name)}`,
    )
    .join(', ');
}

function embedSql(b: Builder, e: Extract<SelectNode, { kind: 'embed' }>['embed'], outer: string): string {
  const t = b.alias();
  const row = b.alias('_e');
  const join = e.pairs.map((p) => `${col(t, p.inner)} = ${col(outer, p.outer)}`).join(' and ');
  const inner = `select ${selectSql(b, e.select, t)} from ${relationSql(e.relation)} ${t} where ${join}`;
  return e.many
    ? `(select coalesce(json_agg(${row}), '[]') from (${inner}) ${row})`
    : `(select row_to_json(${row}) from (${inner}) ${row})`;
}

const comparisons = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};
const patterns = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };

function filterSql(b: Builder, f: FilterPlan, alias: string): string {
  const c = col(alias, f.column);
  let e: string;
  if (f.op === 'in')
    e = f.values.length ? `${c} in (${f.values.map((v) => b.typed(v, f.column.type)).join(', ')})` : 'false';
  else if (f.op === 'is') e = `${c} is ${f.value === 'not_null' ? 'not null' : f.value}`;
  else if (f.op === 'isdistinct') e = `${c} is distinct from ${b.typed(f.value, f.column.type)}`;
  else if (f.op in patterns)
    e = `${c}::text ${patterns[f.op as keyof typeof patterns]} ${b.param(f.value)}::text`;
  else e = `${c} ${comparisons[f.op as keyof typeof comparisons]} ${b.typed(f.value, f.column.type)}`;
  return f.negate ? `not (${e})` : e;
}

function whereSql(b: Builder, filters: FilterPlan[], alias: string): string {
  return filters.length ? filters.map((f) => filterSql(b, f, alias)).join(' and ') : 'true';
}

function orderSql(order: OrderPlan[], alias: string): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (o) => `${col(alias, o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

function argSql(b: Builder, a: ArgValue): string {
  const t = a.arg.type;
  const name = `${q(a.arg.name)} => `;
  const v = a.value;
  if (v === null) return `${name}null::${typeSql(t)}`;
  if (a.fromQuery) return name + b.typed(String(v), t);
  if (t.schema === 'pg_catalog' && (t.name === 'json' || t.name === 'jsonb'))
    return name + b.typed(JSON.stringify(v), t);
  if (t.category === 'A' && Array.isArray(v))
    return `${name}array(select json_array_elements_text(${b.param(JSON.stringify(v))}::json))::${typeSql(t)}`;
  return name + b.typed(typeof v === 'string' ? v : JSON.stringify(v), t);
}

function callSql(b: Builder, fn: { name: string }, args: ArgValue[]): string {
  return `public.${q(fn.name)}(${args.map((a) => argSql(b, a)).join(', ')})`;
}

function sourceSql(b: Builder, s: Source, relation: Relation, alias: string): string {
  return s.kind === 'table' ? `${relationSql(relation)} ${alias}` : `${callSql(b, s.fn, s.args)} ${alias}`;
}

/** The JSON of the rows of `_s`: an array, or its one element for a single-object reply. */
const bodySql = (single: boolean) =>
  single ? `(json_agg(_s) -> 0)::text` : `coalesce(json_agg(_s), '[]')::text`;

export function readStatement(p: ReadPlan): Statement {
  const b = new Builder();
  const t = b.alias();
  const from = sourceSql(b, p.source, p.relation, t);
  const where = whereSql(b, p.filters, t);
  let inner = `select ${selectSql(b, p.select, t)} from ${from} where ${where}${orderSql(p.order, t)}`;
  if (p.limit !== null) inner += ` limit ${b.typed(String(p.limit), int8)}`;
  if (p.offset > 0) inner += ` offset ${b.typed(String(p.offset), int8)}`;
  const total = p.count ? `(select count(*) from ${from} where ${where})::int` : 'null::int';
  return {
    text: `select ${bodySql(p.single)} as body, count(*)::int as n, ${total} as total from (${inner}) _s`,
    values: b.values,
    answers: 'rows',
  };
}

const int8: DbType = { schema: 'pg_catalog', name: 'int8', category: 'N' };

/** Wraps a write so it answers the written rows, with their embedded rows, as JSON. */
function returningSql(
  b: Builder,
  write: string,
  alias: string,
  p: { returning: SelectNode[]; single: boolean },
) {
  const needed = new Map<string, Column>();
  for (const n of p.returning) {
    if (n.kind === 'column') needed.set(n.column.name, n.column);
    else for (const pair of n.embed.pairs) needed.set(pair.outer.name, pair.outer);
  }
  const cols = [...needed.values()].map((c) => col(alias, c));
  const w = '_w';
  return (
    `with ${w} as (${write} returning ${cols.length ? cols.join(', ') : '1 as _one'}) ` +
    `select ${bodySql(p.single)} as body, count(*)::int as n, null::int as total ` +
    `from (select ${selectSql(b, p.returning, w)} from ${w}) _s`
  );
}

function finish(
  b: Builder,
  write: string,
  alias: string,
  p: { returning: SelectNode[] | null; single: boolean },
) {
  if (!p.returning) return { text: write, values: b.values, answers: 'affected' as const };
  return {
    text: returningSql(b, write, alias, { ...p, returning: p.returning }),
    values: b.values,
    answers: 'rows' as const,
  };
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
  return finish(b, write, t, p);
}

export function updateStatement(p: UpdatePlan): Statement {
  const b = new Builder();
  const t = b.alias();
  const target = relationSql(p.relation);
  const json = b.param(JSON.stringify(p.values));
  const set = p.set.map((c) => `${q(c.name)} = _v.${q(c.name)}`).join(', ');
  const write =
    `update ${target} as ${t} set ${set} from json_populate_record(null::${target}, ${json}::json) as _v ` +
    `where ${whereSql(b, p.filters, t)}`;
  return finish(b, write, t, p);
}

export function deleteStatement(p: DeletePlan): Statement {
  const b = new Builder();
  const t = b.alias();
  const write = `delete from ${relationSql(p.relation)} as ${t} where ${whereSql(b, p.filters, t)}`;
  return finish(b, write, t, p);
}

export function callStatement(p: CallPlan): Statement {
  const b = new Builder();
  const call = callSql(b, p.fn, p.args);
  let text: string;
  if (p.fn.result.kind === 'void')
    text = `select null::text as body, 0 as n, null::int as total from (select ${call}) _c`;
  else if (p.fn.result.kind === 'scalar' && p.fn.result.set)
    text = `select coalesce(json_agg(_v.v), '[]')::text as body, count(*)::int as n, null::int as total from ${call} as _v(v)`;
  else text = `select to_json(${call})::text as body, 1 as n, null::int as total`;
  return { text, values: b.values, answers: 'rows' };
}

/** An empty write (no rows to insert, nothing to set) answers without touching the database. */
export const nothingStatement: Statement = {
  text: `select '[]'::text as body, 0 as n, null::int as total`,
  values: [],
  answers: 'rows',
};
