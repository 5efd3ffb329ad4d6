// "Resumen": the key figures, the network map with its legend, and the alarm inbox.
import { backend } from '../../shared/backend';
import { html } from '../../shared/html';
import type { Alarm } from '../../shared/records';
import { formatDateTime, formatMoney } from '../format';
import { boxesInCharge } from '../shell/lookups';
import { bindEach, unwrapChanged } from '../shell/query';
import { adminRunAndRefresh } from '../shell/run';
import { state } from '../shell/state';
import type { TabView } from '../shell/tab-view';
import { displayStates } from './box-state';
import { keyFigures } from './key-figures';
import { drawNetworkMap, mapElementId } from './overview-map';

/**
 * The inbox takes this many alarms from the front of state.D.alarms, in the order that list
 * already has. With 45 alarms loaded, the last 15 are not listed.
 */
const inboxSize = 30;

function card(label: string, value: string | number, line: string, alarm = false) {
  return html`<div class="kpi">
    <span class="kpi-label">${label}</span>
    <strong class="kpi-value ${alarm && 'bad-text'}">${value}</strong>
    <span class="note">${line}</span>
  </div>`;
}

/**
 * The figures are worked out from boxesInCharge(), while the map below is given state.D.boxes, so
 * the number of boxes here need not match the number of pins. The alarm card turns red only when
 * newAlarms is above 0.
 */
function figures() {
  const f = keyFigures(boxesInCharge());
  return html`<section class="kpis" aria-label="Cifras">
    ${card('Bodegas', f.boxes, `${f.operating} operativas · ${f.others} próximamente`)}
    ${card('Ocupación', `${f.occupancy}%`, `${f.rented} de ${f.operating} operativas arrendadas`)}
    ${card('Ingresos del mes', formatMoney(f.income), `${f.payments} pagos en total`)}
    ${card('Alarmas sin revisar', f.newAlarms, `${f.alarms} registradas`, f.newAlarms > 0)}
    ${card('CO₂ evitado (solar)', `${f.co2} kg`, `al año · ${f.solar} bodega(s) solar(es), estimado`)}
    ${card('Clientes', f.clients, `${f.blacklisted} en lista negra`)}
  </section>`;
}

/**
 * The legend reads displayStates and uses the same net-dot st-… classes as the pins, so its
 * colours follow theirs. The div stays empty here: drawNetworkMap finds it by mapElementId and
 * fills it.
 */
function networkPanel() {
  return html`<section class="panel">
    <h2>Red de bodegas</h2>
    <div class="legend">
      ${displayStates.map((s) => html`<span><i class="net-dot st-${s.state}"></i>${s.legend}</span>`)}
    </div>
    <div id="${mapElementId}" class="netmap"></div>
  </section>`;
}

/**
 * Only an alarm with status 'new' gets the button; its data-review value is the id that the
 * handler in bind receives. Any other status reads "Revisada".
 */
function alarmRow(a: Alarm) {
  const fresh = a.status === 'new';
  return html`<li class="alarm ${fresh && 'new'}">
    <span class="note">${formatDateTime(a.created_at)}</span>
    <strong>${a.text}</strong>
    ${
      fresh
        ? html`<button type="button" class="ghost" data-review="${a.id}">Revisar</button>`
        : html`<span class="note">Revisada</span>`
    }
  </li>`;
}

function inbox() {
  const alarms = state.D.alarms.slice(0, inboxSize);
  return html`<section class="panel">
    <h2>Bandeja de alarmas</h2>
    ${alarms.length ? html`<ul class="alarms">${alarms.map(alarmRow)}</ul>` : html`<p class="note">Sin alarmas.</p>`}
  </section>`;
}

/** Marks the alarm reviewed, only while it is still new: a review staff made stays as they left it. */
function reviewAlarm(id: string): Promise<void> {
  // The id comes from a data attribute as text, hence Number(). The two eq filters are applied
  // together, so an alarm no longer new matches no row; select() makes the update answer with the
  // rows it changed, which unwrapChanged works from.
  return adminRunAndRefresh(
    () =>
      unwrapChanged(
        backend()
          .from('alarms')
          .update({ status: 'reviewed', reviewed_by: state.me?.id, reviewed_at: new Date().toISOString() })
          .eq('id', Number(id))
          .eq('status', 'new')
          .select(),
      ),
    'Alarma revisada',
  );
}

/**
 * Both later steps need the markup of render in the document: bind attaches to the buttons by
 * attribute, and afterRender looks up the map element by id and draws nothing if it is absent.
 */
export const overview: TabView = {
  render: () => html`${figures()}<div class="home-grid">${networkPanel()}${inbox()}</div>`,
  bind: () => bindEach('data-review', (id) => void reviewAlarm(id)),
  // The map shows the whole network, also to an operator's administrator.
  afterRender: () => drawNetworkMap(state.D.boxes),
};
