/*
 * Checks how the document sent with a payment is read: what makes a boleta, what makes a factura,
 * and which message refuses bad company data. The cases start from one valid company and change a
 * field at a time, so a refusal can be traced to that field.
 */
import { describe, expect, it } from 'vitest';
import { documentRequest, facturaData } from './documents';

/**
 * Already in the form facturaData answers, so it serves as input and as expected result. The RUT's
 * check digit is right: the weighted sum of 76123456 is 110, a multiple of 11, which gives 0.
 */
const good = {
  rut: '76.123.456-0',
  rs: 'Comercial Sur SpA',
  giro: 'Comercio',
  dir: 'Av. Matta 100',
  mail: 'a@sur.cl',
};

describe('facturaData', () => {
  it('keeps the company data, trimmed, with the RUT in its dotted form', () => {
    expect(facturaData({ ...good, rut: '761234560', rs: '  Comercial Sur SpA ' })).toEqual(good);
  });

  it.each([
    ['wrong check digit', { rut: '76.123.456-7' }, 'Revisa el RUT de la empresa.'],
    ['no RUT', { rut: undefined }, 'Revisa el RUT de la empresa.'],
    ['blank legal name', { rs: '   ' }, 'Completa razón social, giro y dirección para la factura.'],
    ['no line of business', { giro: undefined }, 'Completa razón social, giro y dirección para la factura.'],
    ['no address', { dir: '' }, 'Completa razón social, giro y dirección para la factura.'],
    ['e-mail without a dot', { mail: 'a@sur' }, 'Revisa el correo para la factura.'],
    ['e-mail with a blank', { mail: 'a b@sur.cl' }, 'Revisa el correo para la factura.'],
    ['a number where text goes', { rs: 42 }, 'Completa razón social, giro y dirección para la factura.'],
  ])('refuses %s', (_, change, message) => {
    expect(() => facturaData({ ...good, ...change })).toThrow(message);
  });

  // Null is read as an empty object, and the RUT is the first field checked.
  it('refuses missing data as a factura without RUT', () => {
    expect(() => facturaData(null)).toThrow('Revisa el RUT de la empresa.');
  });
});

describe('documentRequest', () => {
  it.each([
    ['nothing sent', null],
    ['kind missing', {}],
    ['a boleta', { kind: 'boleta', data: { ignored: true } }],
  ])('is a boleta for %s', (_, doc) => {
    // An exact match, so the data sent along with a boleta must be gone.
    expect(documentRequest(doc)).toEqual({ kind: 'boleta' });
  });

  it('is a factura with checked data', () => {
    expect(documentRequest({ kind: 'factura', data: good })).toEqual({ kind: 'factura', data: good });
    // A factura without data is refused, not turned into a boleta.
    expect(() => documentRequest({ kind: 'factura' })).toThrow('Revisa el RUT de la empresa.');
  });

  it('refuses another kind', () => {
    expect(() => documentRequest({ kind: 'recibo' })).toThrow(
      'El tipo de documento debe ser boleta o factura.',
    );
  });
});
