// "Entregas": the latest returns in reach, with their videos played under the table.
import { formatDateTime, statusPill } from '../../shared/format';
import { html } from '../../shared/html';
import { bindEach } from '../shell/query';
import type { BoardDelivery, StaffBoard } from './state';
import type { StaffTabView } from './tab-view';
import { playDeliveryVideo } from './video';

/** Seconds with a decimal comma; empty when the backend has none. */
export function videoSeconds(secs: number | null): string {
  // Tests for a missing value and not for a falsy one, so 0 reads "0" and not empty. 12.5 becomes
  // "12,5" and 8 stays "8".
  return secs === null || secs === undefined ? '' : String(secs).replace('.', ',');
}

/**
 * Only `delivered` reads as returned; every other status falls to "No entregada". The date cell is
 * decided apart from that, by delivered_at alone, so a row can show both a date and "No
 * entregada".
 */
function deliveryRow(d: BoardDelivery) {
  const state =
    d.status === 'delivered' ? statusPill('ok', 'Entregada con video') : statusPill('bad', 'No entregada');
  const video = d.delivery_video_path
    ? html`<button type="button" class="ghost" data-dvideo="${d.id}">Ver (${videoSeconds(d.delivery_video_secs)} s)</button>`
    : '—';
  return html`<tr>
    <td>${d.delivered_at ? formatDateTime(d.delivered_at) : '—'}</td>
    <td>${d.box_id}</td>
    <td>${state}</td>
    <td>${video}</td>
  </tr>`;
}

/**
 * The video area sits outside the table and is shared by all rows, so its id is fixed and does not
 * carry a box id.
 */
function render(s: StaffBoard) {
  return html`<section class="panel">
    <h2>Últimas entregas</h2>
    <table>
      <thead>
        <tr><th>Fecha</th><th>Bodega</th><th>Estado</th><th>Video</th></tr>
      </thead>
      <tbody>
        ${s.deliveries.length ? s.deliveries.map(deliveryRow) : html`<tr><td colspan="4">Sin entregas.</td></tr>`}
      </tbody>
    </table>
    <div class="video-area" id="deliv-video"></div>
  </section>`;
}

function bind(s: StaffBoard): void {
  // The attribute carries the rental's id and not the box's, since one box can have several
  // returns in the list.
  bindEach('data-dvideo', (rentalId) => {
    const d = s.deliveries.find((x) => x.id === rentalId);
    if (d) void playDeliveryVideo(d.box_id, d.id, document.getElementById('deliv-video'));
  });
}

export const deliveriesTab: StaffTabView = { key: 'deliv', label: 'Entregas', render, bind };
