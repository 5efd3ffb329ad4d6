// "Bodegas": every box in the viewer's charge with the actions its status allows, and the box form.
import { backend } from '../../shared/backend';
import { html } from '../../shared/html';
import type { Box } from '../../shared/records';
import { formatMoney } from '../format';
import { activeRentalOf, boxesInCharge, isSuperAdmin, operatorName, priceListName } from '../shell/lookups';
import { bindClick, bindEach, unwrapChanged } from '../shell/query';
import { redraw } from '../shell/redraw';
import { adminRunAndRefresh } from '../shell/run';
import { state } from '../shell/state';
import type { TabView } from '../shell/tab-view';
import { bindBoxForm, editedBox, renderBoxForm } from './box-form';
import { boxStatusPill, lowestListPrice, powerText } from './box-state';

const armedText = '¿Seguro? Toca de nuevo';
/**
 * Pads as well as rounds, so -33.42 reads "-33.4200", in line with the form's step of 0.0001.
 */
const fourDecimals = (n: number) => Number(n).toFixed(4);

/**
 * The brand line needs an operator with the 'cobrand' brand; a box without an operator skips it.
 */
function boxCell(b: Box) {
  return html`<strong>${b.id}</strong>
    <p class="note">${b.name} · ${b.size} ${b.m2} m²</p>
    <p class="note">${powerText(b)}</p>
    ${b.operators?.brand === 'cobrand' && html`<p class="note">${b.operators.brand_name} · by Tarvela</p>`}`;
}

/**
 * Editing and retiring are offered to the super admin alone, while the status buttons depend just
 * on the status. At most one status button appears, and a box 'offline' gets none, as no condition
 * covers it.
 */
function actions(b: Box) {
  // Decided by the active rental and not by the status: a box can be 'suspended' and rented at
  // once, and the delete button must stay hidden then.
  const rented = !!activeRentalOf(b.id);
  const boss = isSuperAdmin();
  const setAvailable = (label: string) =>
    html`<button type="button" class="ghost" data-avail="${b.id}">${label}</button>`;
  return html`${boss && html`<button type="button" data-edit="${b.id}">${rented ? 'Editar' : 'Editar / mover'}</button>`}
  ${b.status === 'suspended' && setAvailable('Reactivar')}
  ${b.status === 'available' && html`<button type="button" class="ghost" data-suspend="${b.id}">Suspender</button>`}
  ${(b.status === 'hold_cleaning' || b.status === 'hold_undelivered') && setAvailable('Limpia: dejar disponible')}
  ${b.status === 'coming_soon' && setAvailable('Activar')}
  ${boss && !rented && html`<button type="button" class="danger" data-delete="${b.id}">Dar de baja</button>`}`;
}

/**
 * The price note shows the cheapest plan of the box's list, or zero money when that list has no
 * items. A suspension reason is printed only while the box is suspended.
 */
function row(b: Box) {
  return html`<tr>
    <td>${boxCell(b)}</td>
    <td>${b.address}<p class="note">${fourDecimals(b.lat)}, ${fourDecimals(b.lng)}</p></td>
    <td>${operatorName(b.operator_id)}</td>
    <td>${priceListName(b.price_list_id)}<p class="note">desde ${formatMoney(lowestListPrice(b))}</p></td>
    <td>
      ${boxStatusPill(b)}
      ${b.status === 'suspended' && b.suspended_reason && html`<p class="note">${b.suspended_reason}</p>`}
    </td>
    <td><div class="actions">${actions(b)}</div></td>
  </tr>`;
}

function render() {
  // A box given up elsewhere while its form was open leaves nothing to edit.
  if (state.form?.id && !editedBox(state.form)) state.form = null;
  // A new box is held as a form with an empty id. The object itself is truthy, so the form is
  // drawn, while the check above, which looks at the id, leaves it alone.
  return html`${state.form && renderBoxForm(state.form)}
    <section class="panel">
      <div class="row head-row">
        <h2>Bodegas</h2>
        ${isSuperAdmin() && html`<button type="button" id="b-new">+ Agregar bodega</button>`}
      </div>
      <table>
        <thead>
          <tr>
            <th>Bodega</th>
            <th>Dirección</th>
            <th>Operador</th>
            <th>Lista de precios</th>
            <th>Estado</th>
            <th>Acciones</th>
          </tr>
        </thead>
        <tbody>
          ${boxesInCharge().map(row)}
        </tbody>
      </table>
      <p class="note">
        Para mover una bodega edita la dirección y las coordenadas (en Google Maps: clic derecho sobre el
        punto → copiar coordenadas). Una bodega arrendada no se puede mover.
      </p>
    </section>`;
}

/**
 * Writes just the columns given, so a status change leaves the address, prices and the rest as
 * they are.
 */
function updateBox(id: string, values: Partial<Box>) {
  return unwrapChanged(backend().from('boxes').update(values).eq('id', id).select());
}

/**
 * Serves three buttons: reactivating, activating and releasing after a review. The reason is
 * erased along with the status change so that an old one does not stay on a box in service.
 */
function setAvailable(id: string): Promise<void> {
  return adminRunAndRefresh(
    () => updateBox(id, { status: 'available', suspended_reason: null }),
    `${id} actualizada`,
  );
}

function suspend(id: string): void {
  const answer = prompt('Motivo de la suspensión (mantención, traslado, daño…)');
  // Cancelling the prompt gives null and changes nothing. Accepting it blank gives '', which does
  // suspend the box, with "Sin motivo" as the reason.
  if (answer === null) return;
  void adminRunAndRefresh(
    () => updateBox(id, { status: 'suspended', suspended_reason: answer || 'Sin motivo' }),
    'Bodega suspendida',
  );
}

/** The first tap only asks; the button stays armed until the next render. */
function deleteBox(id: string, button: HTMLElement): void {
  // The mark lives on the button element and not in state, so each box is armed separately and a
  // button drawn anew starts unarmed.
  if (button.dataset.armed !== '1') {
    button.dataset.armed = '1';
    button.textContent = armedText;
    return;
  }
  void adminRunAndRefresh(
    () => unwrapChanged(backend().from('boxes').delete().eq('id', id).select()),
    'Bodega dada de baja',
  );
}

/**
 * Runs after render, for two reasons: the elements must exist, and render may have just dropped a
 * form whose box is gone.
 */
function bind(): void {
  bindClick('b-new', () => {
    state.form = { id: '' };
    redraw();
  });
  bindEach('data-edit', (id) => {
    state.form = { id };
    redraw();
    // The form is drawn above the table, out of sight when the tapped row is far down.
    window.scrollTo(0, 0);
  });
  bindEach('data-avail', (id) => void setAvailable(id));
  bindEach('data-suspend', suspend);
  bindEach('data-delete', deleteBox);
  // Binds with the same form object that was drawn, whose id decides between an update and an
  // insert on saving.
  if (state.form) bindBoxForm(state.form);
}

export const boxes: TabView = { render, bind };
