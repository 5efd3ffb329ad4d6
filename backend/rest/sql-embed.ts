// Embedded rows in one pass: each embed is a lateral join that aggregates its rows to JSON, so the
// planner can join (a to-one embed becomes a plain join) instead of running a subquery per row.
import type { EmbedPlan } from './plan';
import { flatKeys } from './plan';
import { nodeSql, quoteIdent as q, relationSql, type Builder, type NodeFrom } from './sql';

export interface EmbedAliases {
  /** A value that is null exactly when the embed found no rows. */
  marker(e: EmbedPlan): string;
}

/** The embedded relation as a FROM item named `alias`, and the conditions tying it to the outer row. */
export function embedSource(b: Builder, e: EmbedPlan, outer: string, alias: string): NodeFrom {
  const l = e.link;
  if (l.kind === 'function')
    return { from: `${q(l.fn.schema)}.${q(l.fn.name)}(${outer}) ${alias}`, join: [] };
  const target = `${relationSql(e.relation)} ${alias}`;
  if (l.kind === 'key') {
    const [innerCols, outerCols] = l.outerHolds
      ? [l.fk.toColumns, l.fk.fromColumns]
      : [l.fk.fromColumns, l.fk.toColumns];
    return {
      from: target,
      join: innerCols.map((c, i) => `${alias}.${q(c)} = ${outer}.${q(outerCols[i])}`),
    };
  }
  const j = b.alias('j');
  const on = l.innerKey.fromColumns.map((c, i) => `${j}.${q(c)} = ${alias}.${q(l.innerKey.toColumns[i])}`);
  return {
    from: `${target} join ${relationSql(l.junction)} ${j} on ${on.join(' and ')}`,
    join: l.outerKey.fromColumns.map((c, i) => `${j}.${q(c)} = ${outer}.${q(l.outerKey.toColumns[i])}`),
  };
}

/** `left join lateral (…) alias on true`: one row per outer row, holding the embed's JSON. */
export function embedJoin(b: Builder, e: EmbedPlan, outer: string, alias: string): string {
  const t = b.alias();
  const src = embedSource(b, e, outer, t);
  const keys = flatKeys(e);
  let body: string;
  if (e.spread && !e.many) body = nodeSql(b, e, t, src, { extra: ['true as "_exists"'] });
  else if (e.spread)
    body =
      `select bool_or(true) as "_exists", ${keys.map((k) => `json_agg(_r.${q(k)}) as ${q(k)}`).join(', ')} ` +
      `from (${nodeSql(b, e, t, src)}) _r`;
  else {
    // A function answering one row may still answer several; the first one counts.
    const one = !e.many && e.link.kind === 'function' ? ' limit 1' : '';
    const agg = e.many ? 'json_agg(_r)' : 'row_to_json(_r)';
    body = `select ${agg} as body from (${nodeSql(b, e, t, src)}${one}) _r`;
  }
  return `left join lateral (${body}) ${alias} on true`;
}

/** The outer row's columns for an embed: its JSON under its key, or a spread's own keys. */
export function embedOutputs(e: EmbedPlan, alias: string, key: string): string[] {
  if (!e.spread) return [`${e.many ? `coalesce(${alias}.body, '[]')` : `${alias}.body`} as ${q(key)}`];
  return flatKeys(e).map(
    (k) => `${e.many ? `coalesce(${alias}.${q(k)}, '[]')` : `${alias}.${q(k)}`} as ${q(k)}`,
  );
}
