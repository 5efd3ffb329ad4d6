// What a box is to the customer right now: theirs, out of service, soon free, rented or free.
import type { Box } from '../../shared/records';
import { currentRental, state, type ClientState } from '../shell/state';

export type BoxDisplayState = 'mine' | 'off' | 'soon' | 'busy' | 'free';

/** A rented box that frees within this many milliseconds (7 days) is announced as soon free. */
export const soonMs = 604_800_000;

export const stateLabels: Readonly<Record<BoxDisplayState, string>> = {
  mine: 'Tuya',
  off: 'Próximamente',
  soon: 'Se libera pronto',
  busy: 'Arrendada',
  free: 'Disponible',
};

type BoxFacts = Pick<Box, 'id' | 'status'>;

export function classifyBox(box: BoxFacts, s: ClientState = state, now = Date.now()): BoxDisplayState {
  if (currentRental(box.id, s) || s.holderKeys.some((k) => k.box_id === box.id)) return 'mine';
  if (box.status !== 'available') return 'off';
  if (s.occ[box.id]) {
    const free = s.free[box.id];
    // A free time already past still counts as soon: the box is due back any moment.
    return free && Date.parse(free) - now < soonMs ? 'soon' : 'busy';
  }
  return 'free';
}

/** The badge's words; for a box that is neither suspended nor coming soon they say "No disponible". */
export function boxStateLabel(box: BoxFacts, s: ClientState = state, now = Date.now()): string {
  const st = classifyBox(box, s, now);
  if (st === 'off' && box.status === 'suspended') return 'Fuera de servicio';
  if (st === 'off' && box.status !== 'coming_soon') return 'No disponible';
  return stateLabels[st];
}
