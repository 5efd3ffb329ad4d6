// renderAdmin and bindAdminEvents: the header with its tabs and badges, then the current tab.
import { html } from '../../shared/html';
import { isSuperAdmin, operatorName } from './lookups';
import { bindEach, bindClick } from './query';
import { setRedraw } from './redraw';
import { signOutAndReload } from './sign-out';
import { state, type TabKey } from './state';
import { tabTable, type TabEntry } from './tabs';

/** The tabs this viewer may open, in header order. */
export function visibleTabs(): TabEntry[] {
  return tabTable.filter((t) => !t.superOnly || isSuperAdmin());
}

/** The current tab, or the first one when the current key is not open to this viewer. */
function currentTab(): TabEntry {
  const tabs = visibleTabs();
  const tab = tabs.find((t) => t.key === state.tab) ?? tabs[0];
  state.tab = tab.key;
  return tab;
}

function tabButton(t: TabEntry, current: TabEntry) {
  const n = t.badge?.() ?? 0;
  return html`<button type="button" class="tab" data-tab="${t.key}" ${t === current && html`aria-current="page"`}>
    ${t.label}${n > 0 && html` <span class="badge">${n}</span>`}
  </button>`;
}

function header(current: TabEntry) {
  const me = state.me;
  const roleLine = isSuperAdmin() ? 'Administrador general' : 'Operador · ' + operatorName(me?.operator_id);
  return html`<header class="adm-head">
    <img class="logo" src="/logo.svg" alt="Tarvela" width="36" height="36" />
    <nav class="tabs" aria-label="Secciones">${visibleTabs().map((t) => tabButton(t, current))}</nav>
    <div class="who">
      <strong>${me?.full_name ?? ''}</strong>
      <span>${roleLine} · <button type="button" id="logout" class="link">Salir</button></span>
    </div>
  </header>`;
}

export function renderAdmin(): void {
  const adm = document.getElementById('adm')!;
  const tab = currentTab();
  adm.innerHTML = String(html`${header(tab)}<main class="view" id="view">${tab.view.render()}</main>`);
  bindAdminEvents();
  tab.view.afterRender?.();
}

/** The frame's handlers, then the current tab's own. */
export function bindAdminEvents(): void {
  bindEach('data-tab', (key) => {
    state.tab = key as TabKey;
    state.form = null;
    renderAdmin();
  });
  bindClick('logout', () => void signOutAndReload());
  currentTab().view.bind();
}

setRedraw(renderAdmin);
