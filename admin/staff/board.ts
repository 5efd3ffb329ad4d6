// The staff board for the `inspector` and `maintenance` roles, still to be built: the staff
// member's name and the way out.
//
// startStaffBoard(): Promise<void> is called by the gate once AdminState.me holds the signed-in
// profile (role `inspector` or `maintenance`). It draws into the page's container `adm`, sets up its
// own refresh and its own alarm subscription (channel `alarms-staff`), and shows the sign-in form
// with showAdminLogin(message) when its first load fails; the session stays.
import { html } from '../../shared/html';
import { bindClick } from '../shell/query';
import { signOutAndReload } from '../shell/sign-out';
import { state } from '../shell/state';

export async function startStaffBoard(): Promise<void> {
  const adm = document.getElementById('adm')!;
  adm.innerHTML = String(html`<header class="adm-head">
    <img class="logo" src="/logo.svg" alt="Tarvela" width="36" height="36" />
    <div class="who">
      <strong>${state.me?.full_name ?? ''}</strong>
      <span><button type="button" id="logout" class="link">Salir</button></span>
    </div>
  </header>`);
  bindClick('logout', () => void signOutAndReload());
}
