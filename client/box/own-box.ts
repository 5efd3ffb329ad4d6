// The customer's own box on the boxes tab: the current box (`cur`), rented now or lent by a guest key.
import type { Box } from '../../shared/records';
import { currentRental, state } from '../shell/state';

export function ownBox(): Box | undefined {
  const box = state.boxes.find((b) => b.id === state.cur);
  if (!box) return undefined;
  const lent = state.holderKeys.some((k) => k.box_id === box.id && k.kind === 'guest');
  return currentRental(box.id) || lent ? box : undefined;
}
