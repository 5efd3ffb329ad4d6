// The profile-completion form: a signed-in account without a profile gives its name, RUT and mobile.
import { backend } from '../../shared/backend';
import { formatRut, formatRutAsTyped, normalizeMobile } from '../../shared/format';
import { html, raw } from '../../shared/html';
import { loadProfile } from '../shell/loaders';
import { signOut } from '../shell/navigation';
import { renderClient } from '../shell/render';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import { profileProblem } from './checks';
import { contractRules } from './contract-rules';
import { checked, mainButton, on, value } from './form-parts';
import { productLogo } from './logo';

export const takenMessage = 'Ese RUT o celular ya está registrado en otra cuenta.';

export function renderProfileForm() {
  const pre = state.pre;
  return html`<div class="acc-form">
    ${raw(productLogo)}
    <h1>Tus datos</h1>
    <p class="acc-lead">Los necesitamos para el contrato y para tus llaves.</p>
    <label>Nombre y apellido<input id="p-name" autocomplete="name" value="${pre?.full_name ?? ''}" /></label>
    <label
      >RUT<input id="p-rut" placeholder="12.345.678-5" autocapitalize="characters" value="${pre?.rut ?? ''}"
    /></label>
    <label
      >Celular<input
        id="p-phone"
        type="tel"
        inputmode="numeric"
        placeholder="9 1234 5678"
        autocomplete="tel-national"
        value="${pre?.phone ?? ''}"
    /></label>
    <label class="acc-check"
      ><input id="p-terms" type="checkbox" /> Acepto el contrato y las reglas de uso.</label
    >
    ${contractRules()} ${mainButton('p-save', 'Guardar y entrar')}
    <p class="acc-links"><button id="logout" type="button" class="acc-link">Salir</button></p>
  </div>`;
}

export function bindProfileForm(): void {
  on('p-rut', 'input', (e) => formatRutAsTyped(e.target as HTMLInputElement));
  on('p-save', 'click', () => void saveProfileForm());
  on('logout', 'click', () => void signOut());
}

/** "Guardar y entrar": creates the customer's profile, then loads everything as after a sign-in. */
export async function saveProfileForm(): Promise<void> {
  const user = state.session?.user;
  if (state.busy || !user) return;
  const typed = {
    full_name: value('p-name').trim(),
    rut: value('p-rut'),
    phone: normalizeMobile(value('p-phone')),
  };
  const problem = profileProblem({ ...typed, accepted: checked('p-terms') });
  if (problem) return showToast(problem, 'bad');

  const row = { ...typed, rut: formatRut(typed.rut) };
  // Kept so that a refused save draws the form again with what was typed; not a registration, so no `ok`.
  state.pre = { ...row, email: user.email ?? '' };
  state.busy = true;
  renderClient();
  const { error } = await backend()
    .from('profiles')
    .insert({ id: user.id, full_name: row.full_name, email: user.email, rut: row.rut, phone: row.phone });
  state.busy = false;
  if (error) {
    renderClient();
    return showToast(error.code === '23505' ? takenMessage : error.message, 'bad');
  }
  state.pre = null;
  await loadProfile();
}
