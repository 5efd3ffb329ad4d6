// A card typed by the customer: its three fields, formatted while typed, its brand and its one-line text.
// Checkout, extension and the account's cards share these; of a card only the brand, the last four
// digits, the expiry and the holder's name are ever stored, and the CVV never leaves the screen.
import { html } from '../../shared/html';
import type { PaymentMethod } from '../../shared/records';

/** A card number has at most 19 digits; the CVV of any brand at most 4. */
const maxCardDigits = 19;
const maxCvvDigits = 4;

const digitsOf = (text: string) => text.replace(/\D/g, '');

/** Groups of four separated by single spaces: 19 digits read as four groups and one of three. */
export function formatCardNumber(text: string): string {
  return digitsOf(text)
    .slice(0, maxCardDigits)
    .replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** "MM/AA" once three digits are there; only the shape, never the month or the year, is judged. */
export function formatExpiry(text: string): string {
  const d = digitsOf(text).slice(0, 4);
  return d.length > 2 ? `${d.slice(0, 2)}/${d.slice(2)}` : d;
}

export function formatCvv(text: string): string {
  return digitsOf(text).slice(0, maxCvvDigits);
}

/** First match wins: 4 Visa; 51–55 or 22–27 Mastercard; 34 or 37 Amex; anything else a plain card. */
export function detectCardBrand(digits: string): string {
  const two = Number(digits.slice(0, 2));
  if (digits.startsWith('4')) return 'Visa';
  if (digits.length >= 2 && ((two >= 51 && two <= 55) || (two >= 22 && two <= 27))) return 'Mastercard';
  if (two === 34 || two === 37) return 'Amex';
  return 'Tarjeta';
}

/** "Visa •••• 4242 · vence 12/28", every part from the stored card escaped. */
export function cardSummary(pm: Pick<PaymentMethod, 'brand' | 'last4' | 'exp'>) {
  return html`${pm.brand} •••• ${pm.last4}${pm.exp && html` · vence ${pm.exp}`}`;
}

/** What the group's fields show; the payment block keeps them in its entry so a redraw loses nothing. */
export interface CardValues {
  num: string;
  exp: string;
  cvv: string;
}

/** "Número de tarjeta", then "Vence" and "CVV" side by side; ids are the prefix and `-num`, `-exp`, `-cvv`. */
export function cardFields(prefix: string, values: CardValues = { num: '', exp: '', cvv: '' }) {
  return html`<label class="field"
      >Número de tarjeta<input
        id="${prefix}-num"
        inputmode="numeric"
        autocomplete="cc-number"
        placeholder="1234 5678 9012 3456"
        value="${values.num}"
    /></label>
    <div class="pair">
      <label class="field"
        >Vence<input
          id="${prefix}-exp"
          inputmode="numeric"
          autocomplete="cc-exp"
          placeholder="MM/AA"
          maxlength="5"
          value="${values.exp}"
      /></label>
      <label class="field"
        >CVV<input
          id="${prefix}-cvv"
          inputmode="numeric"
          autocomplete="cc-csc"
          placeholder="123"
          maxlength="4"
          value="${values.cvv}"
      /></label>
    </div>`;
}

/**
 * Rewrites a field in place with its formatted text, the caret kept after the same digits as before.
 * Nothing is redrawn, so the field keeps its focus and the keyboard stays open.
 */
export function reformatInPlace(field: HTMLInputElement, format: (text: string) => string): string {
  const caret = field.selectionStart ?? field.value.length;
  const digitsBefore = digitsOf(field.value.slice(0, caret)).length;
  const formatted = format(field.value);
  if (formatted !== field.value) {
    field.value = formatted;
    if (document.activeElement === field) {
      const at = caretAfterDigits(formatted, digitsBefore);
      field.setSelectionRange(at, at);
    }
  }
  return formatted;
}

/** The position just after the n-th digit of the text (0 for none). */
export function caretAfterDigits(text: string, n: number): number {
  if (n <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < text.length; i++) {
    if (/\d/.test(text[i]) && ++seen === n) return i + 1;
  }
  return text.length;
}

type CardField = keyof CardValues;

const formats: Readonly<Record<CardField, (text: string) => string>> = {
  num: formatCardNumber,
  exp: formatExpiry,
  cvv: formatCvv,
};

/** Live formatting of the group's three fields; `keep` hears each formatted value. */
export function bindCardFields(prefix: string, keep?: (field: CardField, value: string) => void): void {
  if (!document.getElementById(`${prefix}-num`)) return;
  for (const name of Object.keys(formats) as CardField[]) {
    const field = document.getElementById(`${prefix}-${name}`) as HTMLInputElement | null;
    field?.addEventListener('input', () => {
      const value = reformatInPlace(field, formats[name]);
      keep?.(name, value);
    });
  }
}

/** The digits of the group's number field; empty when the field is not on screen. */
export function cardDigits(prefix: string): string {
  const field = document.getElementById(`${prefix}-num`) as HTMLInputElement | null;
  return digitsOf(field?.value ?? '');
}
