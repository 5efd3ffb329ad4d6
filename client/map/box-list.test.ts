/*
 * Checks the sheet's list by drawing it from the shared `state` and reading the resulting markup
 * as text. Each test fills in boxes, position, occupancy or rentals, calls renderBoxList, and
 * compares the row order or the words inside a row. State is reset before every test because the
 * renderer takes no arguments. The click and scroll wiring of bindBoxList is not run, so the list
 * stays at its first page throughout.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Box, Rental } from '../../shared/records';
import { resetState, state, type ClientState } from '../shell/state';
import { renderBoxList, rowsPerPage } from './box-list';

const box = (id: string, lat: number, extra: Partial<Box> = {}) =>
  ({
    id,
    name: `Bodega ${id}`,
    address: 'Av. Italia 100',
    lat,
    lng: -70.6,
    status: 'available',
    power: 'grid',
    price_list_id: 'l1',
    operators: null,
    ...extra,
  }) as Box;

/** The rows as drawn, in order: the box id and the row's markup. */
function rows(): [string, string][] {
  // Draws afresh on every call, so a test must finish setting `state` first. The piece before the
  // first row is dropped, which also makes an empty list give []. The last row's piece runs on to
  // the end of the sheet, including any button for more rows.
  const markup = String(renderBoxList());
  return markup
    .split('<button type="button" class="box-row')
    .slice(1)
    .map((r) => [/data-box="([^"]+)"/.exec(r)![1], r]);
}

beforeEach(() => {
  resetState();
  // A signed-in user is needed for a rental to count as the customer's own.
  state.session = { user: { id: 'me' } } as ClientState['session'];
  state.prices = {
    l1: { semana: { list_id: 'l1', plan_id: 'semana', price: 9900, outlet_price: 0, insurance_price: 0 } },
  };
});

describe('the box list', () => {
  it('keeps the loaded order and offers to locate while the position is unknown', () => {
    // Loaded neither by id nor by latitude, so an unwanted sort on either would change the
    // expected order.
    state.boxes = [box('TRV-003', -33.6), box('TRV-001', -33.4), box('TRV-002', -33.5)];
    const markup = String(renderBoxList());
    expect(markup).toContain('<h2>Bodegas</h2>');
    expect(markup).toContain('id="locate"');
    expect(rows().map(([id]) => id)).toEqual(['TRV-003', 'TRV-001', 'TRV-002']);
    expect(markup).not.toContain('class="dist"');
  });

  it('puts the nearest first once located, keeping the loaded order between equals', () => {
    // From here TRV-001 is 0.01 degrees of latitude away, about 1.1 km. TRV-002 and TRV-009 tie at
    // 0.09 degrees, so only the loaded order can separate them.
    state.loc = { lat: -33.41, lng: -70.6 };
    state.boxes = [
      box('TRV-003', -33.6),
      box('TRV-002', -33.5),
      box('TRV-009', -33.5),
      box('TRV-001', -33.4),
    ];
    const markup = String(renderBoxList());
    expect(markup).toContain('<h2>Cerca de ti</h2>');
    expect(markup).not.toContain('id="locate"');
    expect(rows().map(([id]) => id)).toEqual(['TRV-001', 'TRV-002', 'TRV-009', 'TRV-003']);
    expect(rows()[0][1]).toContain('<b class="dist">1,1 km</b>');
  });

  it('shows the waiting-list bell for busy, soon and off boxes only', () => {
    const soon = new Date(Date.now() + 86_400_000).toISOString();
    state.boxes = [
      box('TRV-001', -33.4),
      box('TRV-002', -33.4),
      box('TRV-003', -33.4),
      box('TRV-004', -33.4, { status: 'suspended' }),
      box('TRV-005', -33.4),
    ];
    // With the suspended status above and the rental below, this gives free, busy, soon, off and
    // mine in id order. TRV-005 is occupied too, but the customer's rental is looked at first.
    state.occ = { 'TRV-002': true, 'TRV-003': true, 'TRV-005': true };
    state.free = { 'TRV-003': soon };
    state.rentals = [{ box_id: 'TRV-005', user_id: 'me', status: 'active' } as Rental];
    // Every box is waited for, so a missing bell can only come from the box's display state.
    state.waits = new Set(['TRV-001', 'TRV-002', 'TRV-003', 'TRV-004', 'TRV-005']);
    const bells = rows().map(([id, r]) => [id, r.includes('🔔')]);
    expect(bells).toEqual([
      ['TRV-001', false],
      ['TRV-002', true],
      ['TRV-003', true],
      ['TRV-004', true],
      ['TRV-005', false],
    ]);
  });

  it('adds the price to a free box, the free date to a soon one, and the co-brand and solar marks', () => {
    state.boxes = [
      box('TRV-001', -33.4, { power: 'solar', operators: { brand: 'cobrand', brand_name: 'Bodegas Sur' } }),
      box('TRV-002', -33.4, { operators: { brand: 'tarvela', brand_name: 'Bodegas Norte' } }),
      box('TRV-003', -33.4),
    ];
    state.occ = { 'TRV-002': true, 'TRV-003': true };
    state.free = { 'TRV-003': new Date(Date.now() + 86_400_000).toISOString() };
    // No position is set, so the rows come in loaded order and can be taken apart by place.
    const [free, busy, soon] = rows().map(([, r]) => r);
    expect(free).toContain('<span class="cobrand">Bodegas Sur</span>');
    expect(free).toContain(' ☀️ Solar');
    expect(free).toContain('Av. Italia 100 · desde $9.900');
    expect(busy).not.toContain('cobrand');
    // The address is closed at once by its tag: a busy row carries neither price nor date.
    expect(busy).toMatch(/Av\. Italia 100<\/span>/);
    expect(soon).toMatch(/Av\. Italia 100 · libre ~\S+/);
    expect(soon).toContain('Se libera pronto');
  });

  it('draws the nearest page of rows of a large network, and offers the next page', () => {
    state.loc = { lat: -33.4, lng: -70.6 };
    // Loaded farthest first: the rows drawn must be the nearest, not the first loaded.
    const n = rowsPerPage * 2 + 5;
    // With 45 boxes, the first loaded is 0.045 degrees away (about 5 km) and the last, TRV-1044,
    // 0.001 degrees (about 111 m).
    state.boxes = Array.from({ length: n }, (_, i) => box(`TRV-${1000 + i}`, -33.4 - (n - i) / 1000));
    const drawn = rows().map(([id]) => id);
    expect(drawn).toHaveLength(rowsPerPage);
    expect(drawn[0]).toBe(`TRV-${1000 + n - 1}`);
    expect(drawn).toEqual(
      state.boxes
        .slice(-rowsPerPage)
        .map((b) => b.id)
        .reverse(),
    );
    // 25 rows remain after the first 20, so the button offers a full page of 20 and names 25 as
    // the rest.
    expect(String(renderBoxList())).toContain(`Ver ${rowsPerPage} bodegas más (de ${n - rowsPerPage})`);
  });

  it('draws only the heading and the legend for an empty network', () => {
    const markup = String(renderBoxList());
    expect(rows()).toEqual([]);
    // With no rows drawn, this word can only come from the legend.
    expect(markup).toContain('Próximamente');
  });
});
