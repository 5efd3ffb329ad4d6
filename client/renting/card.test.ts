/*
 * Exercises the text helpers behind the card fields through tables of input and expected output.
 * The helpers take and return plain values, so no input element is built and the rows share no
 * state. The formatting rows feed in raw or already formatted text, as a field holds it between
 * keystrokes.
 */
import { describe, expect, it } from 'vitest';
import {
  caretAfterDigits,
  cardSummary,
  detectCardBrand,
  formatCardNumber,
  formatCvv,
  formatExpiry,
} from './card';

describe('detectCardBrand', () => {
  // The two-digit ranges are tested at both ends and one step outside: 51 and 55 match, 50 and 56
  // do not. A lone 5 is still undecided, so it gets the generic name.
  it.each([
    ['4', 'Visa'],
    ['4111111111111111', 'Visa'],
    ['51', 'Mastercard'],
    ['55', 'Mastercard'],
    ['22', 'Mastercard'],
    ['27', 'Mastercard'],
    ['50', 'Tarjeta'],
    ['56', 'Tarjeta'],
    ['21', 'Tarjeta'],
    ['28', 'Tarjeta'],
    ['34', 'Amex'],
    ['37', 'Amex'],
    ['35', 'Tarjeta'],
    ['36', 'Tarjeta'],
    ['5', 'Tarjeta'],
    ['', 'Tarjeta'],
  ])('%s → %s', (digits, brand) => {
    expect(detectCardBrand(digits)).toBe(brand);
  });
});

describe('live formatting of the card fields', () => {
  it.each([
    ['16 digits in four groups', '4111111111111111', '4111 1111 1111 1111'],
    ['19 digits end with a group of three', '4111111111111111123', '4111 1111 1111 1111 123'],
    ['a 20th digit is dropped', '41111111111111111234', '4111 1111 1111 1111 123'],
    ['no trailing space after a full group', '4111', '4111'],
    ['letters, dashes and spaces vanish', '4111-abcd 2222 x', '4111 2222'],
  ])('number: %s', (_n, typed, shown) => {
    expect(formatCardNumber(typed)).toBe(shown);
  });

  // The slash waits for a third digit; added after two, it would come straight back when the
  // customer deletes it.
  it.each([
    ['two digits stay bare', '12', '12'],
    ['three digits take the slash', '122', '12/2'],
    ['four digits are MM/AA', '1228', '12/28'],
    ['a fifth digit is dropped', '12289', '12/28'],
    ['a typed slash is not doubled', '12/28', '12/28'],
    ['letters vanish', '1a2b', '12'],
  ])('expiry: %s', (_n, typed, shown) => {
    expect(formatExpiry(typed)).toBe(shown);
  });

  it.each([
    ['keeps four digits', '12345', '1234'],
    ['letters vanish', '1a2', '12'],
  ])('CVV: %s', (_n, typed, shown) => {
    expect(formatCvv(typed)).toBe(shown);
  });

  // The count covers digits only, separators being skipped: in "4111 1" the fifth digit sits at
  // index 5, so the caret lands at 6.
  it.each([
    ['after the fifth digit, past the space', '4111 1', 5, 6],
    ['after a full group, before the space', '4111 1111', 4, 4],
    ['at the start', '4111', 0, 0],
    ['after the slash of the expiry', '12/2', 3, 4],
  ])('the caret stays with its digits: %s', (_n, text, digits, at) => {
    expect(caretAfterDigits(text, digits)).toBe(at);
  });
});

describe('cardSummary', () => {
  it.each([
    ['with expiry', { brand: 'Visa', last4: '4242', exp: '12/28' }, 'Visa •••• 4242 · vence 12/28'],
    ['without expiry', { brand: 'Amex', last4: '0005', exp: null }, 'Amex •••• 0005'],
    ['escaped', { brand: '<b>', last4: '1"23', exp: null }, '&lt;b&gt; •••• 1&quot;23'],
  ])('%s', (_n, pm, text) => {
    // String() yields the final markup, showing that stored values are escaped and a null expiry
    // leaves no text.
    expect(String(cardSummary(pm))).toBe(text);
  });
});
