// Prices and brand of a box as the pins, the list and the detail show them.
import type { Box } from '../../shared/records';
import { state, type ClientState } from '../shell/state';

/** The cheapest plan of the box's price list; 0 when it has none or the box is unknown. */
export function lowestPrice(boxId: string, s: ClientState = state): number {
  const box = s.boxes.find((b) => b.id === boxId);
  const items = box ? Object.values(s.prices[box.price_list_id] ?? {}) : [];
  return items.length ? Math.min(...items.map((i) => i.price)) : 0;
}

/** The operator's own brand when it shows one next to ours, else empty. */
export function coBrandName(box: Pick<Box, 'operators'>): string {
  const op = box.operators;
  return op?.brand === 'cobrand' ? (op.brand_name ?? '') : '';
}
