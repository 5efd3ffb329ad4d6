// What every screen of the sheet begins with: the grab handle, then the screen's own content.
import { html, type HtmlValue } from '../../shared/html';

export const grab = html`<div class="grab" aria-hidden="true"></div>`;

export function sheetScreen(...parts: HtmlValue[]) {
  return html`${grab}<div class="screen">${parts}</div>`;
}
