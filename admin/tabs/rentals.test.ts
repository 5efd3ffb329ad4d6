/*
 * Checks the text the rentals tab derives from loaded data: totals paid, status pills, extras and
 * the tax document of a payment. Where a function reads the shared state, the test first fills it
 * through loaded; the pill and the extras depend on their argument alone. Expected values are the
 * exact Spanish strings or markup, so a change of wording in the tab has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceRequest } from '../../shared/records';
import { loaded, payment, rental } from '../test/fixtures';
import { documentText, extrasText, rentalPaidTotal, rentalPill } from './rentals';

/**
 * A finished boleta for payment p1 unless overridden, so each case below states only what differs
 * from that.
 */
const request = (over: Partial<ServiceRequest>) =>
  ({
    id: 'q',
    user_id: 'u1',
    kind: 'boleta',
    status: 'done',
    payment_id: 'p1',
    data: {},
    ...over,
  }) as ServiceRequest;

describe('the rentals tab', () => {
  it('sums what each rental paid, $0 without payments', () => {
    loaded({
      pays: [
        payment(9900, '2026-03-01T00:00:00Z', { rental_id: 'r1' }),
        payment(4900, '2026-03-08T00:00:00Z', { rental_id: 'r1' }),
        payment(100, '2026-03-08T00:00:00Z', { rental_id: 'r2' }),
      ],
    });
    // 9900 + 4900 = 14800; the 100 belongs to r2 and must stay out. r3 has no payment, which must
    // give 0 rather than undefined.
    expect(rentalPaidTotal({ id: 'r1' })).toBe(14800);
    expect(rentalPaidTotal({ id: 'r3' })).toBe(0);
  });

  // 'undelivered' and 'ended' have no entry in the table of states, so these two cases cover the
  // fallback pill.
  it.each([
    ['active', '<span class="pill pill-warn">Vigente</span>'],
    ['grace', '<span class="pill pill-bad">En gracia</span>'],
    ['delivered', '<span class="pill pill-ok">Entregada</span>'],
    ['undelivered', '<span class="pill pill-bad">No entregada</span>'],
    ['ended', '<span class="pill pill-bad">No entregada</span>'],
  ])('a rental %s shows its pill', (status, markup) => {
    expect(String(rentalPill(status))).toBe(markup);
  });

  it.each([
    ['none', {}, '—'],
    [
      'all three, in order',
      { auto_renew: true, outlet: true, insured: true },
      'Electricidad · Seguro · Renueva sola',
    ],
    ['insurance only', { insured: true }, 'Seguro'],
  ])('extras: %s', (_name, over, text) => {
    expect(extrasText(rental('TRV-001', over))).toBe(text);
  });

  // The requests stand newest first, as documentText expects. In the case with two done requests,
  // the factura comes before the default boleta of the same payment and must win.
  it.each([
    ['no request', [], '—'],
    ['a pending boleta', [request({ status: 'pending' })], '—'],
    [
      'a rejected factura',
      [request({ kind: 'factura', status: 'rejected', data: { rs: 'X' } as never })],
      '—',
    ],
    ['a done boleta', [request({})], 'Boleta'],
    [
      'a done factura',
      [request({ kind: 'factura', data: { rs: 'Comercial Sur SpA' } as never })],
      'Factura · Comercial Sur SpA',
    ],
    ['a done factura without company', [request({ kind: 'factura', data: {} as never })], 'Factura · '],
    [
      'the newest done request of the payment',
      [request({ kind: 'factura', data: { rs: 'Nueva SpA' } as never }), request({})],
      'Factura · Nueva SpA',
    ],
    ['a request of another payment', [request({ payment_id: 'p9' })], '—'],
  ])('the document of a payment with %s', (_name, reqs, text) => {
    loaded({ reqs: reqs as ServiceRequest[] });
    expect(documentText({ id: 'p1' })).toBe(text);
  });
});
