// The rows and the main button the renting screens are built of: a choice among several, a switch, and
// the button that pays, which takes no second tap while a payment runs.
import './renting.css';
import { html, type HtmlValue } from '../../shared/html';

export interface RadioChoice {
  /** The attribute the handler reads the choice from (`data-plan`, `data-pm`, `data-uplan`). */
  attr: string;
  value: string;
  checked: boolean;
}

/** One choice of a radio group: what is chosen on the left, its price (if any) on the right. */
export function radioRow(c: RadioChoice, main: HtmlValue, side?: HtmlValue) {
  return html`<button type="button" class="opt" role="radio" aria-checked="${c.checked ? 'true' : 'false'}" ${c.attr}="${c.value}">
    <i class="radio" aria-hidden="true"></i><span class="opt-main">${main}</span>${side != null && html`<span class="opt-side">${side}</span>`}
  </button>`;
}

/** A line with a switch on its right; without an id it is an information row with no switch. */
export function switchRow(id: string | null, on: boolean, main: HtmlValue, sub: HtmlValue) {
  const text = html`<span class="opt-main"><b>${main}</b><small>${sub}</small></span>`;
  if (!id) return html`<div class="opt info">${text}</div>`;
  return html`<label class="opt">${text}<input id="${id}" type="checkbox" role="switch" ${on && html`checked`} /></label>`;
}

export function totalRow(amount: string) {
  return html`<div class="total"><span>Total</span><b>${amount}</b></div>`;
}

/** The screen's main button: while `busy` it is disabled and shows only a spinner. */
export function mainButton(id: string, label: HtmlValue, opts: { busy: boolean; disabled?: boolean }) {
  if (opts.busy) {
    return html`<button id="${id}" type="button" class="main-btn" disabled aria-busy="true" aria-label="Procesando">
      <span class="spinner" aria-hidden="true"></span>
    </button>`;
  }
  return html`<button id="${id}" type="button" class="main-btn" ${opts.disabled && html`disabled`}>${label}</button>`;
}
