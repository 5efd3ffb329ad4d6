// A box as the panel shows it: its display state (map pin, legend, pill), its status texts and the
// figures read from its price list. The staff board shows the same labels.
import { html, type SafeHtml } from '../../shared/html';
import type { Box } from '../../shared/records';
import { formatDate } from '../format';
import { activeRentalOf } from '../shell/lookups';
import { state } from '../shell/state';

export type DisplayState = 'free' | 'soon' | 'busy' | 'off' | 'alert';

/** The display states with their legend texts, in the order of the map's legend. */
export const displayStates: readonly { state: DisplayState; legend: string }[] = [
  { state: 'free', legend: 'Disponible' },
  { state: 'soon', legend: 'Se libera pronto' },
  { state: 'busy', legend: 'Arrendada' },
  { state: 'off', legend: 'Próximamente' },
  { state: 'alert', legend: 'Revisar / limpiar' },
];

/** Box status to its label, in the order of the box form's choices. */
export const boxStatusLabels: Readonly<Record<string, string>> = {
  available: 'Disponible',
  coming_soon: 'Próximamente',
  suspended: 'Fuera de servicio',
  hold_cleaning: 'Revisar y limpiar',
  hold_undelivered: 'No entregada: retirar',
  offline: 'Sin conexión',
};

/** A status missing from the table shows as it is stored. */
export function statusLabel(status: string): string {
  return boxStatusLabels[status] ?? status;
}

/** A rented box whose rental ends sooner than this "se libera pronto". */
export const soonMs = 7 * 24 * 60 * 60 * 1000;

const waitingReview = (status: string) => status === 'hold_cleaning' || status === 'hold_undelivered';

/** A rented box is `soon` or `busy` whatever its own status. */
export function adminBoxState(box: Box, now = Date.now()): DisplayState {
  const rental = activeRentalOf(box.id);
  if (!rental) {
    if (box.status === 'available') return 'free';
    return waitingReview(box.status) ? 'alert' : 'off';
  }
  const freeAt = state.D.free[box.id];
  // An end already past still reads "soon": the box is about to come back.
  return freeAt && Date.parse(freeAt) - now < soonMs ? 'soon' : 'busy';
}

export function pill(display: DisplayState, text: string): SafeHtml {
  return html`<span class="pill st st-${display}">${text}</span>`;
}

export function boxStatusPill(box: Box, now = Date.now()): SafeHtml {
  const rental = activeRentalOf(box.id);
  const display = adminBoxState(box, now);
  if (rental) {
    if (rental.status === 'grace') return pill('busy', 'Vencida · gracia');
    if (display === 'soon') return pill('soon', 'Se libera ' + formatDate(state.D.free[box.id]));
    return pill('busy', 'Arrendada');
  }
  return pill(display, statusLabel(box.status));
}

export function powerText(box: Pick<Box, 'power'>): string {
  return box.power === 'solar' ? '☀️ Solar · sin enchufe' : '🔌 Red 220 V';
}

/** One above the largest number among the loaded codes, with at least three digits. */
export function nextBoxId(): string {
  let top = 0;
  for (const b of state.D.boxes) {
    const n = Number(b.id.slice(4));
    if (Number.isFinite(n) && n > top) top = n;
  }
  return 'TRV-' + String(Math.floor(top) + 1).padStart(3, '0');
}

/** The lowest plan price of the box's price list; 0 when the list has none. */
export function lowestListPrice(box: Pick<Box, 'price_list_id'>): number {
  let low = Infinity;
  for (const item of state.D.items)
    if (item.list_id === box.price_list_id && item.price < low) low = item.price;
  return low === Infinity ? 0 : low;
}
