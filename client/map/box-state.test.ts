/*
 * Pins down how a box's status, its occupancy, and the customer's rentals and keys combine into
 * one display state and its label. Each case builds its own ClientState and passes it with a fixed
 * `now`, so neither the shared state nor the clock can sway the result. The first table varies the
 * box, the second the customer, and the last two tests cover precedence and the signed-out case.
 */
import { describe, expect, it } from 'vitest';
import type { AccessKey, Box, Rental } from '../../shared/records';
import { initialState, type ClientState } from '../shell/state';
import { boxStateLabel, classifyBox, soonMs } from './box-state';

const now = Date.parse('2026-03-02T12:00:00Z');
const me = 'user-me';

function customer(extra: Partial<ClientState> = {}): ClientState {
  return { ...initialState(), session: { user: { id: me } } as ClientState['session'], ...extra };
}
const box = (status: Box['status'] = 'available') => ({ id: 'TRV-001', status });
const rental = (status: string, user_id = me) => ({ box_id: 'TRV-001', status, user_id }) as Rental;
/**
 * Without a time, `free` stays empty: the box is known to be taken but not until when.
 */
const occupied = (freeAt?: number): Partial<ClientState> => ({
  occ: { 'TRV-001': true },
  free: freeAt === undefined ? {} : { 'TRV-001': new Date(freeAt).toISOString() },
});

describe('classifyBox and boxStateLabel', () => {
  // The limit is strict: a box freeing in exactly 604,800,000 ms is still busy, and at 604,799,999
  // ms it is soon. A past time gives a negative difference and so counts as soon. Any status but
  // available wins over occupancy, which is why the suspended box freeing in one second stays off.
  it.each([
    ['available, no availability row', 'available', {}, 'free', 'Disponible'],
    ['available, marked not occupied', 'available', { occ: { 'TRV-001': false } }, 'free', 'Disponible'],
    ['occupied without a free time', 'available', occupied(), 'busy', 'Arrendada'],
    ['occupied, free in 8 days', 'available', occupied(now + 8 * 86_400_000), 'busy', 'Arrendada'],
    ['occupied, free in exactly 7 days', 'available', occupied(now + soonMs), 'busy', 'Arrendada'],
    [
      'occupied, free 1 ms short of 7 days',
      'available',
      occupied(now + soonMs - 1),
      'soon',
      'Se libera pronto',
    ],
    ['occupied, free time already past', 'available', occupied(now - 3_600_000), 'soon', 'Se libera pronto'],
    ['coming soon', 'coming_soon', {}, 'off', 'Próximamente'],
    ['suspended', 'suspended', {}, 'off', 'Fuera de servicio'],
    ['suspended and occupied', 'suspended', occupied(now + 1000), 'off', 'Fuera de servicio'],
    ['waiting for cleaning', 'hold_cleaning', {}, 'off', 'No disponible'],
    ['not returned', 'hold_undelivered', {}, 'off', 'No disponible'],
    ['controller offline', 'offline', {}, 'off', 'No disponible'],
  ] as const)('%s', (_name, status, extra, expected, label) => {
    const s = customer(extra as Partial<ClientState>);
    expect(classifyBox(box(status), s, now)).toBe(expected);
    expect(boxStateLabel(box(status), s, now)).toBe(label);
  });

  // The box is available and unoccupied here, so whatever does not make it the customer's falls
  // through to free. Active and grace rentals count, delivered and ended ones do not, and both the
  // rental's user and the key's box must match.
  it.each<[string, Partial<ClientState>, string]>([
    ['an active rental of mine', { rentals: [rental('active')] }, 'mine'],
    ['a rental of mine in grace', { rentals: [rental('grace')] }, 'mine'],
    ['a delivered rental of mine', { rentals: [rental('delivered')] }, 'free'],
    ['a rental that ended unreturned', { rentals: [rental('ended')] }, 'free'],
    ["someone else's active rental", { rentals: [rental('active', 'user-other')] }, 'free'],
    ['a key I hold', { holderKeys: [{ box_id: 'TRV-001', kind: 'guest' } as AccessKey] }, 'mine'],
    [
      'a key I hold for another box',
      { holderKeys: [{ box_id: 'TRV-002', kind: 'guest' } as AccessKey] },
      'free',
    ],
  ])('the customer with %s', (_name, extra, expected) => {
    expect(classifyBox(box(), customer(extra), now)).toBe(expected);
  });

  it('puts the customer before the box status: a rented suspended box is still theirs', () => {
    // Suspended alone would give off and occupied alone busy; the rental is tested before either.
    const s = customer({ rentals: [rental('active')], ...occupied() });
    expect(classifyBox(box('suspended'), s, now)).toBe('mine');
    expect(boxStateLabel(box('suspended'), s, now)).toBe('Tuya');
  });

  it('knows no box as mine while signed out', () => {
    // The rental still names user-me, but without a session there is no user to match it with.
    const s = { ...initialState(), rentals: [rental('active')] };
    expect(classifyBox(box(), s, now)).toBe('free');
  });
});
