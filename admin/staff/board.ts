// The staff board for the `inspector` and `maintenance` roles: one call brings everything in the staff
// member's reach, every action is another call followed by a reload, and new alarms arrive live.
//
// startStaffBoard() is called by the gate once AdminState.me holds the signed-in profile. It draws
// into the page's container `adm`, refreshes every 30 s while the page shows and no report is being
// written, listens on channel `alarms-staff`, and shows the sign-in form with showAdminLogin(message)
// when its first load fails; the session stays.
import './staff.css';
import { backend } from '../../shared/backend';
import { html } from '../../shared/html';
import { showAdminLogin } from '../shell/login';
import { bindClick, bindEach } from '../shell/query';
import { roleLabel } from '../shell/roles';
import { signOutAndReload } from '../shell/sign-out';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import { alarmsTab } from './alarms';
import { boxesTab } from './boxes';
import { deliveriesTab } from './deliveries';
import { reviewTab } from './review';
import { loadStaffBoard, setBoardRenderer } from './run';
import { loadOperatorNames, scopeText } from './scope';
import { board, type StaffBoard, type StaffTab } from './state';
import type { StaffTabView } from './tab-view';

export const refreshMs = 30_000;

/** The tabs of each role, in header order. */
const tabsByRole: Record<StaffBoard['role'], readonly StaffTabView[]> = {
  inspector: [reviewTab, deliveriesTab, alarmsTab],
  maintenance: [boxesTab, alarmsTab],
};

function tabsOf(s: StaffBoard): readonly StaffTabView[] {
  return tabsByRole[s.role] ?? tabsByRole.maintenance;
}

function tabButton(t: StaffTabView, current: StaffTab, s: StaffBoard) {
  const n = t.badge?.(s) ?? 0;
  return html`<button type="button" class="tab" data-stab="${t.key}" ${t.key === current && html`aria-current="page"`}>
    ${t.label}${n > 0 && html` <span class="badge">${n}</span>`}
  </button>`;
}

function header(s: StaffBoard, current: StaffTab) {
  return html`<header class="adm-head">
    <img class="logo" src="/logo.svg" alt="Tarvela" width="36" height="36" />
    <nav class="tabs" aria-label="Secciones">${tabsOf(s).map((t) => tabButton(t, current, s))}</nav>
    <div class="who">
      <strong>${state.me?.full_name ?? ''}</strong>
      <span
        >${roleLabel(s.role)} · ${scopeText(s.scope)} ·
        <button type="button" id="logout" class="link">Salir</button></span
      >
    </div>
  </header>`;
}

function currentTab(s: StaffBoard): StaffTabView {
  const tabs = tabsOf(s);
  board.tab ??= s.role === 'inspector' ? 'review' : 'boxes';
  const tab = tabs.find((t) => t.key === board.tab) ?? tabs[0];
  board.tab = tab.key;
  return tab;
}

export function renderStaffBoard(): void {
  const s = board.S;
  if (!s) return;
  const tab = currentTab(s);
  const adm = document.getElementById('adm')!;
  adm.innerHTML = String(
    html`${header(s, tab.key)}<main class="view staff" id="view">${tab.render(s)}</main>`,
  );
  bindStaffBoardEvents();
}

export function bindStaffBoardEvents(): void {
  bindClick('logout', () => void signOutAndReload());
  bindEach('data-stab', (key) => {
    board.tab = key as StaffTab;
    board.report = null;
    renderStaffBoard();
  });
  if (board.S) currentTab(board.S).bind(board.S);
}

/** The periodic reload: skipped while the page is hidden or a report is being written; quiet. */
async function refreshQuietly(): Promise<void> {
  if (document.visibilityState === 'hidden' || board.report) return;
  try {
    await loadStaffBoard();
    renderStaffBoard();
  } catch {
    // The board keeps what it last showed; the next turn tries again.
  }
}

let started = false;

function watch(): void {
  // A start after a failed first load (through the sign-in form) reuses the timer and the channel.
  if (started) return;
  started = true;
  setInterval(() => void refreshQuietly(), refreshMs);
  backend()
    .channel('alarms-staff')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'alarms' }, () => {
      void loadStaffBoard()
        .then(() => {
          renderStaffBoard();
          showToast('Nueva alarma', 'bad');
        })
        .catch(() => undefined);
    })
    .subscribe();
}

export async function startStaffBoard(): Promise<void> {
  setBoardRenderer(renderStaffBoard);
  try {
    // The operators' names only word the header's scope: the board does without them.
    await Promise.all([loadStaffBoard(), loadOperatorNames().catch(() => undefined)]);
    renderStaffBoard();
  } catch (e) {
    showAdminLogin(e instanceof Error ? e.message : String(e));
  }
  watch();
}
