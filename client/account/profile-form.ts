// The profile-completion form: a signed-in account without a profile gives its name, RUT and mobile.
import { backend } from '../../shared/backend';
import { backendErrorText } from '../../shared/errors';
import { formatRut } from '../../shared/format';
import { html, raw } from '../../shared/html';
import { loadProfile } from '../shell/loaders';
import { signOut } from '../shell/navigation';
import { redraw } from '../shell/redraw';
import { profileMade, state } from '../shell/state';
import { showToast } from '../shell/toast';
import { profileProblem } from './checks';
import { contractRules } from './contract-rules';
import { checked, mainButton, on } from './form-parts';
import { productLogo } from './logo';
import { bindPersonFields, renderPersonFields, renderTermsBox, typedPerson } from './person-fields';

export const takenMessage = 'Ese RUT o celular ya está registrado en otra cuenta.';

export function renderProfileForm() {
  return html`<div class="acc-form">
    ${raw(productLogo)}
    <h1>Tus datos</h1>
    <p class="acc-lead">Los necesitamos para el contrato y para tus llaves.</p>
    ${renderPersonFields('p', state.pre)} ${renderTermsBox('p')}
    ${contractRules()} ${mainButton('p-save', 'Guardar y entrar')}
    <p class="acc-links"><button id="logout" type="button" class="acc-link">Salir</button></p>
  </div>`;
}

export function bindProfileForm(): void {
  bindPersonFields('p');
  on('p-save', 'click', () => void saveProfileForm());
  on('logout', 'click', () => void signOut());
}

/** "Guardar y entrar": creates the customer's profile, then loads everything as after a sign-in. */
export async function saveProfileForm(): Promise<void> {
  const user = state.session?.user;
  if (state.busy || !user) return;
  const typed = typedPerson('p');
  const problem = profileProblem({ ...typed, accepted: checked('p-terms') });
  if (problem) return showToast(problem, 'bad');

  const row = { ...typed, rut: formatRut(typed.rut) };
  // Kept so that a refused save draws the form again with what was typed; not a registration, so no `ok`.
  state.pre = { ...row, email: user.email ?? '' };
  state.busy = true;
  redraw();
  const { error } = await backend()
    .from('profiles')
    .insert({ id: user.id, full_name: row.full_name, email: user.email, rut: row.rut, phone: row.phone });
  state.busy = false;
  if (error) {
    redraw();
    return showToast(error.code === '23505' ? takenMessage : backendErrorText(error), 'bad');
  }
  state.pre = null;
  profileMade();
  await loadProfile();
}
