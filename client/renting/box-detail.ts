// The box detail sheet on the map tab: the chosen box (`sel`), its plans and the way to checkout.
import { html } from '../../shared/html';
import { sheetScreen } from '../shell/sheet-parts';
import { state } from '../shell/state';

export function renderBoxDetail() {
  const box = state.boxes.find((b) => b.id === state.sel);
  if (!box) {
    // The box is gone from the network: back to the list.
    state.step = 'home';
    return '';
  }
  return sheetScreen(
    html`<button id="back" type="button" class="link">← Volver</button>`,
    html`<h2>${box.name}</h2>`,
  );
}

export function bindBoxDetail(): void {
  // Nothing of its own yet: "← Volver" is the frame's way back.
}
