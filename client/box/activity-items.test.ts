// The activity log's items on Chile's clock: which kinds each filter keeps, the document button of a
// payment by its request, unreadable dates left out, and days split where the phone's day changes.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccessKey, Box, Opening, Payment, Rental, ServiceRequest } from '../../shared/records';
import { resetState, state } from '../shell/state';
import { activityItems, byDay, newestFirst } from './activity-items';
import { renderActivity } from './activity';

// Headings and row times use the local zone, so it is fixed here. In December Santiago is three
// hours behind UTC: 15:00Z reads 12:00. The formatter in dayHeading is created on its first call,
// after this line has run.
process.env.TZ = 'America/Santiago';

// The loaders bring the map along, which needs a browser; these items only draw.
vi.mock('../shell/loaders', () => ({ loadMyData: () => Promise.resolve() }));
// Vitest moves vi.mock calls above the imports, so the activity modules already load with these
// stubs in place.
vi.mock('../shell/navigation', () => ({ scrollSheetTop: () => undefined }));

/**
 * The time is a free string, so a test can also pass one that no date parser reads.
 */
const opening = (at: string, who = 'Ana'): Opening => ({
  box_id: 'TRV-001',
  at,
  who,
  action: 'open',
  via: 'bluetooth',
  dist_m: null,
});

/**
 * The receipt number 17 is what a document shows when its request has no folio.
 */
const payment = (id: string, extra: Partial<Payment> = {}): Payment => ({
  id,
  user_id: 'me',
  rental_id: 'r1',
  box_id: 'TRV-001',
  amount: 9900,
  concept: 'Plan Semana',
  provider: 'simulado',
  provider_ref: 'Visa •••• 4242',
  boleta_number: 17,
  created_at: '2026-12-22T15:00:00Z',
  ...extra,
});

/**
 * The id is built from payment and status, which is why a done request of p1 is expected as
 * q-p1-done in the markup.
 */
const request = (paymentId: string, status: ServiceRequest['status'], extra: Record<string, unknown> = {}) =>
  ({
    id: `q-${paymentId}-${status}`,
    user_id: 'me',
    kind: 'boleta',
    status,
    payment_id: paymentId,
    data: null,
    admin_note: null,
    resolved_by: null,
    resolved_at: null,
    created_at: '2026-12-22T15:01:00Z',
    ...extra,
  }) as unknown as ServiceRequest;

/**
 * One key gives two items because revoked_at is set: the handing over on the 21st and the
 * revocation on the 22nd. The mask 127 has its seven low bits set and reads as every day.
 */
const key = {
  id: 'k1',
  box_id: 'TRV-001',
  guest_name: 'Pedro',
  days_mask: 127,
  h_from: '00:00',
  h_to: '23:59',
  created_at: '2026-12-21T12:00:00Z',
  revoked_at: '2026-12-22T12:00:00Z',
} as AccessKey;

/**
 * delivered_at adds a second item to the start of the rental.
 */
const rental = {
  id: 'r1',
  box_id: 'TRV-001',
  plan_id: 'semana',
  created_at: '2026-12-15T12:00:00Z',
  start_at: '2026-12-15T12:00:00Z',
  delivered_at: '2026-12-22T20:00:00Z',
} as Rental;

/**
 * Tags become spaces instead of vanishing, so words of neighbouring elements do not run together;
 * the runs of spaces are then collapsed.
 */
const text = (items: { row: unknown }[]) =>
  items.map((i) =>
    String(i.row)
      .replace(/<[^>]+>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim(),
  );

beforeEach(() => {
  // The state is one shared object that tests overwrite, so it is rebuilt before each test. One
  // opening, one payment, a key with two items and a rental with two make six.
  resetState();
  state.boxes = [{ id: 'TRV-001', name: 'Bodega Ñuñoa' } as Box];
  state.plans = [{ id: 'semana', label: 'Semana', days: 7, sort: 1 }];
  state.acts = [opening('2026-12-22T18:00:00Z')];
  state.payments = [payment('p1')];
  state.guestKeys = [key];
  state.rentals = [rental];
});

describe('activityItems', () => {
  it.each([
    ['all', ['Abrió', 'Pago', 'Llave para', 'Llave revocada', 'Arriendo iniciado', 'Bodega entregada']],
    ['open', ['Abrió']],
    ['pay', ['Pago']],
    ['key', ['Llave para', 'Llave revocada']],
  ] as const)('with the filter %s keeps its kinds', (filter, kinds) => {
    const rows = text(activityItems(state, filter));
    // The length is checked first, so a row of an unwanted kind fails even when the expected ones
    // are present.
    expect(rows).toHaveLength(kinds.length);
    kinds.forEach((k, i) => expect(rows[i]).toContain(k));
  });

  it('writes each kind’s icon and lines', () => {
    // The order is by source, not by date: the payment of the 22nd stands before the key given on
    // the 21st. The opening is cut off because its row is drawn by activityRow.
    expect(text(activityItems(state, 'all')).slice(1)).toEqual([
      '💳 Pago $9.900 Plan Semana · Bodega Ñuñoa · Visa •••• 4242 📄 Emitir boleta 22-dic, 12:00',
      '🔑 Llave para Pedro Bodega Ñuñoa · todos los días, a cualquier hora 21-dic, 09:00',
      '⛔ Llave revocada: Pedro Bodega Ñuñoa 22-dic, 09:00',
      '📦 Arriendo iniciado Bodega Ñuñoa · plan Semana 15-dic, 09:00',
      '🎬 Bodega entregada con video Bodega Ñuñoa 22-dic, 17:00',
    ]);
  });

  it.each([
    ['no request', [], '📄 Emitir boleta', 'data-boleta="p1"'],
    ['only a rejected one', [request('p1', 'rejected')], '📄 Emitir boleta', 'data-boleta="p1"'],
    ['a pending one', [request('p1', 'pending')], 'Boleta En revisión', null],
    [
      'a rejected then a pending factura',
      [request('p1', 'pending', { kind: 'factura' }), request('p1', 'rejected')],
      'Factura En revisión',
      null,
    ],
    [
      'a done boleta with its folio',
      [request('p1', 'done', { data: { folio: 880 } })],
      '📄 Boleta N° 880',
      'data-doc="q-p1-done"',
    ],
    [
      'a done factura without folio',
      [request('p1', 'done', { kind: 'factura' })],
      '📄 Factura N° 17',
      'data-doc="q-p1-done"',
    ],
  ])('a payment with %s offers its document as the account does', (_case, requests, shown, control) => {
    // activityItems is not given the requests; the document controls find them in the shared
    // state, so they must be set before the call.
    state.requests = requests;
    const [item] = activityItems(state, 'pay');
    const row = String(item.row);
    expect(text([item])[0]).toContain(shown);
    // A null control means the payment must offer no document button, as while its request is
    // pending.
    if (control) expect(row).toContain(control);
    else expect(row).not.toMatch(/data-(boleta|doc|factura)=/);
  });

  it('names a box missing from the catalogue by its id, and a plan missing by its id', () => {
    state.boxes = [];
    state.plans = [];
    // The start of the rental is next to last, since the delivery item follows it.
    expect(text(activityItems(state, 'all')).at(-2)).toContain('TRV-001 · plan semana');
  });
});

describe('newestFirst and byDay', () => {
  it('drops unreadable dates and keeps the order of equal times', () => {
    const items = [
      { at: '2026-12-22T10:00:00Z', row: 'a' },
      { at: 'ayer', row: 'unreadable' },
      { at: null, row: 'missing' },
      { at: '2026-12-23T10:00:00Z', row: 'b' },
      { at: '2026-12-22T10:00:00Z', row: 'c' },
    ];
    // Both 'ayer' and null become NaN and are filtered out. Items a and c share an instant and
    // keep their given order, as the sort is stable.
    expect(newestFirst(items).map((i) => i.row)).toEqual(['b', 'a', 'c']);
  });

  it('splits days where the phone’s day changes, not where UTC’s does', () => {
    const items = newestFirst([
      // 00:30 and 23:30 local of two days; 23:30 and 20:30 local of one day across midnight UTC.
      { at: '2026-12-23T03:30:00Z', row: 'wed 00:30' },
      { at: '2026-12-23T02:30:00Z', row: 'tue 23:30' },
      { at: '2026-12-22T23:30:00Z', row: 'tue 20:30' },
      { at: '2026-12-22T02:59:00Z', row: 'mon 23:59' },
    ]);
    // byDay compares an item with the last group alone, so the list has to be sorted first; an
    // unsorted one could repeat a heading.
    expect(byDay(items).map((d) => [d.day, d.items.map((i) => i.row)])).toEqual([
      ['miércoles, 23 de diciembre', ['wed 00:30']],
      ['martes, 22 de diciembre', ['tue 23:30', 'tue 20:30']],
      ['lunes, 21 de diciembre', ['mon 23:59']],
    ]);
  });
});

describe('renderActivity', () => {
  it('marks the filter in use and says so when nothing is left', () => {
    state.actF = 'open';
    // The sole opening has an unreadable date and is dropped, which leaves the open filter with an
    // empty list.
    state.acts = [opening('no es una fecha')];
    const screen = String(renderActivity());
    expect(screen).toContain('data-actf="open" aria-pressed="true"');
    expect(screen).toContain('data-actf="all" aria-pressed="false"');
    expect(screen).toContain('Aún no hay actividad.');
  });

  it('puts each day heading before its items, newest day first', () => {
    const screen = String(renderActivity());
    const order = [
      'martes, 22 de diciembre',
      'Bodega entregada',
      'lunes, 21 de diciembre',
      'Llave para',
      'martes, 15 de diciembre',
    ];
    const at = order.map((t) => screen.indexOf(t));
    // A text that is not found gives -1, which could pass the order check below if it came first.
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });
});
