// The delivery screen: returning the current box with a short video of its empty inside.
import { html } from '../../shared/html';
import { sheetScreen } from '../shell/sheet-parts';
import { state } from '../shell/state';
import { ownBox } from './own-box';

export function renderDelivery() {
  const box = ownBox();
  if (!box) {
    state.step = 'home';
    return '';
  }
  return sheetScreen(
    html`<button id="back-mybox" type="button" class="link">← ${box.name}</button>`,
    html`<h2>Entregar la bodega</h2>`,
  );
}

export function bindDelivery(): void {
  // Nothing of its own yet: "← {box}" is the frame's way back.
}
