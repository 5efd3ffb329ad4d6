// The work one table-API request may ask for, bounded before anything runs: a select with hundreds
// of embedded tables would hold the database for seconds, whoever else is waiting.
import type { Limits } from '../limits';
import { ParseError } from './errors';
import type { SelectItem } from './parse';

export type SelectLimits = Pick<Limits, 'restMaxEmbeds' | 'restMaxSelectItems' | 'restMaxEmbedDepth'>;

interface Size {
  items: number;
  embeds: number;
  depth: number;
}

// The reader already caps nesting, so walking the tree by recursion stays shallow.
function sizeOf(select: SelectItem[], depth = 0): Size {
  const size: Size = { items: select.length, embeds: 0, depth };
  for (const item of select) {
    if (item.kind !== 'embed') continue;
    const inner = sizeOf(item.select, depth + 1);
    size.items += inner.items;
    size.embeds += 1 + inner.embeds;
    size.depth = Math.max(size.depth, inner.depth);
  }
  return size;
}

const tooBig = (message: string) => new ParseError(400, 'PGRST100', message);

/** Refuses a select list that asks for more than one request may. */
export function checkSelect(select: SelectItem[] | null, limits: SelectLimits): void {
  if (!select) return;
  const size = sizeOf(select);
  if (size.embeds > limits.restMaxEmbeds)
    throw tooBig(`La lista select incluye ${size.embeds} tablas; el máximo es ${limits.restMaxEmbeds}.`);
  if (size.depth > limits.restMaxEmbedDepth)
    throw tooBig(
      `La lista select anida ${size.depth} niveles de filas incluidas; el máximo es ${limits.restMaxEmbedDepth}.`,
    );
  if (size.items > limits.restMaxSelectItems)
    throw tooBig(
      `La lista select nombra ${size.items} elementos; el máximo es ${limits.restMaxSelectItems}.`,
    );
}
