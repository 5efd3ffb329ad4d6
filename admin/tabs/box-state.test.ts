/*
 * Checks how a box's status, its active rental and the date it frees combine into a display state
 * and a pill text, then the next free code, the lowest list price and the power text. The
 * functions read the shared state, so loaded comes before the calls that depend on it. The clock
 * is passed in as a fixed moment, which makes the seven-day limit testable to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { BoxStatus } from '../../shared/records';
import { box, loaded, rental } from '../test/fixtures';
import { adminBoxState, boxStatusPill, lowestListPrice, nextBoxId, powerText } from './box-state';

// Keeps dates written in local time from changing with the machine's own zone.
process.env.TZ = 'America/Santiago';
const now = Date.parse('2026-03-10T12:00:00Z');
const day = 86_400_000;
const at = (ms: number) => new Date(ms).toISOString();

describe('a box as the panel shows it', () => {
  // Columns: name, box status, rental status, milliseconds until the box frees, expected display
  // state, expected pill text. The limit is exclusive: 604,800,000 ms is already 'busy', one less
  // is 'soon'. In the grace case the two results part: the state is 'soon' because one day is
  // left, while the pill puts the grace text before the date.
  it.each<[string, BoxStatus, string | null, number | null, string, string]>([
    ['available, no rental', 'available', null, null, 'free', 'Disponible'],
    ['offline, no rental', 'offline', null, null, 'off', 'Sin conexión'],
    ['coming soon', 'coming_soon', null, null, 'off', 'Próximamente'],
    ['waiting review', 'hold_cleaning', null, null, 'alert', 'Revisar y limpiar'],
    ['holding belongings', 'hold_undelivered', null, null, 'alert', 'No entregada: retirar'],
    ['rented, frees in under 7 days', 'available', 'active', 7 * day - 1, 'soon', 'Se libera 17 mar 26'],
    ['rented, frees in exactly 7 days', 'available', 'active', 7 * day, 'busy', 'Arrendada'],
    ['rented, end already past', 'available', 'active', -day, 'soon', 'Se libera 09 mar 26'],
    ['suspended yet rented', 'suspended', 'active', 30 * day, 'busy', 'Arrendada'],
    ['in grace, whatever its end', 'available', 'grace', day, 'soon', 'Vencida · gracia'],
  ])('%s', (_name, status, rentalStatus, freeIn, display, text) => {
    const b = box('TRV-001', { status });
    loaded({
      boxes: [b],
      rentals: rentalStatus ? [rental(b.id, { status: rentalStatus })] : [],
      free: freeIn === null ? {} : { [b.id]: at(now + freeIn) },
    });
    expect(adminBoxState(b, now)).toBe(display);
    // Looks at the text alone; the pill's colour class is not checked here.
    expect(String(boxStatusPill(b, now))).toContain(`>${text}</span>`);
  });

  it('a status not in the table shows as stored', () => {
    const b = box('TRV-001', { status: 'en_traslado' as BoxStatus });
    loaded({ boxes: [b] });
    expect(String(boxStatusPill(b, now))).toBe('<span class="pill st st-off">en_traslado</span>');
  });

  // The number is what follows the first four characters. 'ABC' gives NaN and is passed over, so 4
  // stays the largest and the result is TRV-005. Padding fills up to three digits but does not
  // cut, hence TRV-1000.
  it.each([
    ['no boxes', [], 'TRV-001'],
    ['up to TRV-012', ['TRV-003', 'TRV-012', 'TRV-007'], 'TRV-013'],
    ['after TRV-999', ['TRV-999'], 'TRV-1000'],
    ['a code that is not a number counts 0', ['TRV-ABC', 'TRV-004'], 'TRV-005'],
  ])('nextBoxId with %s', (_name, ids, expected) => {
    loaded({ boxes: ids.map((id) => box(id)) });
    expect(nextBoxId()).toBe(expected);
  });

  it("lowestListPrice: the cheapest plan of the box's own list, 0 without items", () => {
    loaded({
      items: [
        { list_id: 'l1', plan_id: 'mes', price: 29900, outlet_price: 0, insurance_price: 0 },
        { list_id: 'l1', plan_id: 'semana', price: 9900, outlet_price: 0, insurance_price: 0 },
        { list_id: 'l2', plan_id: 'semana', price: 100, outlet_price: 0, insurance_price: 0 },
      ],
    });
    // The 100 of list l2 is lower but belongs to another list. For l3 no item matches, and the
    // answer is 0 rather than Infinity.
    expect(lowestListPrice(box('TRV-001'))).toBe(9900);
    expect(lowestListPrice(box('TRV-002', { price_list_id: 'l3' }))).toBe(0);
  });

  it('powerText', () => {
    expect(powerText({ power: 'solar' })).toBe('☀️ Solar · sin enchufe');
    expect(powerText({ power: 'grid' })).toBe('🔌 Red 220 V');
  });
});
