// renderClient: the overlay while the customer cannot use the app, else the frame and the sheet's screen.
import { html } from '../../shared/html';
import { remeasureMapSoon } from '../map/map';
import { applySheetMode } from '../map/sheet';
import { bindClientEvents } from './bind';
import { icons } from './icons';
import { mobileCodeWanted, overlayScreens, sheetScreenFor, type Screen } from './screens';
import { state, type Tab } from './state';

const byId = (id: string) => document.getElementById(id)!;

/** The sign-in, profile, blocked or mobile-code screen, or null when the customer may go on. */
function overlayScreen(): Screen | null {
  if (!state.session) return overlayScreens.signIn;
  if (!state.profile) return overlayScreens.profile;
  if (state.block) return overlayScreens.blocked;
  if (mobileCodeWanted()) return overlayScreens.mobileCode;
  return null;
}

/** Behind a full-screen form nothing of the app may take the focus or be read out. */
function coverFrame(covered: boolean): void {
  for (const id of ['map', 'topbar', 'mapctl', 'sheet', 'tabbar']) byId(id).inert = covered;
}

/** A screen that fell back moved the route while drawing; a chain of fallbacks is short. */
const fallbacksFollowed = 4;

/** Draws the route's screen into the sheet and answers it; a fallback draws the route it moved to. */
function drawSheet(): Screen {
  let screen = sheetScreenFor(state.tab, state.step);
  let markup = screen.render();
  for (let i = 0; i < fallbacksFollowed; i++) {
    const now = sheetScreenFor(state.tab, state.step);
    if (now === screen) break;
    screen = now;
    markup = screen.render();
  }
  byId('sheet').innerHTML = String(markup);
  return screen;
}

export function renderClient(): void {
  const overlay = byId('overlay');
  const over = overlayScreen();
  if (over) {
    overlay.innerHTML = String(over.render());
    overlay.hidden = false;
    coverFrame(true);
    over.bind();
    return;
  }
  const wasCovered = !overlay.hidden;
  overlay.hidden = true;
  overlay.innerHTML = '';
  coverFrame(false);
  // The sheet first: a fallback may change the route, and the frame shows the route it settled on.
  const screen = drawSheet();
  drawFrame();
  if (wasCovered) remeasureMapSoon();
  bindClientEvents();
  screen.bind();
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

/** The markup each part of the frame was last given, by the part's id. */
const frameDrawn = new Map<string, string>();

/**
 * The same markup again leaves the part's elements as they are (with their handlers, and the focus):
 * most renders change the sheet, not the tab bar or the top bar, and their icons cost to build anew.
 */
function drawFramePart(id: string, markup: string): void {
  if (frameDrawn.get(id) === markup) return;
  byId(id).innerHTML = markup;
  frameDrawn.set(id, markup);
}

export function drawFrame(): void {
  drawFramePart('tabbar', String(html`${tabBar()}`));
  drawFramePart('topbar', String(topBar()));
  const controls = mapInView();
  drawFramePart(
    'mapctl',
    controls
      ? String(
          html`<button id="me" type="button" class="round" aria-label="Mi ubicación">${icons.crosshair}</button>`,
        )
      : '',
  );
  applySheetMode(controls);
}
