// Which overload of a database function a call means, by the names of the arguments it gives.
import type { DbFunction } from './catalog';
import { PlanError } from './errors';

// A function with one unnamed argument of these types takes a JSON body whole.
const wholeBodyTypes = new Set(['json', 'jsonb', 'text']);

function takesNamed(fn: DbFunction, keys: Set<string>, fromQuery: boolean): boolean {
  if (fn.args.some((a) => a.name === '' && !a.hasDefault)) return false;
  const names = new Set(fn.args.filter((a) => a.name !== '').map((a) => a.name));
  // A body holds only arguments; a query string may also hold filters.
  if (!fromQuery && [...keys].some((k) => !names.has(k))) return false;
  return fn.args.every((a) => a.hasDefault || keys.has(a.name));
}

const takesWholeBody = (fn: DbFunction) =>
  fn.args.length === 1 &&
  fn.args[0].name === '' &&
  fn.args[0].type.schema === 'pg_catalog' &&
  wholeBodyTypes.has(fn.args[0].type.name);

export function pickFunction(
  name: string,
  overloads: DbFunction[],
  given: [string, unknown][],
  o: { fromQuery: boolean; hasBody: boolean },
): DbFunction {
  const keys = new Set(given.map(([k]) => k));
  if (keys.size !== given.length) throw new PlanError(400, 'PGRST100', 'Un argumento viene repetido.');
  let fits = overloads.filter((fn) => takesNamed(fn, keys, o.fromQuery));
  if (fits.length === 0 && o.hasBody && !o.fromQuery) fits = overloads.filter(takesWholeBody);
  if (fits.length === 0)
    throw new PlanError(
      404,
      'PGRST202',
      `No se encontró la función '${name}' con ${keys.size ? `los argumentos ${[...keys].join(', ')}` : 'esos argumentos'}.`,
    );
  if (fits.length > 1)
    throw new PlanError(300, 'PGRST203', `Hay más de una función '${name}' que sirve con esos argumentos.`);
  return fits[0];
}
