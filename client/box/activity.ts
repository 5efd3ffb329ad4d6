// The activity tab: openings, payments and keys of all the customer's boxes.
import { html } from '../../shared/html';
import { sheetScreen } from '../shell/sheet-parts';

export function renderActivity() {
  return sheetScreen(html`<h2>Actividad</h2>`);
}

export function bindActivity(): void {
  // Nothing of its own yet.
}
