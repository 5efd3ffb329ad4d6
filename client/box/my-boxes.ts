// The boxes tab's first screen: the customer's boxes, each row opening its my-box screen.
import { html } from '../../shared/html';
import { openMyBox } from '../shell/select';
import { sheetScreen } from '../shell/sheet-parts';

export function renderMyBoxes() {
  return sheetScreen(html`<h2>Mis bodegas</h2>`);
}

export function bindMyBoxes(): void {
  document
    .querySelectorAll<HTMLElement>('[data-mybox]')
    .forEach((el) => el.addEventListener('click', () => openMyBox(el.dataset.mybox!)));
}
