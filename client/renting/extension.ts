// The extension screen on the boxes tab: a longer plan for the current rental of the box.
import { html } from '../../shared/html';
import { ownBox } from '../box/own-box';
import { sheetScreen } from '../shell/sheet-parts';
import { currentRental, state } from '../shell/state';

export function renderExtension() {
  const box = ownBox();
  if (!box) {
    state.step = 'home';
    return '';
  }
  if (!currentRental(box.id)) {
    // A lent box, or a rental that just ended: nothing to extend.
    state.step = 'mybox';
    return '';
  }
  return sheetScreen(
    html`<button id="back-mybox" type="button" class="link">← ${box.name}</button>`,
    html`<h2>Ampliar plan</h2>`,
  );
}

export function bindExtension(): void {
  // Nothing of its own yet: "← {box}" is the frame's way back.
}
