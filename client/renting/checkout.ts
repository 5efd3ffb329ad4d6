// The checkout screen on the map tab: conditions, the customer's data and payment for the chosen plan.
import { html } from '../../shared/html';
import { sheetScreen } from '../shell/sheet-parts';

export function renderCheckout() {
  return sheetScreen(
    html`<button id="back-detail" type="button" class="link">← Volver</button>`,
    html`<h2>Confirmar arriendo</h2>`,
  );
}

export function bindCheckout(): void {
  // Nothing of its own yet: "← Volver" is the frame's way back.
}
