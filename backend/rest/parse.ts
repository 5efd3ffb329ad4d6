// Reads a table-API request (address, method, headers, body) into a plain description. Pure: it
// knows nothing of the database; names are checked later against the catalogue.
import { parseJson } from '../http/reply';
import { ParseError } from './errors';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string }
  | { kind: 'embed'; name: string; hint: string | null; select: SelectItem[] };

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
  | 'ov';

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export type Filter =
  | { column: string; negate: boolean; op: 'in'; values: string[] }
  | { column: string; negate: boolean; op: 'is'; value: IsValue }
  | { column: string; negate: boolean; op: Exclude<FilterOp, 'in' | 'is'>; value: string };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

export interface Prefer {
  representation: boolean;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  /** Refuse a write that touches more rows than this. */
  maxAffected: number | null;
}

export type Action = 'read' | 'insert' | 'update' | 'delete' | 'call';

export interface ApiRequest {
  target: { kind: 'table' | 'function'; name: string };
  action: Action;
  /** GET and HEAD: nothing may be written. */
  readOnly: boolean;
  /** HEAD: answer the headers only. */
  head: boolean;
  /** Null when the request gave no select list. */
  select: SelectItem[] | null;
  filters: Filter[];
  /** Parameters of a function called with GET: arguments or filters, which only the catalogue tells apart. */
  params: [string, string][];
  order: OrderTerm[];
  limit: number | null;
  offset: number;
  single: boolean;
  prefer: Prefer;
  columns: string[] | null;
  onConflict: string[] | null;
  /** The parsed JSON body; undefined when there was none. */
  body: unknown;
}

export interface RawRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: string;
}

const maxEmbedDepth = 6;
const reserved = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const ops = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
]);
const isValues = new Set<string>(['null', 'not_null', 'true', 'false', 'unknown']);

const bad = (message: string, details: string | null = null) =>
  new ParseError(400, 'PGRST100', message, details);

export function parseRequest(raw: RawRequest): ApiRequest {
  const target = parseTarget(raw.url.pathname);
  const method = raw.method.toUpperCase();
  const action = actionOf(method, target.kind);
  checkProfile(raw.headers, method);
  const prefer = parsePrefer(raw.headers.get('prefer'));
  const q = raw.url.searchParams;
  const select = q.has('select') ? parseSelect(q.get('select')!) : null;
  const { filters, params } = parseParams(
    q,
    target.kind === 'function' && action === 'call' && !hasBody(method),
  );
  const page = parsePage(q, raw.headers.get('range'));
  return {
    target,
    action,
    readOnly: method === 'GET' || method === 'HEAD',
    head: method === 'HEAD',
    select,
    filters,
    params,
    order: q.has('order') ? parseOrder(q.get('order')!) : [],
    limit: page.limit,
    offset: page.offset,
    single: wantsSingle(raw.headers.get('accept')),
    prefer,
    columns: q.has('columns') ? parseNameList(q.get('columns')!, 'columns') : null,
    onConflict: q.has('on_conflict') ? parseNameList(q.get('on_conflict')!, 'on_conflict') : null,
    body: hasBody(method) ? parseBody(raw, action) : undefined,
  };
}

const hasBody = (method: string) => method === 'POST' || method === 'PATCH';

function parseTarget(pathname: string): ApiRequest['target'] {
  let parts: string[];
  try {
    parts = pathname
      .replace(/^\/rest\/v1\/?/, '')
      .split('/')
      .map((p) => decodeURIComponent(p));
  } catch {
    throw bad('La dirección de la solicitud no es válida.');
  }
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
  const fn: Record<string, Action> = { GET: 'call', HEAD: 'call', POST: 'call' };
  const action = (kind === 'table' ? table : fn)[method];
  if (!action) throw new ParseError(405, 'PGRST117', `El método ${method} no se admite aquí.`);
  return action;
}

function checkProfile(headers: Headers, method: string): void {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = headers.get(name);
  if (profile !== null && profile !== 'public')
    throw new ParseError(
      406,
      'PGRST106',
      `El esquema '${profile}' no está disponible; solo se expone 'public'.`,
    );
}

export function parsePrefer(header: string | null): Prefer {
  const p: Prefer = {
    representation: false,
    count: false,
    resolution: null,
    missingDefault: false,
    maxAffected: null,
  };
  for (const token of (header ?? '').split(',')) {
    const [key, value = ''] = token
      .trim()
      .split('=', 2)
      .map((s) => s.trim());
    if (key === 'return') p.representation = value === 'representation';
    else if (key === 'count') p.count = ['exact', 'planned', 'estimated'].includes(value);
    else if (key === 'resolution' && value === 'merge-duplicates') p.resolution = 'merge';
    else if (key === 'resolution' && value === 'ignore-duplicates') p.resolution = 'ignore';
    else if (key === 'missing') p.missingDefault = value === 'default';
    else if (key === 'max-affected' && /^\d+$/.test(value)) p.maxAffected = Number(value);
  }
  return p;
}

function wantsSingle(accept: string | null): boolean {
  const types = (accept ?? '').split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (types.includes('application/vnd.pgrst.object+json')) return true;
  const usable = ['', '*/*', 'application/json', 'application/*', 'application/vnd.pgrst.array+json'];
  if (types.some((t) => usable.includes(t))) return false;
  throw new ParseError(406, 'PGRST107', `No se puede responder en el formato pedido (${accept}); solo JSON.`);
}

function parseBody(raw: RawRequest, action: Action): unknown {
  if (raw.body.trim() === '') {
    if (action === 'call') return undefined;
    throw new ParseError(400, 'PGRST102', 'Falta el cuerpo JSON.');
  }
  const type = (raw.headers.get('content-type') ?? 'application/json').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json')
    throw new ParseError(415, 'PGRST107', `El cuerpo debe ser JSON (application/json), no ${type}.`);
  let body: unknown;
  try {
    body = parseJson(raw.body);
  } catch (e) {
    throw new ParseError(400, 'PGRST102', (e as Error).message);
  }
  const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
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

function parseParams(
  q: URLSearchParams,
  asParams: boolean,
): { filters: Filter[]; params: [string, string][] } {
  const filters: Filter[] = [];
  const params: [string, string][] = [];
  for (const [key, value] of q) {
    if (reserved.has(key)) continue;
    if (asParams) params.push([key, value]);
    else filters.push(parseFilter(key, value));
  }
  return { filters, params };
}

/** One filter of the query string: `column=[not.]op.value`. */
export function parseFilter(key: string, raw: string): Filter {
  if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and')
    throw bad(`Los filtros combinados (${key}) no se admiten.`);
  if (key.includes('.')) throw bad(`Los filtros y el orden de filas incluidas no se admiten (${key}).`);
  if (key === '') throw bad('Un filtro sin nombre de columna no es válido.');
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !ops.has(op))
    throw bad(
      `El filtro de '${key}' no es válido: se esperaba operador.valor, como eq.5.`,
      `Operador: ${op}`,
    );
  const value = rest.slice(dot + 1);
  if (op === 'in') return { column: key, negate, op, values: parseInList(value, key) };
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!isValues.has(v))
      throw bad(`El filtro is de '${key}' acepta solo null, not_null, true, false o unknown.`);
    return { column: key, negate, op, value: v as IsValue };
  }
  return { column: key, negate, op: op as Exclude<FilterOp, 'in' | 'is'>, value };
}

/** `(a,"b,c",d)`: commas split, double quotes keep commas and parentheses, `\` escapes inside quotes. */
export function parseInList(text: string, column: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw bad(`El filtro in de '${column}' necesita una lista entre paréntesis, como in.(1,2).`);
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  const values: string[] = [];
  let i = 0;
  for (;;) {
    let value = '';
    if (inner[i] === '"') {
      i++;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        value += inner[i++];
      }
      if (i >= inner.length) throw bad(`La lista del filtro in de '${column}' tiene comillas sin cerrar.`);
      i++;
      if (i < inner.length && inner[i] !== ',')
        throw bad(`La lista del filtro in de '${column}' tiene texto después de unas comillas.`);
    } else {
      while (i < inner.length && inner[i] !== ',') value += inner[i++];
    }
    values.push(value);
    if (i >= inner.length) return values;
    i++; // the comma
  }
}

export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const [column, ...mods] = term.split('.');
    if (!column || /[()]/.test(column)) throw bad(`El orden '${term}' no es válido.`);
    const t: OrderTerm = { column, descending: false, nulls: null };
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') t.descending = m === 'desc';
      else if (m === 'nullsfirst' || m === 'nullslast') t.nulls = m === 'nullsfirst' ? 'first' : 'last';
      else throw bad(`El orden '${term}' no es válido: se esperaba asc, desc, nullsfirst o nullslast.`);
    }
    return t;
  });
}

function count(text: string | null, what: string): number | null {
  if (text === null) return null;
  if (!/^\d{1,9}$/.test(text)) throw bad(`El valor de ${what} debe ser un número entero no negativo.`);
  return Number(text);
}

function parsePage(q: URLSearchParams, range: string | null): { limit: number | null; offset: number } {
  const limit = count(q.get('limit'), 'limit');
  const offset = count(q.get('offset'), 'offset');
  if (limit !== null || offset !== null || !range) return { limit, offset: offset ?? 0 };
  const m = /^(?:items=)?(\d{1,9})-(\d{0,9})$/.exec(range.trim());
  if (!m) throw new ParseError(416, 'PGRST103', `El rango '${range}' no es válido.`);
  const from = Number(m[1]);
  if (m[2] === '') return { limit: null, offset: from };
  const to = Number(m[2]);
  if (to < from) throw new ParseError(416, 'PGRST103', `El rango '${range}' no es válido.`);
  return { limit: to - from + 1, offset: from };
}

/** A comma-separated list of names, each bare or double-quoted (the `columns` and `on_conflict` lists). */
export function parseNameList(text: string, what: string): string[] {
  const names = text.split(',').map((n) => (/^".*"$/.test(n) ? n.slice(1, -1).replace(/""/g, '"') : n));
  if (names.some((n) => n === '' || n.includes('"'))) throw bad(`La lista de ${what} no es válida.`);
  return names;
}

// --- select lists: item (',' item)*; item = '*' | name | name ['!' hint] '(' list ')' ---

class SelectReader {
  private i = 0;
  constructor(private readonly text: string) {}

  list(depth: number): SelectItem[] {
    const items: SelectItem[] = [];
    if (this.peek() === ')' || this.done()) return items;
    for (;;) {
      items.push(this.item(depth));
      if (this.peek() !== ',') return items;
      this.i++;
    }
  }

  item(depth: number): SelectItem {
    if (this.peek() === '*') {
      this.i++;
      return { kind: 'star' };
    }
    const name = this.name();
    let hint: string | null = null;
    if (this.peek() === '!') {
      this.i++;
      hint = this.name();
    }
    if (this.peek() !== '(') {
      if (hint !== null) throw this.fail(`'${name}!${hint}' necesita una lista entre paréntesis.`);
      if (this.peek() === ':' || this.peek() === '-')
        throw this.fail('Los alias, conversiones de tipo y rutas JSON no se admiten.');
      return { kind: 'column', name };
    }
    if (depth >= maxEmbedDepth)
      throw this.fail(`No se admiten más de ${maxEmbedDepth} niveles de filas incluidas.`);
    if (hint === 'inner' || hint === 'left')
      throw this.fail(
        `La unión '!${hint}' no se admite; las filas incluidas se unen siempre a la izquierda.`,
      );
    this.i++;
    const select = this.list(depth + 1);
    if (this.peek() !== ')') throw this.fail(`Falta cerrar el paréntesis de '${name}'.`);
    this.i++;
    return { kind: 'embed', name, hint, select };
  }

  name(): string {
    if (this.peek() === '"') {
      const end = this.text.indexOf('"', this.i + 1);
      if (end < 0) throw this.fail('Hay comillas sin cerrar.');
      const name = this.text.slice(this.i + 1, end);
      this.i = end + 1;
      if (name === '') throw this.fail('Un nombre entre comillas no puede estar vacío.');
      return name;
    }
    const m = /^[^,()!:"*\-.\s]+/.exec(this.text.slice(this.i));
    if (!m) throw this.fail('Se esperaba el nombre de una columna o de una tabla.');
    this.i += m[0].length;
    return m[0];
  }

  peek(): string | undefined {
    return this.text[this.i];
  }

  done(): boolean {
    return this.i >= this.text.length;
  }

  fail(message: string): ParseError {
    return bad(
      `La lista select no es válida: ${message}`,
      `Cerca de la posición ${this.i + 1} de '${this.text}'.`,
    );
  }
}

/** Drops blanks outside double quotes, as the client library does before sending. */
function withoutBlanks(text: string): string {
  let quoted = false;
  let out = '';
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (quoted || !/\s/.test(ch)) out += ch;
  }
  return out;
}

export function parseSelect(text: string): SelectItem[] {
  const r = new SelectReader(withoutBlanks(text));
  if (r.done()) return [{ kind: 'star' }];
  const items = r.list(0);
  if (!r.done()) throw r.fail('hay texto de más.');
  return items;
}
