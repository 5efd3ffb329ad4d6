// Reads a select list: columns with aliases, JSON paths, casts and aggregates, embedded relations
// with hints, joins and spreads. Pure, like the rest of the parse.
import { ParseError } from './errors';

export interface JsonStep {
  /** `->` keeps JSON, `->>` answers text. */
  op: '->' | '->>';
  /** An object key, or an array index written as digits. */
  key: string;
}

/** A column, or a path into a JSON column: `data->a->>b`. */
export interface Field {
  name: string;
  /**
   * Empty for a plain column; otherwise the steps in the order they are applied.
   */
  path: JsonStep[];
}

export type Aggregate = 'count' | 'sum' | 'avg' | 'max' | 'min';

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'field';
      /** Null for a bare `count()`, which counts rows. */
      field: Field | null;
      alias: string | null;
      cast: string | null;
      aggregate: Aggregate | null;
      aggregateCast: string | null;
    }
  | {
      kind: 'embed';
      name: string;
      alias: string | null;
      hint: string | null;
      join: 'inner' | 'left' | null;
      /** `...relation(…)`: its columns join the outer row instead of nesting. */
      spread: boolean;
      select: SelectItem[];
    };

/**
 * The outermost list has depth 0, so embeds open at depths 0 to 5 and a seventh level is refused.
 * This also bounds the recursion of list, item and embed.
 */
const maxEmbedDepth = 6;
const aggregates = new Set<string>(['count', 'sum', 'avg', 'max', 'min']);

const bad = (message: string, details: string | null = null) =>
  new ParseError(400, 'PGRST100', message, details);

/**
 * A recursive descent reader over one cursor, i. Each reading method starts at the cursor and
 * leaves it just after what it took, so the order of calls is the grammar.
 */
class SelectReader {
  private i = 0;
  constructor(private readonly text: string) {}

  /**
   * Stops at the first character that is not a comma without consuming it; embed then requires a
   * closing parenthesis, and parseSelect the end of the text. An empty list is allowed, as in
   * gx_teams().
   */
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
    const spread = this.eat('...');
    let alias: string | null = null;
    let name = this.name();
    // One colon ends an alias, two begin a cast: who:name has the alias who, while id::text is
    // column id cast to text.
    if (!spread && this.peek() === ':' && this.text[this.i + 1] !== ':') {
      this.i++;
      alias = name;
      if (this.eat('...')) throw this.fail('Una inclusión extendida (...) no lleva alias.');
      name = this.name();
    }
    // Only count may stand without a column. Without its parentheses it continues as an ordinary
    // field named count.
    if (name === 'count' && this.eat('()')) return this.aggregateTail(null, alias, null, 'count');
    const hints = this.hints();
    if (this.peek() === '(') return this.embed(depth, name, alias, hints, spread);
    if (spread) throw this.fail(`'...${name}' necesita una lista entre paréntesis.`);
    if (hints.length > 0) throw this.fail(`'${name}!${hints[0]}' necesita una lista entre paréntesis.`);
    const field = { name, path: this.jsonPath() };
    const cast = this.cast();
    if (this.peek() === '.') {
      this.i++;
      const fn = this.name();
      if (!aggregates.has(fn) || !this.eat('()')) throw this.fail(`'${fn}' no es una función de agregado.`);
      return this.aggregateTail(field, alias, cast, fn as Aggregate);
    }
    return { kind: 'field', field, alias, cast, aggregate: null, aggregateCast: null };
  }

  /**
   * A cast before the aggregate applies to its input and one after it to its result, so they are
   * kept apart.
   */
  aggregateTail(
    field: Field | null,
    alias: string | null,
    cast: string | null,
    aggregate: Aggregate,
  ): SelectItem {
    return { kind: 'field', field, alias, cast, aggregate, aggregateCast: this.cast() };
  }

  embed(depth: number, name: string, alias: string | null, hints: string[], spread: boolean): SelectItem {
    if (depth >= maxEmbedDepth)
      throw this.fail(`No se admiten más de ${maxEmbedDepth} niveles de filas incluidas.`);
    // inner and left set the join wherever they stand among the hints; at most one other hint may
    // remain. gx_people!inner!team_id(id) gives join inner and hint team_id.
    const join = hints.find((h) => h === 'inner' || h === 'left') as 'inner' | 'left' | undefined;
    const others = hints.filter((h) => h !== 'inner' && h !== 'left');
    if (others.length > 1) throw this.fail(`'${name}' lleva más de una pista.`);
    this.i++;
    const select = this.list(depth + 1);
    if (this.peek() !== ')') throw this.fail(`Falta cerrar el paréntesis de '${name}'.`);
    this.i++;
    return { kind: 'embed', name, alias, hint: others[0] ?? null, join: join ?? null, spread, select };
  }

  hints(): string[] {
    const hints: string[] = [];
    while (this.peek() === '!') {
      this.i++;
      hints.push(this.name());
    }
    return hints;
  }

  jsonPath(): JsonStep[] {
    const steps: JsonStep[] = [];
    for (;;) {
      // The longer arrow is tried first, because -> is also the start of ->> and would leave a
      // stray > behind.
      const op = this.eat('->>') ? '->>' : this.eat('->') ? '->' : null;
      if (!op) return steps;
      const index = /^-?\d+/.exec(this.text.slice(this.i));
      // Digits count as an index only when no further name character follows; 2x is read whole by
      // name().
      if (index && !/^[^,()!:"*.\s>-]/.test(this.text.slice(this.i + index[0].length))) {
        this.i += index[0].length;
        steps.push({ op, key: index[0] });
      } else steps.push({ op, key: this.name() });
    }
  }

  cast(): string | null {
    if (!this.eat('::')) return null;
    const m = /^[A-Za-z_][A-Za-z0-9_ ]*(\[\])?/.exec(this.text.slice(this.i));
    if (!m) throw this.fail('Se esperaba un tipo después de ::.');
    this.i += m[0].length;
    return m[0];
  }

  /**
   * Quotes let a name hold commas, dots or parentheses, but not a double quote. Unquoted, a hyphen
   * belongs to the name unless > follows: first-name is one name, meta->rank stops after meta.
   */
  name(): string {
    if (this.peek() === '"') {
      const end = this.text.indexOf('"', this.i + 1);
      if (end < 0) throw this.fail('Hay comillas sin cerrar.');
      const name = this.text.slice(this.i + 1, end);
      this.i = end + 1;
      if (name === '') throw this.fail('Un nombre entre comillas no puede estar vacío.');
      return name;
    }
    const m = /^(?:[^,()!:"*.\s>-]|-(?!>))+/.exec(this.text.slice(this.i));
    if (!m) throw this.fail('Se esperaba el nombre de una columna o de una tabla.');
    this.i += m[0].length;
    return m[0];
  }

  /**
   * On a mismatch the cursor stays put, so callers can try one token after another.
   */
  eat(token: string): boolean {
    if (!this.text.startsWith(token, this.i)) return false;
    this.i += token.length;
    return true;
  }

  peek(): string | undefined {
    return this.text[this.i];
  }

  done(): boolean {
    return this.i >= this.text.length;
  }

  /**
   * Builds the error without throwing it; callers must throw. The position counts from 1 in the
   * text after blanks were dropped, so it can differ from what was sent.
   */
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
  // An empty list at the top means every column, unlike an empty list inside an embed.
  if (r.done()) return [{ kind: 'star' }];
  const items = r.list(0);
  // Catches what list stopped at, such as the parenthesis in id)name.
  if (!r.done()) throw r.fail('hay texto de más.');
  return items;
}
