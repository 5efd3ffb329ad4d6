// Sheet screens of the tabs still to be built: each shows its heading and the way back, nothing more.
// Every function here is replaced by its screen's own module as that screen is built.
import { html, type HtmlValue } from '../../shared/html';
import type { Box } from '../../shared/records';
import { renderBoxList } from '../map/box-list';
import { currentRental, state } from './state';

const grab = html`<div class="grab" aria-hidden="true"></div>`;
const boxOf = (id: string | null): Box | undefined => state.boxes.find((b) => b.id === id);

function screen(...parts: HtmlValue[]) {
  return html`${grab}<div class="screen">${parts}</div>`;
}

export function renderBoxDetail() {
  const box = boxOf(state.sel);
  if (!box) {
    state.step = 'home';
    return renderBoxList();
  }
  return screen(
    html`<button id="back" type="button" class="link">← Volver</button>`,
    html`<h2>${box.name}</h2>`,
  );
}

export function renderCheckout() {
  return screen(
    html`<button id="back-detail" type="button" class="link">← Volver</button>`,
    html`<h2>Confirmar arriendo</h2>`,
  );
}

export function renderMyBoxes() {
  return screen(html`<h2>Mis bodegas</h2>`);
}

/** The customer's own box: rented now, or shared with them by a guest key. */
function myBox(): Box | undefined {
  const box = boxOf(state.cur);
  if (!box) return undefined;
  const guest = state.holderKeys.some((k) => k.box_id === box.id && k.kind === 'guest');
  return currentRental(box.id) || guest ? box : undefined;
}

export function renderMyBox() {
  const box = myBox();
  if (!box) {
    state.step = 'home';
    return renderMyBoxes();
  }
  return screen(
    html`<button id="back-boxes" type="button" class="link">← Mis bodegas</button>`,
    html`<h2>${box.name}</h2>`,
  );
}

function myBoxSub(heading: string) {
  const box = myBox();
  if (!box) {
    state.step = 'home';
    return renderMyBoxes();
  }
  return screen(
    html`<button id="back-mybox" type="button" class="link">← ${box.name}</button>`,
    html`<h2>${heading}</h2>`,
  );
}

export function renderExtension() {
  if (state.cur && !currentRental(state.cur)) {
    state.step = 'mybox';
    return renderMyBox();
  }
  return myBoxSub('Ampliar plan');
}

export function renderDelivery() {
  return myBoxSub('Entregar la bodega');
}

export function renderKeys() {
  return screen(html`<h2>Llaves compartidas</h2>`);
}

export function renderActivity() {
  return screen(html`<h2>Actividad</h2>`);
}

export function renderAccount() {
  return screen(html`<h2>${state.profile?.full_name ?? 'Cuenta'}</h2>`);
}
