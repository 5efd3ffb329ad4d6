// My box: the controls of one of the customer's boxes, rented or lent.
import { html } from '../../shared/html';
import { sheetScreen } from '../shell/sheet-parts';
import { state } from '../shell/state';
import { ownBox } from './own-box';

export function renderMyBox() {
  const box = ownBox();
  if (!box) {
    // Delivered, ended or no longer lent: back to the list of the customer's boxes.
    state.step = 'home';
    return '';
  }
  return sheetScreen(
    html`<button id="back-boxes" type="button" class="link">← Mis bodegas</button>`,
    html`<h2>${box.name}</h2>`,
  );
}

export function bindMyBox(): void {
  // Nothing of its own yet: "← Mis bodegas" is the frame's way back.
}
