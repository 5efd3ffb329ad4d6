/*
 * Checks the box form in three stages: the reading of its text fields into values or a problem,
 * the suspension reason that goes with a status change, and the markup drawn for an existing or a
 * new box. The first two are called with plain data and need no state or document. The markup
 * tests must call loaded first, because the form takes its box, price lists and next code from the
 * shared state.
 */
import { describe, expect, it } from 'vitest';
import type { BoxStatus } from '../../shared/records';
import { box, loaded } from '../test/fixtures';
import {
  badCoordinatesMessage,
  missingNameMessage,
  readBoxFields,
  reasonFor,
  renderBoxForm,
  type BoxFields,
} from './box-form';

/**
 * A valid form that the cases below change one or two fields at a time. The spaces around the name
 * and address are there for the trimming test, and the code is absent from the values read, since
 * saving handles it apart.
 */
const fields: BoxFields = {
  code: 'trv-020',
  name: ' Bodega Plaza ',
  address: ' Av. Italia 1200 ',
  lat: '-33.45',
  lng: '-70.62',
  size: 'L',
  m2: '2.5',
  power: 'solar',
  operator: '',
  list: 'l1',
  status: 'available',
};

describe('reading the box form', () => {
  it('trims the texts, reads the numbers and writes no operator as none', () => {
    expect(readBoxFields(fields)).toEqual({
      values: {
        name: 'Bodega Plaza',
        address: 'Av. Italia 1200',
        lat: -33.45,
        lng: -70.62,
        size: 'L',
        m2: 2.5,
        power: 'solar',
        operator_id: null,
        price_list_id: 'l1',
        status: 'available',
      },
    });
  });

  // The bounds themselves are refused because the comparison is strict: -17 < -17 is false. The
  // decimal comma in '-70,6' makes Number give NaN, which fails every comparison.
  it.each([
    ['no name', { name: '  ' }, missingNameMessage],
    ['no address', { address: '' }, missingNameMessage],
    ['latitude on the northern bound', { lat: '-17' }, badCoordinatesMessage],
    ['latitude on the southern bound', { lat: '-56' }, badCoordinatesMessage],
    ['longitude on the eastern bound', { lng: '-66' }, badCoordinatesMessage],
    ['longitude on the western bound', { lng: '-76' }, badCoordinatesMessage],
    ['an empty latitude', { lat: '' }, badCoordinatesMessage],
    ['a longitude that is not a number', { lng: '-70,6' }, badCoordinatesMessage],
  ])('refuses %s', (_name, change, problem) => {
    expect(readBoxFields({ ...fields, ...change })).toEqual({ problem });
  });

  it('accepts coordinates just inside the bounds', () => {
    // Two corners are enough for the four sides: north and west here, south and east in the next
    // line.
    expect(readBoxFields({ ...fields, lat: '-17.0001', lng: '-75.9999' })).toHaveProperty('values');
    expect(readBoxFields({ ...fields, lat: '-55.9999', lng: '-66.0001' })).toHaveProperty('values');
  });

  // '0' and '' both become 0 and 'mucho' becomes NaN; none is above 0, so the default area applies
  // and no problem is reported.
  it.each(['0', '', 'mucho'])('an area of %j becomes 1.5 m²', (m2) => {
    expect(readBoxFields({ ...fields, m2 })).toMatchObject({ values: { m2: 1.5 } });
  });
});

describe('the suspension reason follows a status the form changes', () => {
  // An empty object and a null reason are different results. The first leaves the column out of
  // the update, so the stored reason stays; the second erases it. A before of null stands for a
  // new box.
  it.each([
    ['unchanged', 'hold_cleaning', { status: 'hold_cleaning', suspended_reason: 'x' }, {}],
    [
      'to available',
      'available',
      { status: 'suspended', suspended_reason: 'Daño' },
      { suspended_reason: null },
    ],
    [
      'to coming soon',
      'coming_soon',
      { status: 'available', suspended_reason: null },
      { suspended_reason: null },
    ],
    [
      'to suspended without reason',
      'suspended',
      { status: 'available', suspended_reason: null },
      { suspended_reason: 'Sin motivo' },
    ],
    ['a new suspended box', 'suspended', null, { suspended_reason: 'Sin motivo' }],
    ['a new available box', 'available', null, { suspended_reason: null }],
  ] as const)('%s', (_name, status, before, expected) => {
    expect(reasonFor(status, before)).toEqual(expected);
  });
});

describe('the box form', () => {
  // Cuts out the status select first, so that selected options of the other lists do not count,
  // then returns its selected options. Comparing with an array of one also proves that no second
  // option is marked.
  const selected = (markup: string) =>
    /<select id="f-status">([\s\S]*?)<\/select>/.exec(markup)![1].match(/<option[^>]*selected[^>]*>[^<]*/g);

  it.each<[BoxStatus, string]>([
    ['hold_cleaning', 'Revisar y limpiar'],
    ['hold_undelivered', 'No entregada: retirar'],
    ['offline', 'Sin conexión'],
    ['suspended', 'Fuera de servicio'],
  ])('editing a box %s keeps its status selected', (status, label) => {
    loaded({ boxes: [box('TRV-004', { status })] });
    const markup = String(renderBoxForm({ id: 'TRV-004' }));
    // Three of these statuses are not among those the panel may set, so the form adds them in
    // front of its own choices. Without that no option would be selected, and the browser would
    // fall back to the first one, "Disponible".
    expect(selected(markup)).toEqual([`<option value="${status}" selected>${label}`]);
    expect(markup).toMatch(/id="f-id" value="TRV-004" disabled/);
    expect(markup).toContain('>Guardar</button>');
  });

  it('a new box starts coming soon, with the next code and the first price list', () => {
    // TRV-011 is the largest code loaded, so the form proposes 11 + 1 = TRV-012. No list is chosen
    // yet, so the first one, 'la', is preselected.
    loaded({
      boxes: [box('TRV-011')],
      lists: [
        { id: 'la', name: 'A', operator_id: null },
        { id: 'lb', name: 'B', operator_id: null },
      ],
    });
    const markup = String(renderBoxForm({ id: '' }));
    expect(selected(markup)).toEqual(['<option value="coming_soon" selected>Próximamente']);
    expect(markup).toContain('id="f-id" value="TRV-012" ');
    expect(markup).toContain('<option value="la" selected>A</option>');
    expect(markup).toContain('id="f-lat" value="-33.42"');
    expect(markup).toContain('>Agregar</button>');
  });
});
