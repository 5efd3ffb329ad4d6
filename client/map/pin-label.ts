// The words on a box's pin, by its display state.
import { formatMoney, formatShortDate } from '../../shared/format';
import type { Box } from '../../shared/records';
import { state, type ClientState } from '../shell/state';
import type { BoxDisplayState } from './box-state';
import { lowestPrice } from './prices';

/** A map of many boxes shows few distinct dates: each is worded once (making the words is costly). */
const dateTexts = new Map<string, string>();

function shortDate(timestamp: string): string {
  let text = dateTexts.get(timestamp);
  if (text === undefined) {
    if (dateTexts.size > 1000) dateTexts.clear();
    text = formatShortDate(timestamp);
    dateTexts.set(timestamp, text);
  }
  return text;
}

export function pinLabel(box: Box, st: BoxDisplayState, s: ClientState = state): string {
  const solar = box.power === 'solar' ? '☀️ ' : '';
  switch (st) {
    case 'mine':
      return 'Tu bodega';
    case 'free':
      return `${solar}desde ${formatMoney(lowestPrice(box.id, s))}`;
    case 'soon':
      return `${solar}Libre ~${shortDate(s.free[box.id])}`;
    case 'busy':
      return `${solar}Arrendada`;
    default:
      return box.status === 'suspended' ? 'Fuera de servicio' : 'Próximamente';
  }
}
