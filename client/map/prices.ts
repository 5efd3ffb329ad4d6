// Prices and brand of a box as the pins, the list and the detail show them.
import type { Box } from '../../shared/records';
import { state, type ClientState } from '../shell/state';

/** Each loaded list of boxes by id: the pins and the list ask for every box's price at each draw. */
const indexes = new WeakMap<Box[], Map<string, Box>>();

function boxById(s: ClientState, id: string): Box | undefined {
  let index = indexes.get(s.boxes);
  if (!index || index.size !== s.boxes.length) {
    index = new Map(s.boxes.map((b) => [b.id, b]));
    indexes.set(s.boxes, index);
  }
  return index.get(id);
}

/** The cheapest plan of the box's price list; 0 when it has none or the box is unknown. */
export function lowestPrice(boxId: string, s: ClientState = state): number {
  const box = boxById(s, boxId);
  const items = box ? Object.values(s.prices[box.price_list_id] ?? {}) : [];
  return items.length ? Math.min(...items.map((i) => i.price)) : 0;
}

/** The operator's own brand when it shows one next to ours, else empty. */
export function coBrandName(box: Pick<Box, 'operators'>): string {
  const op = box.operators;
  return op?.brand === 'cobrand' ? (op.brand_name ?? '') : '';
}
