// Which table column each column of a view shows unchanged, read from the view's stored query tree
// (pg_rewrite.ev_action as text): the top query's target list records, for each plain column
// reference, the table (resorigtbl) and column (resorigcol) it comes from.

export interface ColumnSource {
  /** The view column's position (attnum). */
  position: number;
  /** pg_class oid and attnum of the table column shown. */
  table: number;
  column: number;
}

/** The chunks of `text` between matching braces at the given depth of braces and parentheses. */
function nodesAt(text: string, from: number, to: number, depth: number): [number, number][] {
  const nodes: [number, number][] = [];
  let d = 0;
  let start = -1;
  for (let i = from; i < to; i++) {
    const ch = text[i];
    if (ch === '\\') {
      i++;
      continue;
    }
    if (ch === '{' || ch === '(') {
      if (d === depth && ch === '{') start = i;
      d++;
    } else if (ch === '}' || ch === ')') {
      d--;
      if (d === depth && ch === '}' && start >= 0) {
        nodes.push([start, i + 1]);
        start = -1;
      }
    }
  }
  return nodes;
}

/** The end of the list that opens at `open` (a parenthesis). */
function listEnd(text: string, open: number): number {
  let d = 0;
  for (let i = open; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') {
      i++;
      continue;
    }
    if (ch === '{' || ch === '(') d++;
    else if (ch === '}' || ch === ')') {
      d--;
      if (d === 0) return i + 1;
    }
  }
  return text.length;
}

/** The `:targetList` of the outermost query node, found at brace depth one. */
function topTargetList(text: string): [number, number] | null {
  const [query] = nodesAt(text, 0, text.length, 1);
  if (!query) return null;
  let d = 0;
  for (let i = query[0]; i < query[1]; i++) {
    const ch = text[i];
    if (ch === '\\') {
      i++;
      continue;
    }
    if (ch === '{' || ch === '(') d++;
    else if (ch === '}' || ch === ')') d--;
    else if (d === 1 && text.startsWith(':targetList (', i)) {
      const open = i + ':targetList '.length;
      return [open, listEnd(text, open)];
    }
  }
  return null;
}

// A target entry's own fields follow its expression, so the last match in its text is its own.
const entryFields = /:resno (\d+) .*?:resorigtbl (\d+) :resorigcol (\d+) :resjunk (true|false)/g;

export function viewColumnSources(queryTree: string): ColumnSource[] {
  const list = topTargetList(queryTree);
  if (!list) return [];
  const sources: ColumnSource[] = [];
  for (const [start, end] of nodesAt(queryTree, list[0] + 1, list[1] - 1, 0)) {
    const entry = queryTree.slice(start, end);
    if (!entry.startsWith('{TARGETENTRY')) continue;
    const own = [...entry.matchAll(entryFields)].pop();
    if (!own || own[4] === 'true' || own[2] === '0') continue;
    sources.push({ position: Number(own[1]), table: Number(own[2]), column: Number(own[3]) });
  }
  return sources;
}
