// The account tab: the customer's name, and the way out of the account.
import { html } from '../../shared/html';
import { signOut } from '../shell/navigation';
import { sheetScreen } from '../shell/sheet-parts';
import { state } from '../shell/state';
import { on } from './form-parts';

export function renderAccount() {
  return sheetScreen(
    html`<h2>${state.profile?.full_name ?? 'Cuenta'}</h2>`,
    html`<button id="logout" type="button" class="link">Cerrar sesión</button>`,
  );
}

/** The authentication listener draws the sign-in form once the session is gone. */
export function bindAccount(): void {
  on('logout', 'click', () => void signOut());
}
