// How one relation reaches another for embedding: through a foreign key either way, through a join
// table holding keys to both, or through a function taking the outer row. Picks the one a select
// item names, or refuses with the codes the client library expects when none or several fit.
import { qualified, type Catalog, type DbFunction, type ForeignKey, type Relation } from './catalog';
import { PlanError } from './errors';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export type Link =
  | {
      kind: 'key';
      cardinality: Exclude<Cardinality, 'many-to-many'>;
      fk: ForeignKey;
      /** The outer relation holds the key (it points at the embedded one). */
      outerHolds: boolean;
      target: Relation;
    }
  | { kind: 'junction'; junction: Relation; outerKey: ForeignKey; innerKey: ForeignKey; target: Relation }
  | { kind: 'function'; fn: DbFunction; target: Relation; many: boolean };

export const linkIsMany = (l: Link): boolean =>
  l.kind === 'junction' ? true : l.kind === 'function' ? l.many : l.cardinality === 'one-to-many';

const isUnique = (rel: Relation, cols: string[]) =>
  rel.uniques.some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));

function keyLinks(catalog: Catalog, outer: Relation): Link[] {
  const me = qualified(outer.schema, outer.name);
  const links: Link[] = [];
  for (const fk of catalog.foreignKeys) {
    if (fk.from === me) {
      const target = catalog.relations.get(fk.to);
      if (target)
        links.push({
          kind: 'key',
          cardinality: isUnique(outer, fk.fromColumns) ? 'one-to-one' : 'many-to-one',
          fk,
          outerHolds: true,
          target,
        });
    }
    if (fk.to === me) {
      const target = catalog.relations.get(fk.from);
      if (target)
        links.push({
          kind: 'key',
          cardinality: isUnique(target, fk.fromColumns) ? 'one-to-one' : 'one-to-many',
          fk,
          outerHolds: false,
          target,
        });
    }
  }
  return links;
}

/** Join tables: a table whose primary key holds a foreign key to the outer relation and one to another. */
function junctionLinks(catalog: Catalog, outer: Relation): Link[] {
  const me = qualified(outer.schema, outer.name);
  const links: Link[] = [];
  for (const outerKey of catalog.foreignKeys) {
    if (outerKey.to !== me) continue;
    const junction = catalog.relations.get(outerKey.from);
    if (!junction || !outerKey.fromColumns.every((c) => junction.primaryKey.includes(c))) continue;
    for (const innerKey of catalog.foreignKeys) {
      if (innerKey === outerKey || innerKey.from !== outerKey.from) continue;
      if (!innerKey.fromColumns.every((c) => junction.primaryKey.includes(c))) continue;
      const target = catalog.relations.get(innerKey.to);
      if (target) links.push({ kind: 'junction', junction, outerKey, innerKey, target });
    }
  }
  return links;
}

/** Functions taking the outer row and answering rows of a table or view: computed relationships. */
export function takesRowOf(fn: DbFunction, rel: Relation): boolean {
  const [first, ...rest] = fn.args;
  return (
    first !== undefined &&
    first.type.schema === rel.schema &&
    first.type.name === rel.name &&
    rest.every((a) => a.hasDefault)
  );
}

function functionLinks(catalog: Catalog, outer: Relation, name: string): Link[] {
  const links: Link[] = [];
  for (const fn of catalog.functions.get(qualified(outer.schema, name)) ?? []) {
    if (fn.result.kind !== 'rows' || !fn.result.relation || !takesRowOf(fn, outer)) continue;
    const target = catalog.relations.get(fn.result.relation);
    if (target) links.push({ kind: 'function', fn, target, many: fn.result.set && !fn.result.one });
  }
  return links;
}

const single = (cols: string[], name: string) => cols.length === 1 && cols[0] === name;

function matches(link: Link, outer: Relation, target: string, hint: string | null): boolean {
  if (link.kind === 'function') return hint === null;
  if (link.kind === 'junction') {
    if (link.target.name !== target) return false;
    return (
      hint === null ||
      hint === link.junction.name ||
      hint === link.outerKey.name ||
      hint === link.innerKey.name ||
      single(link.outerKey.fromColumns, hint) ||
      single(link.innerKey.fromColumns, hint)
    );
  }
  const { fk } = link;
  const selfReference = fk.from === fk.to;
  const byName = link.target.name === target;
  const byKeyName = fk.name === target;
  const byColumn = link.outerHolds && single(fk.fromColumns, target);
  // A table naming itself embeds the rows pointing at it; its parent is reached by the key column.
  if (selfReference && byName && link.outerHolds) return false;
  if (!byName && !byKeyName && !byColumn) return false;
  if (hint === null) return true;
  if (selfReference) return single(fk.fromColumns, hint) || single(fk.toColumns, hint);
  return (
    hint === fk.name ||
    single(fk.fromColumns, hint) ||
    single(fk.toColumns, hint) ||
    (!byName && hint === link.target.name)
  );
}

function describe(outer: Relation, link: Link) {
  if (link.kind === 'function')
    return {
      cardinality: link.many ? 'one-to-many' : 'many-to-one',
      embedding: `${outer.name} with ${link.target.name}`,
      relationship: link.fn.name,
    };
  if (link.kind === 'junction') {
    const k = link.outerKey;
    const i = link.innerKey;
    return {
      cardinality: 'many-to-many',
      embedding: `${outer.name} with ${link.target.name}`,
      relationship: `${link.junction.name} using ${k.name}(${k.fromColumns.join(', ')}) and ${i.name}(${i.fromColumns.join(', ')})`,
    };
  }
  const tableOf = (q: string) => q.slice(q.indexOf('.') + 1);
  return {
    cardinality: link.cardinality,
    embedding: `${outer.name} with ${link.target.name}`,
    relationship: `${link.fk.name} using ${tableOf(link.fk.from)}(${link.fk.fromColumns.join(', ')}) and ${tableOf(link.fk.to)}(${link.fk.toColumns.join(', ')})`,
  };
}

/** The one way from `outer` to what a select item names, or a refusal. */
export function findLink(catalog: Catalog, outer: Relation, target: string, hint: string | null): Link {
  const found = [
    ...keyLinks(catalog, outer),
    ...junctionLinks(catalog, outer),
    ...functionLinks(catalog, outer, target),
  ].filter((l) => matches(l, outer, target, hint));
  if (found.length === 1) return found[0];
  // A key named by its column or its name reaches the table and every view showing it: the table wins.
  const declared = found.filter((l) => !(l.kind === 'key' && l.fk.throughView));
  if (declared.length === 1 && found.every((l) => l === declared[0] || l.target.name !== target))
    return declared[0];
  if (found.length === 0)
    throw new PlanError(
      400,
      'PGRST200',
      `No se encontró una relación entre '${outer.name}' y '${target}'.`,
      hint === null
        ? `Se buscó una clave foránea entre '${outer.name}' y '${target}' en el esquema '${outer.schema}', sin resultados.`
        : `Se buscó una clave foránea entre '${outer.name}' y '${target}' con la pista '${hint}' en el esquema '${outer.schema}', sin resultados.`,
    );
  const details = found.map((l) => describe(outer, l));
  const choices = found.map((l) =>
    l.kind === 'key'
      ? `'${target}!${l.fk.name}'`
      : l.kind === 'junction'
        ? `'${target}!${l.junction.name}'`
        : `'${target}'`,
  );
  throw new PlanError(
    300,
    'PGRST201',
    `Hay más de una relación entre '${outer.name}' y '${target}'; no se puede elegir.`,
    details,
    `Cambia '${target}' por una de estas: ${choices.join(', ')}. Los detalles dicen qué relación es cada una.`,
  );
}
