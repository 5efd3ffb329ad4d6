// Reads a table-API request (address, method, headers, body) into a plain description. Pure: it
// knows nothing of the database; names are checked later against the catalogue.
import { parseJson } from '../http/reply';
import { ParseError } from './errors';
import { parseSelect, type Field, type SelectItem } from './parse-select';

export { parseSelect, type Field, type JsonStep, type SelectItem, type Aggregate } from './parse-select';

/**
 * Names must match the `ops` set below. parseFilter checks against that set and then casts, so the
 * compiler will not notice a difference: a name added here alone is still refused at run time.
 */
export type FilterOp =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxl'
  | 'nxr'
  | 'adj'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

/**
 * Kept in step with the `isValues` set in the same way, because the checked text is cast to this
 * type.
 */
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/** Operators that take `(any)` or `(all)` and a list of values. */
export const quantifiable = new Set<string>([
  'eq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);
/**
 * For these operators the parentheses name a language, not a quantifier: `fts(any).x` searches in
 * a language called `any`.
 */
const textSearch = new Set<string>(['fts', 'plfts', 'phfts', 'wfts']);

/**
 * `kind` tells which other fields exist. Values stay text, as in `'5'` for `eq.5`, because the
 * column's type is not known at this point.
 */
export type Condition =
  | { kind: 'in'; column: Field; negate: boolean; values: string[] }
  | { kind: 'is'; column: Field; negate: boolean; value: IsValue }
  | {
      kind: 'quantified';
      column: Field;
      negate: boolean;
      op: FilterOp;
      quantifier: 'any' | 'all';
      /**
       * May be empty: `eq(any).{}` gives an empty array, so a consumer has to cope with no values.
       */
      values: string[];
    }
  | { kind: 'compare'; column: Field; negate: boolean; op: FilterOp; language: string | null; value: string };

/** A filter tree: conditions joined by and/or, each part possibly negated. */
export type Filter = Condition | { kind: 'logic'; logic: 'and' | 'or'; negate: boolean; parts: Filter[] };

/** Where a filter or transform applies: the top rows, or rows embedded along a path of names. */
export interface Scoped<T> {
  /**
   * Empty for the top rows; `teams.players.name=eq.b` gives `['teams', 'players']`.
   */
  path: string[];
  value: T;
}

export interface OrderTerm {
  /** An embedded to-one relation whose column orders the rows, as in `order=author(name)`. */
  relation: string | null;
  column: Field;
  descending: boolean;
  /**
   * Null when the request did not say, which is different from asking for either end.
   */
  nulls: 'first' | 'last' | null;
}

export interface Prefer {
  representation: boolean;
  /** `return=headers-only`: a write answers its Location but no body. */
  headersOnly: boolean;
  count: 'exact' | 'planned' | null;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  /** Refuse a write that touches more rows than this. */
  maxAffected: number | null;
  /** `tx=rollback`: answer as if done, then undo everything. */
  rollback: boolean;
}

/**
 * A function is `call` whatever the method; `readOnly` in the request tells a GET or HEAD call
 * from a POST one.
 */
export type Action = 'read' | 'insert' | 'update' | 'delete' | 'call';

export type Format = 'json' | 'object' | 'csv';

/**
 * The result of parseRequest. Null generally means the request did not give a part, so consumers
 * should test for null and not for falsiness: `limit=0` is a real limit of zero.
 */
export interface ApiRequest {
  target: { kind: 'table' | 'function'; name: string };
  /** The schema named by Accept-Profile or Content-Profile, or null for the default one. */
  profile: string | null;
  action: Action;
  /** GET and HEAD: nothing may be written. */
  readOnly: boolean;
  /** HEAD: answer the headers only. */
  head: boolean;
  /** Null when the request gave no select list. */
  select: SelectItem[] | null;
  /**
   * Holds one entry per query key, in query order, so `id=gt.1&id=lt.5` gives two. It can be
   * filled alongside `params`, as dotted keys and and/or groups of a GET call land here.
   */
  filters: Scoped<Filter>[];
  /** Parameters of a function called with GET: arguments or filters, which only the catalogue tells apart. */
  params: [string, string][];
  order: Scoped<OrderTerm[]>[];
  /**
   * For embedded rows alone, so `path` is not empty here; the limit and offset of the top rows are
   * the two scalar fields below.
   */
  limits: Scoped<number>[];
  offsets: Scoped<number>[];
  limit: number | null;
  offset: number;
  format: Format;
  /** Leave out the keys whose value is null. */
  stripNulls: boolean;
  /**
   * Derived: true exactly when `format` is `object`.
   */
  single: boolean;
  prefer: Prefer;
  /**
   * When given, it has at least one name, because an empty `columns=` is refused.
   */
  columns: string[] | null;
  onConflict: string[] | null;
  /** The parsed JSON body; undefined when there was none. */
  body: unknown;
  /** The body's text as sent, for a function taking the whole body as one value. */
  rawBody: string;
}

export interface RawRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: string;
}

/**
 * Keys with a meaning of their own when they stand without a path, so a top-level column called
 * `order` cannot be filtered by its key. A dotted key such as `teams.limit` is not in the set and
 * is sorted out in parseParams.
 */
const reserved = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
/**
 * Built from the two sets above, so an operator added to either of them is accepted here too.
 */
const ops = new Set<string>([
  ...quantifiable,
  'neq',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  ...textSearch,
]);
const isValues = new Set<string>(['null', 'not_null', 'true', 'false', 'unknown']);

/**
 * Returns the error without throwing it; callers must write `throw bad(…)`. The explicit throw
 * also lets the compiler narrow types after a check.
 */
const bad = (message: string, details: string | null = null) =>
  new ParseError(400, 'PGRST100', message, details);

/**
 * The steps run from the address inwards, and the first failure wins: an unknown path is a 404 and
 * an unsupported method a 405 before any filter is read. `PUT boxes?limit=x` therefore answers
 * 405, not 400.
 */
export function parseRequest(raw: RawRequest): ApiRequest {
  const target = parseTarget(raw.url.pathname);
  const method = raw.method.toUpperCase();
  const action = actionOf(method, target.kind);
  const prefer = parsePrefer(raw.headers.get('prefer'));
  const q = raw.url.searchParams;
  const select = q.has('select') ? parseSelect(q.get('select')!) : null;
  // Query keys can be arguments only for a GET or HEAD function call. A POST call has its
  // arguments in the body, so there the same keys are read as filters.
  const parts = parseParams(q, target.kind === 'function' && action === 'call' && !hasBody(method));
  const page = parsePage(q, raw.headers.get('range'));
  const accept = parseAccept(raw.headers.get('accept'));
  // The name lists and the body are parsed while this object is built, in the order written, so a
  // bad `columns` list is reported before a bad body. A DELETE leaves `body` undefined, yet
  // `rawBody` still holds the text sent.
  return {
    target,
    profile: profileOf(raw.headers, method),
    action,
    readOnly: method === 'GET' || method === 'HEAD',
    head: method === 'HEAD',
    select,
    ...parts,
    limit: page.limit,
    offset: page.offset,
    format: accept.format,
    stripNulls: accept.stripNulls,
    single: accept.format === 'object',
    prefer,
    columns: q.has('columns') ? parseNameList(q.get('columns')!, 'columns') : null,
    onConflict: q.has('on_conflict') ? parseNameList(q.get('on_conflict')!, 'on_conflict') : null,
    body: hasBody(method) ? parseBody(raw, action) : undefined,
    rawBody: raw.body,
  };
}

/**
 * PUT is absent because actionOf has already refused it by the time this is asked.
 */
const hasBody = (method: string) => method === 'POST' || method === 'PATCH';

function parseTarget(pathname: string): ApiRequest['target'] {
  let parts: string[];
  try {
    // Splitting comes before decoding so that an encoded slash, `%2F`, stays inside a name instead
    // of starting a new segment.
    parts = pathname
      .replace(/^\/rest\/v1\/?/, '')
      .split('/')
      .map((p) => decodeURIComponent(p));
  } catch {
    // decodeURIComponent throws a URIError on a broken escape such as `%E0%A4%A`; without the
    // catch that would escape as an error with no status.
    throw bad('La dirección de la solicitud no es válida.');
  }
  // One segment is a table, even when it is `rpc`. The root gives a single empty segment and
  // `boxes/` gives two, `boxes` and an empty one, so both fall through to the 404.
  if (parts.length === 1 && parts[0] !== '') return { kind: 'table', name: parts[0] };
  if (parts.length === 2 && parts[0] === 'rpc' && parts[1] !== '')
    return { kind: 'function', name: parts[1] };
  throw new ParseError(404, 'PGRST125', 'No existe esa dirección en la API de tablas.');
}

function actionOf(method: string, kind: 'table' | 'function'): Action {
  const table: Record<string, Action> = {
    GET: 'read',
    HEAD: 'read',
    POST: 'insert',
    PATCH: 'update',
    DELETE: 'delete',
  };
  // PATCH and DELETE are missing on purpose for the lookup: on a function they find nothing and
  // end in the 405.
  const fn: Record<string, Action> = { GET: 'call', HEAD: 'call', POST: 'call' };
  const action = (kind === 'table' ? table : fn)[method];
  if (!action) throw new ParseError(405, 'PGRST117', `El método ${method} no se admite aquí.`);
  return action;
}

/**
 * The header consulted follows the method, not the action, so a function called with POST takes
 * its schema from Content-Profile.
 */
function profileOf(headers: Headers, method: string): string | null {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  return headers.get(name);
}

/**
 * Does not throw: tokens it does not know, or with a value it does not know, leave the defaults or
 * earlier settings in place. Keys and values are case-sensitive.
 */
export function parsePrefer(header: string | null): Prefer {
  const p: Prefer = {
    representation: false,
    headersOnly: false,
    count: null,
    resolution: null,
    missingDefault: false,
    maxAffected: null,
    rollback: false,
  };
  for (const token of (header ?? '').split(',')) {
    // A token without `=` gets an empty value, and a missing header yields one empty token that
    // matches no branch.
    const [key, value = ''] = token
      .trim()
      .split('=', 2)
      .map((s) => s.trim());
    // Both flags are written together, so they are never both true and a later `return` replaces
    // an earlier one: `return=representation,return=minimal` ends with both false.
    if (key === 'return') {
      p.representation = value === 'representation';
      p.headersOnly = value === 'headers-only';
    } else if (key === 'count' && (value === 'exact' || value === 'planned')) p.count = value;
    // With no cap on the rows a read may answer, an estimated count is the exact one.
    else if (key === 'count' && value === 'estimated') p.count = 'exact';
    else if (key === 'resolution' && value === 'merge-duplicates') p.resolution = 'merge';
    else if (key === 'resolution' && value === 'ignore-duplicates') p.resolution = 'ignore';
    else if (key === 'missing') p.missingDefault = value === 'default';
    else if (key === 'max-affected' && /^\d+$/.test(value)) p.maxAffected = Number(value);
    else if (key === 'tx') p.rollback = value === 'rollback';
  }
  return p;
}

/** What the caller accepts: JSON rows, one JSON object, or CSV; `nulls=stripped` drops null keys. */
function parseAccept(accept: string | null): { format: Format; stripNulls: boolean } {
  // A missing header becomes one empty type, which the JSON list below contains, so JSON is the
  // default. Types are lowercased, and of their parameters just `nulls=stripped` has an effect.
  const types = (accept ?? '').split(',').map((t) => {
    const [type, ...params] = t.split(';').map((s) => s.trim().toLowerCase());
    return { type, stripNulls: params.includes('nulls=stripped') };
  });
  // Looked for first and anywhere in the header, because asking for one object is the more
  // specific wish: `application/json, application/vnd.pgrst.object+json` gives `object`.
  const object = types.find((t) => t.type === 'application/vnd.pgrst.object+json');
  if (object) return { format: 'object', stripNulls: object.stripNulls };
  const json = ['', '*/*', 'application/json', 'application/*', 'application/vnd.pgrst.array+json'];
  const array = types.find((t) => json.includes(t.type));
  if (array) return { format: 'json', stripNulls: array.stripNulls };
  if (types.some((t) => t.type === 'text/csv' || t.type === 'text/*'))
    return { format: 'csv', stripNulls: false };
  throw new ParseError(
    406,
    'PGRST107',
    `No se puede responder en el formato pedido (${accept}); solo JSON o CSV.`,
  );
}

function parseBody(raw: RawRequest, action: Action): unknown {
  if (raw.body.trim() === '') {
    // A function may take no arguments, so a blank body is fine for a call; an insert or update
    // has nothing to work with.
    if (action === 'call') return undefined;
    throw new ParseError(400, 'PGRST102', 'Falta el cuerpo JSON.');
  }
  // A missing Content-Type counts as JSON, and parameters are cut off, so `application/json;
  // charset=utf-8` passes.
  const type = (raw.headers.get('content-type') ?? 'application/json').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json')
    throw new ParseError(415, 'PGRST107', `El cuerpo debe ser JSON (application/json), no ${type}.`);
  let body: unknown;
  try {
    body = parseJson(raw.body);
  } catch (e) {
    throw new ParseError(400, 'PGRST102', (e as Error).message);
  }
  // typeof gives `object` for null and for arrays as well, hence the two extra tests.
  const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
  // An insert takes one object or a list of them. `every` is true on an empty array, so `[]`
  // passes and a consumer must handle an insert of no rows.
  const fits =
    action === 'insert' ? isObject(body) || (Array.isArray(body) && body.every(isObject)) : isObject(body);
  if (!fits)
    throw new ParseError(
      400,
      'PGRST102',
      action === 'insert'
        ? 'El cuerpo debe ser un objeto JSON o una lista de objetos.'
        : 'El cuerpo debe ser un objeto JSON.',
    );
  return body;
}

type Parts = Pick<ApiRequest, 'filters' | 'params' | 'order' | 'limits' | 'offsets'>;

/** Splits the query string into filters, orders and pages, each for the top rows or an embed. */
function parseParams(q: URLSearchParams, asParams: boolean): Parts {
  const parts: Parts = { filters: [], params: [], order: [], limits: [], offsets: [] };
  // Handled before the loop, which skips the reserved key. `get` returns the first value, so a
  // repeated `order` has no further effect.
  if (q.has('order')) parts.order.push({ path: [], value: parseOrder(q.get('order')!) });
  // Walks the pairs instead of looking keys up, so a repeated key is kept and each of its filters
  // counts.
  for (const [key, value] of q) {
    if (reserved.has(key)) continue;
    const segments = key.split('.');
    // The last segment decides the role and those before it are the path: `teams.limit=3` becomes
    // path `['teams']` with value 3. Without a path, a GET call's keys go to `params`, except `or`
    // and `and`, which are read as groups.
    const last = segments[segments.length - 1];
    const path = segments.slice(0, -1);
    if (path.length > 0 && last === 'order') parts.order.push({ path, value: parseOrder(value) });
    else if (path.length > 0 && (last === 'limit' || last === 'offset'))
      (last === 'limit' ? parts.limits : parts.offsets).push({ path, value: count(value, key)! });
    else if (asParams && path.length === 0 && last !== 'or' && last !== 'and')
      parts.params.push([key, value]);
    else parts.filters.push(parseFilterParam(key, value));
  }
  return parts;
}

/** One filter parameter: `[path.]column=[not.]op.value`, or `[path.][not.]or=(…)`. */
export function parseFilterParam(key: string, raw: string): Scoped<Filter> {
  const segments = key.split('.');
  const last = segments[segments.length - 1];
  if (last === 'or' || last === 'and') {
    // In `teams.not.or` the segment before the last is `not`, so two segments are cut and the path
    // is `['teams']`; in `teams.or` one is cut, with the same path.
    const negate = segments[segments.length - 2] === 'not';
    const path = segments.slice(0, negate ? -2 : -1);
    return { path, value: { kind: 'logic', logic: last, negate, parts: parseLogic(raw, key) } };
  }
  return { path: segments.slice(0, -1), value: parseFilter(last, raw) };
}

/** One condition: `column=[not.]op[(modifier)].value`. */
export function parseFilter(key: string, raw: string): Condition {
  if (key === '') throw bad('Un filtro sin nombre de columna no es válido.');
  const column = parseField(key);
  let rest = raw;
  let negate = false;
  // Taken off once. In `not.not.eq.1` the second `not` is then read as an operator and refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  // When nothing matches, the whole text stands in for the operator so that the error details can
  // show it.
  const op = m?.[1] ?? rest;
  if (!m || !ops.has(op))
    throw bad(
      `El filtro de '${key}' no es válido: se esperaba operador.valor, como eq.5.`,
      `Operador: ${op}`,
    );
  // `??` keeps an empty modifier apart from a missing one, so `eq().5` is refused below instead of
  // being read as `eq.5`.
  const modifier = m[2] ?? null;
  const value = rest.slice(m[0].length);
  if (op === 'in') return { kind: 'in', column, negate, values: parseInList(value, key) };
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!isValues.has(v))
      throw bad(`El filtro is de '${key}' acepta solo null, not_null, true, false o unknown.`);
    return { kind: 'is', column, negate, value: v as IsValue };
  }
  // Must come before the refusal that follows, which rejects a modifier on any operator outside
  // text search, `eq(any)` included.
  if (modifier !== null && (modifier === 'any' || modifier === 'all') && quantifiable.has(op))
    return {
      kind: 'quantified',
      column,
      negate,
      op: op as FilterOp,
      quantifier: modifier,
      values: parseArrayList(value, key),
    };
  if (modifier !== null && !textSearch.has(op))
    throw bad(`El operador '${op}(${modifier})' de '${key}' no es válido.`);
  // From here on a modifier can only be a search language, and it has to look like a plain
  // identifier: `spanish` passes, `a b` does not.
  if (modifier !== null && !/^[A-Za-z_][A-Za-z0-9_]*$/.test(modifier))
    throw bad(`El idioma '${modifier}' de la búsqueda de '${key}' no es válido.`);
  return { kind: 'compare', column, negate, op: op as FilterOp, language: modifier, value };
}

/** `(a,b,and(c,d))`: the parts of a combined filter, split at the commas of its own level. */
function parseLogic(raw: string, key: string): Filter[] {
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    throw bad(`El filtro combinado '${key}' necesita una lista entre paréntesis, como (a.eq.1,b.eq.2).`);
  // `(age.gt.60,and(team.eq.a,name.eq.b))` gives `age.gt.60` and the whole `and(…)`, which goes
  // through this function again with its own parentheses. An empty group `()` is refused, since
  // its single part is empty.
  return splitTopLevel(raw.slice(1, -1), key).map((part) => {
    const negate = part.startsWith('not.');
    const body = negate ? part.slice(4) : part;
    const nested = /^(and|or)\(/.exec(body);
    if (nested)
      return {
        kind: 'logic',
        logic: nested[1] as 'and' | 'or',
        negate,
        parts: parseLogic(body.slice(nested[1].length), key),
      };
    // Passes `part`, not `body`: a leading `not.` counts before a nested group, while a simple
    // condition is negated after its column, as in `age.not.eq.1`.
    const { field, rest } = splitField(part, key);
    return parseFilter(field, unquoteValue(rest));
  });
}

/** The column of a condition inside a combined filter ends at the first dot outside a JSON key. */
function splitField(part: string, key: string): { field: string; rest: string } {
  const dot = part.indexOf('.');
  // Covers both a missing dot (-1) and a dot in first place (0), which would leave the column
  // empty.
  if (dot <= 0) throw bad(`La condición '${part}' de '${key}' no es válida.`);
  return { field: part.slice(0, dot), rest: part.slice(dot + 1) };
}

/** A value written in double quotes inside a combined filter keeps its commas and parentheses. */
function unquoteValue(rest: string): string {
  // Applies when the quotes enclose the entire value: `eq."x,y"` becomes `eq.x,y`. The quotes in
  // `in.("a,b",c)` do not start the value, so they stay for splitList to read. The `s` flag lets
  // the value contain line breaks.
  const m = /^((?:not\.)?[a-z]+(?:\([^)]*\))?\.)"(.*)"$/s.exec(rest);
  return m ? m[1] + m[2].replace(/\\(.)/g, '$1') : rest;
}

/**
 * Cuts at commas outside quotes and parentheses. Quotes and backslashes stay in the parts, because
 * later steps still need them to find where a value ends.
 */
function splitTopLevel(text: string, key: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Copies a backslash with the character after it, so an escaped quote does not end the quoted
    // stretch.
    if (quoted && ch === '\\' && i + 1 < text.length) {
      current += ch + text[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (!quoted && depth === 0 && ch === ',') {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  if (quoted || depth !== 0)
    throw bad(`El filtro combinado '${key}' tiene comillas o paréntesis sin cerrar.`);
  parts.push(current);
  // Catches `a.eq.1,` and `a.eq.1,,b.eq.2` as well as an empty group.
  if (parts.some((p) => p === '')) throw bad(`El filtro combinado '${key}' tiene una condición vacía.`);
  return parts;
}

/** A column with an optional JSON path, as in a filter's key: `data->a->>b`. */
export function parseField(text: string): Field {
  // Splits in front of each arrow without consuming it, so a step keeps its own: `data->a->>b`
  // gives `data`, `->a` and `->>b`.
  const [name, ...steps] = text.split(/(?=->)/);
  if (name === '') throw bad(`La columna '${text}' no es válida.`);
  return {
    name,
    path: steps.map((s) => {
      // `->>` has to be tested first because it also starts with `->`; cutting two characters from
      // `->>b` would leave `>b` as the key. An array index stays text, so `->0` has the key `'0'`.
      const text = s.startsWith('->>') ? s.slice(3) : s.slice(2);
      if (text === '') throw bad(`La ruta JSON de '${name}' no es válida.`);
      return { op: s.startsWith('->>') ? '->>' : '->', key: text };
    }),
  };
}

/** `(a,"b,c",d)`: commas split, double quotes keep commas and parentheses, `\` escapes inside quotes. */
export function parseInList(text: string, column: string): string[] {
  // `column` serves the error messages here and in the two list helpers below; it does not affect
  // the result.
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw bad(`El filtro in de '${column}' necesita una lista entre paréntesis, como in.(1,2).`);
  return splitList(text.slice(1, -1), column);
}

/** `{a,b}`: the values of an `(any)` or `(all)` filter. */
function parseArrayList(text: string, column: string): string[] {
  if (!text.startsWith('{') || !text.endsWith('}'))
    throw bad(`El filtro de '${column}' necesita una lista entre llaves, como {a,b}.`);
  return splitList(text.slice(1, -1), column);
}

function splitList(inner: string, column: string): string[] {
  // Without this, the loop would read one empty value from an empty list. With it, `()` has no
  // values and `(,)` has two empty ones.
  if (inner === '') return [];
  const values: string[] = [];
  let i = 0;
  // Each turn starts at the first character of a value and stops at a comma or the end. After a
  // trailing comma it runs once more, so `a,` gives `a` and an empty string. Blanks are kept: `1,
  // 2` gives `1` and ` 2`.
  for (;;) {
    let value = '';
    // A quote has this role just as the first character of a value; in `x"y` it is ordinary text.
    if (inner[i] === '"') {
      i++;
      while (i < inner.length && inner[i] !== '"') {
        // Steps over the backslash so that the next line takes the escaped character literally,
        // even when it is a quote.
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        value += inner[i++];
      }
      if (i >= inner.length) throw bad(`La lista del filtro de '${column}' tiene comillas sin cerrar.`);
      i++;
      // After the closing quote there may be a comma or the end, so `"a"b` is refused instead of
      // being joined into one value.
      if (i < inner.length && inner[i] !== ',')
        throw bad(`La lista del filtro de '${column}' tiene texto después de unas comillas.`);
    } else {
      while (i < inner.length && inner[i] !== ',') value += inner[i++];
    }
    values.push(value);
    if (i >= inner.length) return values;
    i++; // the comma
  }
}

/** `col[->path][.asc|.desc][.nullsfirst|.nullslast]`, or `relation(col)…` for a to-one embed. */
export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    // `operators(name).desc` gives the relation `operators`, the column `name` and the tail
    // `.desc`; `id.desc` has no relation and is all tail.
    const m = /^(?:([^().]+)\(([^()]+)\))?([^()]*)$/.exec(term);
    if (!m) throw bad(`El orden '${term}' no es válido.`);
    const [, relation, inner, tail] = m;
    const [head, ...mods] = tail.split('.');
    const columnText = relation ? inner : head;
    // With a relation the tail must be empty or start with a dot, so `a(b)c.asc` fails. An empty
    // term also fails here, which refuses `order=` and a trailing comma.
    if (!columnText || (relation && head !== '')) throw bad(`El orden '${term}' no es válido.`);
    const t: OrderTerm = {
      relation: relation ?? null,
      column: parseField(columnText),
      descending: false,
      nulls: null,
    };
    // Modifiers may come in either order, and a later one of the same sort wins: `id.asc.desc`
    // descends.
    for (const mod of relation ? tail.split('.').slice(1) : mods) {
      if (mod === 'asc' || mod === 'desc') t.descending = mod === 'desc';
      else if (mod === 'nullsfirst' || mod === 'nullslast') t.nulls = mod === 'nullsfirst' ? 'first' : 'last';
      else throw bad(`El orden '${term}' no es válido: se esperaba asc, desc, nullsfirst o nullslast.`);
    }
    return t;
  });
}

function count(text: string | null, what: string): number | null {
  if (text === null) return null;
  // Digits alone, so `-1`, `1e3` and an empty value fail. Nine digits at most keep the number at
  // 999999999 or below, well within exact integers.
  if (!/^\d{1,9}$/.test(text)) throw bad(`El valor de ${what} debe ser un número entero no negativo.`);
  return Number(text);
}

function parsePage(q: URLSearchParams, range: string | null): { limit: number | null; offset: number } {
  const limit = count(q.get('limit'), 'limit');
  const offset = count(q.get('offset'), 'offset');
  // Either parameter turns the Range header off as a whole: `offset=5` with `Range: 0-9` gives
  // offset 5 and no limit. The header is then not even checked for validity.
  if (limit !== null || offset !== null || !range) return { limit, offset: offset ?? 0 };
  const m = /^(?:items=)?(\d{1,9})-(\d{0,9})$/.exec(range.trim());
  if (!m) throw new ParseError(416, 'PGRST103', `El rango '${range}' no es válido.`);
  const from = Number(m[1]);
  // An open range such as `5-` skips the first five rows and sets no limit.
  if (m[2] === '') return { limit: null, offset: from };
  const to = Number(m[2]);
  if (to < from) throw new ParseError(416, 'PGRST103', `El rango '${range}' no es válido.`);
  // Both ends are included, so `20-29` gives a limit of 10 and `0-0` a limit of 1. The check above
  // keeps the result at 1 or more.
  return { limit: to - from + 1, offset: from };
}

/** A comma-separated list of names, each bare or double-quoted (the `columns` and `on_conflict` lists). */
export function parseNameList(text: string, what: string): string[] {
  // The split at commas comes before the quotes are looked at, so `"a,b"` falls into `"a` and
  // `b"`, and the stray quotes get the list refused on the next line.
  const names = text.split(',').map((n) => (/^".*"$/.test(n) ? n.slice(1, -1).replace(/""/g, '"') : n));
  if (names.some((n) => n === '' || n.includes('"'))) throw bad(`La lista de ${what} no es válida.`);
  return names;
}
