/*
 * Pins the text documentIssuedText returns: its leading space is part of the result, a folio may
 * be a number or a string, and a missing document or folio gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { documentIssuedText } from './paid';

describe('the document in the success message', () => {
  it.each([
    ['no document', undefined, ''],
    ['a factura', { kind: 'factura', data: { folio: 12 } }, ' Factura N° 12 emitida.'],
    ['a boleta', { kind: 'boleta', data: { folio: '7' } }, ' Boleta N° 7 emitida.'],
    ['any other kind reads as a boleta', { kind: 'otro', data: { folio: 3 } }, ' Boleta N° 3 emitida.'],
    ['a document still without folio', { kind: 'factura', data: {} }, ''],
  ])('%s', (_n, doc, text) => {
    expect(documentIssuedText(doc)).toBe(text);
  });
});
