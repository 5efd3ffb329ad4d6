// The boxes tab's first screen: the boxes the customer rents, then those shared with them by a guest
// key; a row opens the box's own screen, its "Ir" goes there by Waze.
import { daysText, formatShortDate, hoursText } from '../../shared/format';
import { html, type HtmlValue } from '../../shared/html';
import type { AccessKey, Box, Rental } from '../../shared/records';
import { distanceText, goButton } from '../map/geo';
import { openMyBox } from '../shell/select';
import { sheetScreen } from '../shell/sheet-parts';
import { state } from '../shell/state';
import './box.css';

/**
 * Undefined for a rental or key whose box is not in the loaded catalogue; row still draws its
 * button for such a box.
 */
const boxOf = (id: string): Box | undefined => state.boxes.find((b) => b.id === id);

function rentalLine(r: Rental): string {
  // A plan in grace ended without renewal, so it is never "renewed" whatever auto_renew says.
  const grace = r.status === 'grace';
  // All three wordings show `end_at`; the grace deadline appears only on the box's own screen.
  const when = grace ? 'Venció el ' : r.auto_renew ? 'Se renueva el ' : 'Vence el ';
  return `${grace ? '⚠️ Plan vencido · ' : ''}${when}${formatShortDate(r.end_at)}`;
}

/**
 * With a mask of 31 and hours from 08:00:00 to 20:00:00 this reads "de lunes a viernes, de 08:00 a
 * 20:00".
 */
const keyLine = (k: AccessKey) => `${daysText(k.days_mask)}, ${hoursText(k)}`;

/**
 * The button that opens the box and the "Ir" button are siblings, so a tap on "Ir" does not also
 * open the box. Without a catalogue entry the row keeps its id and its second line, and drops the
 * side button.
 */
function row(boxId: string, second: string, grace = false): HtmlValue {
  const box = boxOf(boxId);
  const dist = box && distanceText(box);
  return html`<div class="box-row st-mine my-row">
    <button type="button" class="row-main" data-mybox="${boxId}">
      <span class="row-name">${box?.name}${box?.power === 'solar' && html`<span class="solar"> ☀️ Solar</span>`}</span>
      <span class="row-sub">${box?.address}${dist && ` · a ${dist}`}</span>
      <span class="row-sub${grace ? ' late' : ''}">${second}</span>
    </button>
    ${box && html`<span class="row-side">${goButton(box)}</span>`}
  </div>`;
}

export function renderMyBoxes() {
  const current = state.rentals.filter((r) => r.status === 'active' || r.status === 'grace');
  // Owner keys are left out, so this part holds only boxes lent to the customer. A box both rented
  // and lent gets a row in each list.
  const shared = state.holderKeys.filter((k) => k.kind === 'guest');
  if (!current.length && !shared.length) {
    return sheetScreen(
      html`<h2>Mis bodegas</h2>`,
      html`<p class="muted">Aún no tienes bodegas.</p>`,
      html`<button id="go-map" type="button" class="btn">Ver el mapa</button>`,
    );
  }
  return sheetScreen(
    html`<h2>Mis bodegas</h2>`,
    html`<p class="muted">Toca una para abrirla, prender la luz o compartirla.</p>`,
    html`<div class="box-list">${current.map((r) => row(r.box_id, rentalLine(r), r.status === 'grace'))}</div>`,
    shared.length > 0 &&
      html`<h3>Compartidas contigo</h3>
        <div class="box-list">${shared.map((k) => row(k.box_id, keyLine(k)))}</div>`,
  );
}

export function bindMyBoxes(): void {
  document
    .querySelectorAll<HTMLElement>('[data-mybox]')
    .forEach((el) => el.addEventListener('click', () => openMyBox(el.dataset.mybox!)));
}
