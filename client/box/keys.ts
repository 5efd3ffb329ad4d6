// The keys tab: guest keys given for the customer's boxes, a new key and its message to share.
import { html } from '../../shared/html';
import { sheetScreen } from '../shell/sheet-parts';

export function renderKeys() {
  return sheetScreen(html`<h2>Llaves compartidas</h2>`);
}

export function bindKeys(): void {
  // Nothing of its own yet.
}
