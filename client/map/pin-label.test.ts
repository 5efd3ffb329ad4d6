/*
 * Checks the words on a pin for each display state. Every case starts from a fresh network,
 * adjusts it, classifies the box and hands the result to pinLabel, so the two functions are tested
 * as the map uses them together.
 */
import { describe, expect, it } from 'vitest';
import { formatShortDate } from '../../shared/format';
import type { Box, Rental } from '../../shared/records';
import { initialState, type ClientState } from '../shell/state';
import { classifyBox } from './box-state';
import { pinLabel } from './pin-label';

const now = Date.now();
/**
 * One day ago, within the dates that classifyBox still calls soon.
 */
const past = new Date(now - 86_400_000).toISOString();

function network(): ClientState {
  const s = initialState();
  s.session = { user: { id: 'me' } } as ClientState['session'];
  // The dearer plan comes first, so taking the first price instead of the lowest would show
  // $29.900.
  s.prices = {
    l1: {
      mes: { list_id: 'l1', plan_id: 'mes', price: 29900, outlet_price: 0, insurance_price: 0 },
      semana: { list_id: 'l1', plan_id: 'semana', price: 9900, outlet_price: 0, insurance_price: 0 },
    },
  };
  return s;
}

const box = (id: string, extra: Partial<Box> = {}) =>
  ({ id, name: id, status: 'available', power: 'grid', price_list_id: 'l1', ...extra }) as Box;

describe('pin labels', () => {
  // The sun mark appears on free and rented pins but not on the customer's own or an offline box.
  // Cleaning and offline boxes read Próximamente here, although the badge says No disponible for
  // them.
  it.each<[string, Partial<Box>, (s: ClientState, id: string) => void, string]>([
    ['a free box, from its cheapest plan', {}, () => {}, 'desde $9.900'],
    ['a free solar box', { power: 'solar' }, () => {}, '☀️ desde $9.900'],
    ['a free box whose list has no prices', { price_list_id: 'empty' }, () => {}, 'desde $0'],
    ['a rented solar box', { power: 'solar' }, (s, id) => (s.occ[id] = true), '☀️ Arrendada'],
    [
      'an occupied box whose free time has passed',
      {},
      (s, id) => ((s.occ[id] = true), (s.free[id] = past)),
      `Libre ~${formatShortDate(past)}`,
    ],
    [
      'the customer’s own solar box',
      { power: 'solar' },
      (s, id) => s.rentals.push({ box_id: id, user_id: 'me', status: 'active' } as Rental),
      'Tu bodega',
    ],
    ['a suspended box', { status: 'suspended' }, () => {}, 'Fuera de servicio'],
    ['a box coming soon', { status: 'coming_soon' }, () => {}, 'Próximamente'],
    ['a box waiting for cleaning', { status: 'hold_cleaning' }, () => {}, 'Próximamente'],
    ['an offline solar box', { status: 'offline', power: 'solar' }, () => {}, 'Próximamente'],
  ])('%s', (_n, extra, arrange, label) => {
    const s = network();
    const b = box('TRV-001', extra);
    // lowestPrice is given only the box's id and the state, so the box has to be in that state.
    s.boxes = [b];
    arrange(s, b.id);
    // The same `s` goes to both calls; left out, each would read the shared state instead.
    expect(pinLabel(b, classifyBox(b, s, now), s)).toBe(label);
  });
});
