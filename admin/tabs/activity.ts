// "Actividad": the network's latest openings, light and outlet switchings, filtered by box.
import { html } from '../../shared/html';
import type { Opening } from '../../shared/records';
import { formatDateTime } from '../format';
import { redraw } from '../shell/redraw';
import { state } from '../shell/state';
import type { TabView } from '../shell/tab-view';
import { actionLabel, viaLabel } from './key-rules';

/**
 * A distance of 0 still prints as "0 m": just null and undefined turn into the dash, so an opening
 * with no measured distance is told apart from one made right at the box.
 */
function row(o: Opening) {
  return html`<tr>
    <td>${formatDateTime(o.at)}</td>
    <td>${o.box_id}</td>
    <td>${o.who}</td>
    <td>${actionLabel(o.action)}</td>
    <td>${viaLabel(o.via)}</td>
    <td>${o.dist_m === null || o.dist_m === undefined ? '—' : `${o.dist_m} m`}</td>
  </tr>`;
}

function render() {
  // An unset filter and the empty value of "Todas las bodegas" both end as '', which the filter
  // below takes as every box. The same value marks the selected option, so the list and the rows
  // agree.
  const box = state.actBox ?? '';
  const rows = state.D.acts.filter((o) => !box || o.box_id === box);
  return html`<section class="panel">
    <div class="row head-row">
      <h2>Actividad de las bodegas</h2>
      <select id="act-box" aria-label="Bodega">
        <option value="">Todas las bodegas</option>
        ${state.D.boxes.map((b) => html`<option value="${b.id}" ${b.id === box && html`selected`}>${b.id} · ${b.name}</option>`)}
      </select>
    </div>
    <p class="note">
      Aperturas, luz y enchufe. Abrir por la app exige estar a menos de 150 m de la bodega o hacerlo por Bluetooth.
    </p>
    <table>
      <thead>
        <tr><th>Fecha</th><th>Bodega</th><th>Persona</th><th>Acción</th><th>Cómo</th><th>Distancia</th></tr>
      </thead>
      <tbody>
        ${rows.length ? rows.map(row) : html`<tr><td colspan="6">Sin actividad.</td></tr>`}
      </tbody>
    </table>
  </section>`;
}

/**
 * Needs the markup from render to be in the document, as it looks the select up by id.
 */
function bind(): void {
  document.getElementById('act-box')?.addEventListener('change', (e) => {
    // Stored before redraw, because render takes the filter from state and not from the select.
    state.actBox = (e.target as HTMLSelectElement).value;
    redraw();
  });
}

export const activity: TabView = { render, bind };
