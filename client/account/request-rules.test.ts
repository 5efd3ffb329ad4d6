/*
 * Checks the account's request and document rules on plain records, with no mocks. A builder
 * supplies a pending boleta request for payment p1, and a case overrides the fields its rule reads
 * before handing the record to the rule. Pills are compared as rendered markup, while the chosen
 * request, the document number, the net and VAT split and the typed changes are compared as
 * values.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceRequest } from '../../shared/records';
import {
  changeValue,
  documentNumber,
  documentRequestOf,
  netAndVat,
  requestStatusPill,
} from './request-rules';

const request = (over: Partial<ServiceRequest>): ServiceRequest =>
  ({ id: 'r', kind: 'boleta', status: 'pending', data: {}, payment_id: 'p1', ...over }) as ServiceRequest;

describe('requestStatusPill', () => {
  it.each([
    ['pending', 'rut', 'pill-warn', 'En revisión'],
    ['done', 'boleta', 'pill-ok', 'Enviada'],
    ['done', 'factura', 'pill-ok', 'Enviada'],
    ['done', 'phone', 'pill-ok', 'Aprobado'],
    ['rejected', 'factura', 'pill-bad', 'Rechazada'],
  ] as const)('%s %s', (status, kind, tone, text) => {
    const pill = String(requestStatusPill({ status, kind }));
    expect(pill).toContain(tone);
    expect(pill).toContain(`>${text}<`);
  });
});

describe('a payment document', () => {
  it('is the newest request of the payment that was not rejected', () => {
    const requests = [
      request({ id: 'new-rejected', status: 'rejected' }),
      request({ id: 'other-payment', payment_id: 'p2', status: 'done' }),
      request({ id: 'pending' }),
      request({ id: 'old-done', status: 'done' }),
    ];
    // The search takes the first match: new-rejected is skipped for its status and other-payment
    // for its p2, so pending is found before old-done.
    expect(documentRequestOf({ id: 'p1' }, requests)?.id).toBe('pending');
    expect(documentRequestOf({ id: 'p1' }, [requests[0]])).toBeNull();
  });

  it('carries its folio, else the receipt number of the payment', () => {
    expect(documentNumber(request({ data: { email: 'a@b.cl', folio: 5012 } }), { boleta_number: 77 })).toBe(
      5012,
    );
    expect(documentNumber(request({ kind: 'factura', data: {} as never }), { boleta_number: 77 })).toBe(77);
  });

  it.each([
    [119, 100, 19],
    [1190, 1000, 190],
    [5000, 4202, 798],
    [1, 1, 0],
  ])('%i pesos: net %i and VAT %i add up to the amount', (amount, net, vat) => {
    // 5000 / 1.19 is 4201.68, so the net rounds to 4202 and VAT takes the remaining 798. For 1
    // peso the net rounds up to 1 and VAT is 0.
    expect(netAndVat(amount)).toEqual({ net, vat });
  });
});

describe('changeValue', () => {
  it.each([
    ['rut', '123456785', { value: '12.345.678-5' }],
    ['rut', '12.345.678-4', { problem: 'Revisa el RUT: el dígito verificador no calza.' }],
    ['phone', '+56 9 1234 5678', { value: '912345678' }],
    ['phone', '812345678', { problem: 'El celular debe tener 9 dígitos y empezar con 9.' }],
  ] as const)('%s typed as %s', (kind, typed, expected) => {
    expect(changeValue(kind, typed)).toEqual(expected);
  });
});
