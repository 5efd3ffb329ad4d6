// "Bodegas": maintenance takes a box out of service with a reason and puts it back, reports, and goes.
import { callApi } from '../../shared/backend';
import { html } from '../../shared/html';
import { bindEach } from '../shell/query';
import { boxTitle, reportButton, reportForm, staffStatusPill } from './parts';
import { bindReports } from './report';
import { staffRunAndRefresh } from './run';
import { board, isLive, type BoardBox, type StaffBoard } from './state';
import type { StaffTabView } from './tab-view';

/**
 * Latitude goes first, then longitude: a box at lat -33.4, lng -70.6 gives
 * `ll=-33.4,-70.6&navigate=yes`.
 */
export function wazeLink(box: Pick<BoardBox, 'lat' | 'lng'>): string {
  return `https://waze.com/ul?ll=${box.lat},${box.lng}&navigate=yes`;
}

/**
 * Only a box in service can be taken out of it: a box that is coming soon was never opened, and
 * "Reactivar" would launch it and tell its waiting list.
 */
function statusButton(box: BoardBox) {
  // Tested before the rental check, so a suspended box offers "Reactivar" whether or not it has a
  // live rental.
  if (box.status === 'suspended')
    return html`<button type="button" data-reactivate="${box.id}">Reactivar</button>`;
  // A box can have status `available` and still be in the board's `live` list; the second test
  // keeps a rented one from being suspended here.
  if (box.status === 'available' && !isLive(box.id)) {
    return html`<button type="button" class="danger" data-suspend="${box.id}">Fuera de servicio</button>`;
  }
  // Boxes awaiting review land here too: they get no status button in this tab and are released
  // from "Por revisar".
  return '';
}

/**
 * board.report holds one box id at most, so at most one row draws the form and its fixed ids, such
 * as `rp-text`, stay unique on the page.
 */
function boxRow(box: BoardBox) {
  return html`<div class="row staff-row">
    <div>
      ${boxTitle(box)}
      <div class="note">${box.address}</div>
      <div>
        ${staffStatusPill(box)}
        ${box.status === 'suspended' && box.suspended_reason && html` <span class="note">${box.suspended_reason}</span>`}
      </div>
    </div>
    <div class="actions">
      ${statusButton(box)} ${reportButton(box)}
      <a class="go" href="${wazeLink(box)}" target="_blank" rel="noopener">Ir</a>
    </div>
    ${board.report === box.id && reportForm(box)}
  </div>`;
}

function render(s: StaffBoard) {
  return html`<section class="panel">
    <h2>Bodegas a tu cargo</h2>
    <p class="note">
      Deja fuera de servicio una bodega para hacer mantención y reactívala al terminar. Queda registrado con tu nombre.
    </p>
    ${s.boxes.map(boxRow)}
  </section>`;
}

function bind(): void {
  bindEach('data-suspend', (boxId, button) => {
    const reason = prompt('Motivo de la mantención (chapa, luz, puerta, limpieza profunda…)');
    // prompt gives null when cancelled and an empty string when accepted blank; either way nothing
    // is sent and the box keeps its status.
    if (!reason) return;
    void staffRunAndRefresh(
      () => callApi('staff_status', { box_id: boxId, to: 'suspended', reason }),
      'Bodega fuera de servicio',
      button as HTMLButtonElement,
    );
  });
  bindEach('data-reactivate', (boxId, button) =>
    staffRunAndRefresh(
      () => callApi('staff_status', { box_id: boxId, to: 'available' }),
      'Bodega reactivada',
      button as HTMLButtonElement,
    ),
  );
  // Needed after each draw, because the redraw replaces the report buttons and the open form with
  // new elements that have no handlers.
  bindReports();
}

export const boxesTab: StaffTabView = { key: 'boxes', label: 'Bodegas', render, bind };
