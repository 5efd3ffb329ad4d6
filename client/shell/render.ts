// renderClient: the overlay while the customer cannot use the app, else the frame and the sheet's screen.
import { html } from '../../shared/html';
import { bindAuthForm, renderAuthForm } from '../account/auth-form';
import { renderBlockedScreen } from '../account/blocked';
import { bindProfileForm, renderProfileForm } from '../account/profile-form';
import { renderBoxList } from '../map/box-list';
import { remeasureMapSoon } from '../map/map';
import { applySheetMode } from '../map/sheet';
import { bindOutsideLinks } from '../platform/links';
import { bindClientEvents, bindSignOut } from './bind';
import { icons } from './icons';
import {
  renderAccount,
  renderActivity,
  renderBoxDetail,
  renderCheckout,
  renderDelivery,
  renderExtension,
  renderKeys,
  renderMyBox,
  renderMyBoxes,
} from './placeholder-screens';
import { state, type Tab } from './state';

const byId = (id: string) => document.getElementById(id)!;

/** The sign-in, profile or blocked screen with its handlers, or null when the customer may go on. */
function overlayScreen(): { markup: unknown; bind: () => void } | null {
  if (!state.session) return { markup: renderAuthForm(), bind: bindAuthForm };
  if (!state.profile) return { markup: renderProfileForm(), bind: bindProfileForm };
  if (state.block) return { markup: renderBlockedScreen(), bind: bindBlockedScreen };
  return null;
}

/** The blocked screen's way out, and its chat with the administration opened outside the app. */
function bindBlockedScreen(): void {
  bindSignOut();
  bindOutsideLinks(byId('overlay'));
}

/** Behind a full-screen form nothing of the app may take the focus or be read out. */
function coverFrame(covered: boolean): void {
  for (const id of ['map', 'topbar', 'mapctl', 'sheet', 'tabbar']) byId(id).inert = covered;
}

function sheetScreen(): unknown {
  const { tab, step } = state;
  if (tab === 'map') {
    if (step === 'detail') return renderBoxDetail();
    if (step === 'pay') return renderCheckout();
    return renderBoxList();
  }
  if (tab === 'boxes') {
    if (step === 'mybox') return renderMyBox();
    if (step === 'deliver') return renderDelivery();
    if (step === 'upgrade') return renderExtension();
    return renderMyBoxes();
  }
  if (tab === 'keys') return renderKeys();
  if (tab === 'activity') return renderActivity();
  return renderAccount();
}

export function renderClient(): void {
  const overlay = byId('overlay');
  const over = overlayScreen();
  if (over) {
    overlay.innerHTML = String(over.markup);
    overlay.hidden = false;
    coverFrame(true);
    over.bind();
    return;
  }
  const wasCovered = !overlay.hidden;
  overlay.hidden = true;
  overlay.innerHTML = '';
  coverFrame(false);
  drawFrame();
  if (wasCovered) remeasureMapSoon();
  byId('sheet').innerHTML = String(sheetScreen());
  bindClientEvents();
}

const tabs: readonly { id: Tab; label: string; icon: keyof typeof icons }[] = [
  { id: 'map', label: 'Mapa', icon: 'pin' },
  { id: 'boxes', label: 'Mis bodegas', icon: 'box' },
  { id: 'keys', label: 'Llaves', icon: 'key' },
  { id: 'activity', label: 'Actividad', icon: 'pulse' },
  { id: 'account', label: 'Cuenta', icon: 'person' },
];

function tabBar() {
  return tabs.map(
    (t) =>
      html`<button type="button" class="tab" data-tab="${t.id}" ${state.tab === t.id && html`aria-current="page"`}>
        ${icons[t.icon]}<span>${t.label}</span>
      </button>`,
  );
}

function topBar() {
  const [title, line] =
    state.tab === 'boxes'
      ? ['Tus bodegas', 'Toca una para abrirla o ir con Waze']
      : ['Bodegas cerca de ti', 'Toca una para ver precios y arrendar'];
  return html`<img class="top-logo" src="/logo.svg" alt="Tarvela" width="32" height="32" />
    <div class="top-text"><strong>${title}</strong><span>${line}</span></div>`;
}

/** The map is the subject only on the first screen of the map and boxes tabs: there it has controls. */
export function mapInView(): boolean {
  return (state.tab === 'map' || state.tab === 'boxes') && state.step === 'home';
}

export function drawFrame(): void {
  byId('tabbar').innerHTML = String(html`${tabBar()}`);
  byId('topbar').innerHTML = String(topBar());
  const controls = mapInView();
  byId('mapctl').innerHTML = controls
    ? String(
        html`<button id="me" type="button" class="round" aria-label="Mi ubicación">${icons.crosshair}</button>`,
      )
    : '';
  applySheetMode(controls);
}
