// "Mis datos": name and e-mail, the saved cards, and the RUT and mobile change requests.
import { backend } from '../../shared/backend';
import { isValidEmail } from '../../shared/format';
import { html } from '../../shared/html';
import { redraw } from '../shell/redraw';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import { bindCards, renderCards } from './cards';
import { bindChangeRequests, changeRequestRows } from './change-requests';
import { mainButton, on, value } from './form-parts';
import { backendErrorText } from '../../shared/errors';

export const profileMessages = {
  name: 'Escribe tu nombre.',
  email: 'Revisa el correo.',
  saved: 'Datos guardados.',
  confirmNew: 'Guardado. Revisa tu correo nuevo para confirmar el cambio.',
} as const;

export function renderProfileEdit() {
  return html`<button id="acc-back" type="button" class="link">← Cuenta</button>
    <h2>Mis datos</h2>
    <label>Nombre y apellido<input id="p-name" autocomplete="name" value="${state.profile?.full_name ?? ''}" /></label>
    <label
      >Correo<input id="p-email" type="email" inputmode="email" autocomplete="email" value="${state.session?.user.email ?? ''}"
    /></label>
    ${mainButton('p-save', 'Guardar')} ${renderCards()}
    <h3>RUT y celular</h3>
    <p class="acc-muted">Por seguridad (contrato y llaves), estos cambios los aprueba la administración.</p>
    ${changeRequestRows()}`;
}

export function bindProfileEdit(): void {
  on('p-save', 'click', () => void saveProfile());
  bindCards();
  bindChangeRequests();
}

/**
 * Saves the name at once. A new e-mail goes to the account, which mails a confirmation link to it;
 * the profile takes the address only once the account carries it, so documents never go to an
 * address nobody confirmed.
 */
export async function saveProfile(): Promise<void> {
  if (state.busy || !state.profile) return;
  const name = value('p-name').trim();
  const email = value('p-email').trim();
  if (!name) return showToast(profileMessages.name, 'bad');
  if (!isValidEmail(email)) return showToast(profileMessages.email, 'bad');
  state.busy = true;
  redraw();
  const auth = backend().auth;
  const changed = email !== state.session?.user.email;
  const problem = await saveNameAndEmail(state.profile.id, name, changed ? email : null);
  if (!problem) {
    state.profile.full_name = name;
    const { data } = await auth.getSession();
    if (data.session) state.session = data.session;
  }
  state.busy = false;
  redraw();
  if (problem) showToast(problem, 'bad');
  else if (changed && state.session?.user.email !== email) showToast(profileMessages.confirmNew, 'ok');
  else showToast(profileMessages.saved, 'ok');
}

/** The error message of the save, or null when both steps went through. */
async function saveNameAndEmail(id: string, name: string, newEmail: string | null): Promise<string | null> {
  const db = backend();
  if (newEmail) {
    const { error } = await db.auth.updateUser({ email: newEmail });
    if (error) return backendErrorText(error);
  }
  const { error } = await db.from('profiles').update({ full_name: name }).eq('id', id);
  return error ? backendErrorText(error) : null;
}
