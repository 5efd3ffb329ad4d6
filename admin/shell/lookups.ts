// The small lookups every tab uses, over what the last load brought.
import type { Box, Rental } from '../../shared/records';
import { state } from './state';

export function isSuperAdmin(): boolean {
  return state.me?.role === 'super';
}

/** "Tarvela directo" for the network's own boxes, else the operator's name, or "—". */
export function operatorName(id: string | null | undefined): string {
  if (!id) return 'Tarvela directo';
  return state.D.ops.find((o) => o.id === id)?.name || '—';
}

export function priceListName(id: string | null | undefined): string {
  return state.D.lists.find((l) => l.id === id)?.name || '—';
}

const indexes = new WeakMap<object, unknown>();

/**
 * An index built once per loaded list: every load replaces the lists whole, so the list itself is
 * the key, and a render of thousands of rows looks each one up instead of scanning the list again.
 */
export function indexOf<T extends object, I>(list: T, build: (list: T) => I): I {
  let index = indexes.get(list) as I | undefined;
  if (index === undefined) {
    index = build(list);
    indexes.set(list, index);
  }
  return index;
}

function runningRentals(rentals: Rental[]): Map<string, Rental> {
  const byBox = new Map<string, Rental>();
  for (const r of rentals) {
    // Newest first: the first running rental of a box is the one that counts.
    if ((r.status === 'active' || r.status === 'grace') && !byBox.has(r.box_id)) byBox.set(r.box_id, r);
  }
  return byBox;
}

/** The newest running rental of the box: `active` or in its `grace` days. */
export function activeRentalOf(boxId: string): Rental | undefined {
  return indexOf(state.D.rentals, runningRentals).get(boxId);
}

/**
 * The boxes the viewer's figures and boxes table count: a network administrator's whole network,
 * an operator's administrator only their operator's boxes (the rentals they see are of those alone).
 */
export function boxesInCharge(): Box[] {
  if (isSuperAdmin()) return state.D.boxes;
  const op = state.me?.operator_id ?? null;
  return state.D.boxes.filter((b) => op !== null && b.operator_id === op);
}
